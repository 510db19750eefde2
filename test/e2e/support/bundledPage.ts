import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../../../scripts/staticServer';
import { launchBrowser } from './browser';
import { ceiling } from '../../support/ceilings';

type ScenarioTable = Record<string, () => Promise<unknown>>;

/**
 * A module of scenarios (exported as `scenarios`) bundled on its own with esbuild and loaded in
 * Chromium, each test in a fresh browser context (so with an empty IndexedDB). Call in a
 * describe body; `run` plays one scenario in the page and answers what it returned.
 */
export function bundledPage<S extends ScenarioTable>(scenariosModule: string) {
  let dir: string;
  let site: Awaited<ReturnType<typeof serveStatic>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvi-page-'));
    buildSync({ entryPoints: [scenariosModule], bundle: true, format: 'iife', globalName: 'bundle', outfile: path.join(dir, 'bundle.js') });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="/bundle.js"></script>');
    site = await serveStatic(dir);
    browser = await launchBrowser();
  }, ceiling(60_000));

  beforeEach(async () => {
    page = await (await browser.newContext()).newPage();
    await page.goto(`${site.url}/index.html`);
  });

  afterEach(() => page.context().close());

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    run: <K extends keyof S>(name: K): ReturnType<S[K]> =>
      page.evaluate(
        (n) => (window as unknown as { bundle: { scenarios: ScenarioTable } }).bundle.scenarios[n](),
        name as string,
      ) as ReturnType<S[K]>,
    page: () => page,
  };
}
