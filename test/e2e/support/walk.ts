import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { serveStatic } from '../../../scripts/staticServer';
import { FakeServices } from '../../support/fakeServices/server';
import { launchBrowser } from './browser';
import { OUTPUT, takeServicesLease, TEST_BUILD_DIR, TEST_PROXY_TOKEN, testBuildPort } from './testBuild';
import { ceiling, WAIT } from '../../support/ceilings';
import type { Config } from '../../../src/core/config';

const SHOTS = path.join(OUTPUT, 'screenshots');

/** What every walk of a test file shares: the test build served on loopback, its fake services and one Chromium. */
export interface WalkSession {
  appUrl: string;
  services: FakeServices;
  browser: Browser;
}

/**
 * Starts the session in `beforeAll` and ends it in `afterAll`. Call in a describe body (or at the
 * top of a file); the returned getter is valid inside tests.
 */
export function walkSession({ browserArgs = [] }: { browserArgs?: string[] } = {}): () => WalkSession {
  let session: WalkSession | undefined;
  let release: (() => void) | undefined;
  let site: Awaited<ReturnType<typeof serveStatic>> | undefined;

  beforeAll(async () => {
    release = await takeServicesLease();
    const services = await FakeServices.start(testBuildPort());
    services.proxyToken = TEST_PROXY_TOKEN;
    site = await serveStatic(TEST_BUILD_DIR);
    session = { appUrl: site.url, services, browser: await launchBrowser(browserArgs) };
  }, ceiling(20 * 60_000));

  afterAll(async () => {
    await session?.browser.close();
    await session?.services.close();
    await site?.close();
    release?.();
  });

  return () => {
    if (!session) throw new Error('the walk session has not started');
    return session;
  };
}

/**
 * One walk through the app as a user: a fresh browser profile, every page error and console error
 * collected (and failing the walk at `finish`), a screenshot of every step for a person to look at.
 */
export class Walk {
  readonly errors: string[] = [];
  /** Requests the walk makes fail on purpose (a wrong password's 401), each allowed to fail once. */
  private readonly expectedFailures: { path: string; status: number }[] = [];
  private stepCount = 0;
  private readonly shots: string;

  private constructor(
    readonly session: WalkSession,
    readonly context: BrowserContext,
    readonly page: Page,
    name: string,
  ) {
    this.shots = path.join(SHOTS, name);
    rmSync(this.shots, { recursive: true, force: true });
    mkdirSync(this.shots, { recursive: true });
    page.on('pageerror', (error) => this.errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !this.wasExpected(message.text(), message.location().url)) this.errors.push(`console error: ${message.text()} (${message.location().url})`);
    });
  }

  /**
   * Opens a fresh profile (its own storage, so no account) on a phone-sized page, granted only the
   * given permissions; `build` makes the test build act as a build with these settings.
   */
  static async open(session: WalkSession, name: string, { permissions = [], build }: { permissions?: string[]; build?: Partial<Config> } = {}): Promise<Walk> {
    const context = await session.browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', permissions });
    if (build) await context.addInitScript((settings) => (window.orviTestBuild = settings), build);
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT);
    page.setDefaultNavigationTimeout(ceiling(60_000));
    return new Walk(session, context, page, name);
  }

  async goto(pathname: string): Promise<void> {
    await this.page.goto(new URL(pathname, this.session.appUrl).href);
  }

  /** Saves a screenshot named after the step. */
  async step(label: string): Promise<void> {
    this.stepCount++;
    const file = `${String(this.stepCount).padStart(2, '0')}-${label.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`;
    // What the last render put on the page is drawn only by the next frames: a dialog just
    // mounted is otherwise missing from its own screenshot, or half drawn.
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await this.page.screenshot({ path: path.join(this.shots, file) });
  }

  /** The visible element showing exactly this text. */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true }).locator('visible=true').first();
  }

  /** Waits until each text is shown. */
  async see(...texts: string[]): Promise<void> {
    for (const text of texts) await this.text(text).waitFor();
  }

  async tap(text: string): Promise<void> {
    await this.text(text).click();
  }

  /** The control a screen reader would name so (icon buttons carry their label). */
  control(label: string): Locator {
    return this.page.getByLabel(label, { exact: true }).locator('visible=true').first();
  }

  async fill(label: string, value: string): Promise<void> {
    await this.control(label).fill(value);
  }

  /** The dialog of the app's dialog layer now shown, checked by its title (and message). */
  async dialog(title: string, message?: string): Promise<Locator> {
    const dialog = this.page.getByRole('alert').filter({ hasText: title }).last();
    await dialog.waitFor();
    if (message !== undefined) await dialog.getByText(message, { exact: true }).waitFor();
    return dialog;
  }

  /** Answers the dialog titled `title` with one of its buttons, and waits for it to close. */
  async answer(title: string, button: string, message?: string): Promise<void> {
    const dialog = await this.dialog(title, message);
    await this.step(`dialog ${title}`);
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /**
   * The next request to a URL ending in `path` is to fail with `status` (0: no server answers, or no network):
   * the browser's console line about it is no error of the app.
   */
  expectFailedRequest(path: string, status: number): void {
    this.expectedFailures.push({ path, status });
  }

  private wasExpected(text: string, url: string): boolean {
    const failed = /^Failed to load resource: (?:the server responded with a status of (\d+)|net::ERR_(?:CONNECTION_REFUSED|INTERNET_DISCONNECTED))/.exec(text);
    const status = failed && (failed[1] ?? '0');
    const at = this.expectedFailures.findIndex((f) => String(f.status) === status && new URL(url).pathname.endsWith(f.path));
    if (at < 0) return false;
    this.expectedFailures.splice(at, 1);
    return true;
  }

  /** Ends the walk; fails if the page reported an error at any point, or a failure it expected never came. */
  async finish(): Promise<void> {
    await this.context.close();
    expect(this.errors).toEqual([]);
    expect(this.expectedFailures).toEqual([]);
  }
}

/** Waits for the tab bar that follows a sign-in. */
export const tabsShown = (walk: Walk) => walk.page.getByRole('tab', { name: /记忆/ }).waitFor();

/** Opens a tab; the settings tab counts as open once its account section shows. */
export async function openTab(walk: Walk, name: '芮可' | '记忆' | '设置'): Promise<void> {
  await walk.page.getByRole('tab', { name: new RegExp(name) }).click();
  if (name === '设置') await walk.see('账号管理');
}

/** Registers from the login screen on show (mail address optional) and waits for the tabs. */
export async function registerAccount(walk: Walk, account: { phone: string; username: string; password: string; email?: string }): Promise<void> {
  await walk.tap('立即注册');
  await walk.fill('手机号', account.phone);
  if (account.email !== undefined) await walk.fill('邮箱', account.email);
  await walk.fill('用户名', account.username);
  await walk.fill('密码', account.password);
  await walk.fill('确认密码', account.password);
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await tabsShown(walk);
}

/** Logs out from the settings tab and waits for the login screen. */
export async function logOut(walk: Walk): Promise<void> {
  await openTab(walk, '设置');
  await walk.tap('退出登录');
  await walk.answer('确认退出', '退出', '确定要退出登录吗？');
  await walk.see('手机号登录');
}
