import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../../scripts/staticServer';
import { writeServiceWorker } from '../../scripts/webApp';
import { OUTPUT, TEST_BUILD_DIR } from './support/testBuild';
import { walkSession, Walk } from './support/walk';
import { eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PASSWORD = 'secret6';
const PASSPORT = '护照放在书房第二个抽屉';
const TRAIN = '火车上想到：周末给妈妈打电话';

async function register(walk: Walk, phone: string) {
  await walk.goto('/');
  await walk.tap('立即注册');
  await walk.fill('手机号', phone);
  await walk.fill('邮箱', 'lin@example.com');
  await walk.fill('用户名', `用户${phone.slice(-4)}`);
  await walk.fill('密码', PASSWORD);
  await walk.fill('确认密码', PASSWORD);
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await tabsShown(walk);
}

const tabsShown = (walk: Walk) => walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
const tab = (walk: Walk, name: RegExp) => walk.page.getByRole('tab', { name }).click();

async function addTypedMemory(walk: Walk, text: string) {
  await walk.tap('添加文字记忆');
  await walk.fill('记忆内容', text);
  await walk.control('保存记忆').click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
}

/**
 * The page's own GET of a URL: its status and text, or the failure's name. Written as the page
 * runs it: the test's compiler would turn an async function into helpers the page lacks.
 */
const pageGet = (page: Page, url: string): Promise<string> =>
  page.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.text().then((t) => r.status + ' ' + t), (e) => e.name)`);

/** The manifest the page links, and the size each of its icons decodes to. */
const linkedManifest = (page: Page): Promise<{ body: WebAppManifest; decoded: string[] }> =>
  page.evaluate(`fetch(document.querySelector('link[rel="manifest"]').href).then((r) => r.json()).then((body) =>
    Promise.all(body.icons.map((icon) => fetch(icon.src).then((r) => r.blob()).then(createImageBitmap).then((p) => p.width + 'x' + p.height)))
      .then((decoded) => ({ body, decoded })))`);

interface WebAppManifest {
  icons: { sizes: string; purpose: string }[];
}

it('installs from the browser, then starts, lists, finds and keeps typed memories with no network', async () => {
  const { services } = session();
  const walk = await Walk.open(session(), 'offline-app', { build: { OFFLINE_APP_ENABLED: true } });
  await register(walk, '13800138032');
  await addTypedMemory(walk, PASSPORT);
  await walk.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await walk.step('online, service worker in control');

  // The manifest Chromium installs the app from, and icons that load at their stated sizes.
  const manifest = await linkedManifest(walk.page);
  expect(manifest.body).toMatchObject({ name: '芮可', short_name: '芮可', lang: 'zh-CN', start_url: '/', scope: '/', display: 'standalone', theme_color: '#7C5CFC', background_color: '#F5F7FA' });
  expect(manifest.body.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  expect(manifest.decoded).toEqual(['192x192', '512x512', '512x512']);

  // The model mirror stands for every outside service: each request reaches it, none is kept.
  let probes = 0;
  services.route('GET', '/mirror/probe', (_request, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`answer ${++probes}`);
  });
  const probe = `${services.origin}/mirror/probe`;
  expect([await pageGet(walk.page, probe), await pageGet(walk.page, probe)]).toEqual(['200 answer 1', '200 answer 2']);

  await walk.context.setOffline(true);
  await walk.page.reload();
  await tabsShown(walk);
  await tab(walk, /记忆/);
  await walk.see(PASSPORT);
  await walk.step('offline start, memory listed');
  walk.expectFailedRequest('/mirror/probe', 0);
  expect(await pageGet(walk.page, probe)).toBe('TypeError');
  expect(services.requests('/mirror/probe')).toHaveLength(2);

  await tab(walk, /芮可/);
  await addTypedMemory(walk, TRAIN);
  await walk.step('offline typed memory');
  await walk.page.reload();
  await tabsShown(walk);
  await tab(walk, /记忆/);
  await walk.see(TRAIN, PASSPORT);
  await walk.step('offline after another reload');
  await walk.fill('搜索记忆', '护照');
  await walk.text(TRAIN).waitFor({ state: 'detached' });
  await walk.see(PASSPORT);
  await walk.step('offline filter');
  await walk.fill('搜索记忆', '没有这回事');
  await walk.see('没有找到匹配的记忆');
  await walk.control('清除搜索').click();
  await walk.see(TRAIN, PASSPORT);

  await walk.finish();
});

/** Whether the page now shown came from the second export. */
const fromSecondExport = (page: Page) => page.evaluate(() => document.querySelector('meta[name="orvi-export"]') !== null);

it('keeps the installed version for the open page and starts the next export at the next start', async () => {
  const build = mkdtempSync(path.join(OUTPUT, 'offline-update-'));
  cpSync(TEST_BUILD_DIR, build, { recursive: true });
  const site = await serveStatic(build);
  try {
    const walk = await Walk.open({ ...session(), appUrl: site.url }, 'offline-update', { build: { OFFLINE_APP_ENABLED: true } });
    await walk.goto('/');
    await walk.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The second export: one changed file, and the worker made for it.
    const page = path.join(build, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', '<meta name="orvi-export" content="2"></head>'));
    await writeServiceWorker(build);

    const installed = walk.context.waitForEvent('serviceworker');
    await walk.page.reload();
    const second = await installed;
    await walk.page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null));
    expect(await fromSecondExport(walk.page)).toBe(false);
    await walk.step('open page keeps its version');

    // Once no page of the old version is open, the next start is the new one, with the network or without.
    await walk.page.close();
    await eventuallyPasses(async () => expect(await second.evaluate('self.serviceWorker.state')).toBe('activated'));
    const next = await walk.context.newPage();
    await next.goto(site.url);
    expect(await fromSecondExport(next)).toBe(true);
    await next.close();
    await walk.context.setOffline(true);
    const offline = await walk.context.newPage();
    await offline.goto(site.url);
    expect(await fromSecondExport(offline)).toBe(true);
    await offline.getByText('立即注册', { exact: true }).waitFor();
    await offline.screenshot({ path: path.join(OUTPUT, 'screenshots', 'offline-update', 'next-start-offline.png') });
    await walk.finish();
  } finally {
    await site.close();
    rmSync(build, { recursive: true, force: true });
  }
});
