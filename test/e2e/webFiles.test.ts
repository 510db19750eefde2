import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../../scripts/staticServer';
import { launchBrowser } from './support/browser';
import type { scenarios } from './support/webFilesScenarios';

/** The browser file adapter, bundled on its own and run in Chromium against real IndexedDB. */
let dir: string;
let site: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvi-webfiles-'));
  buildSync({ entryPoints: [path.join(__dirname, 'support/webFilesScenarios.ts')], bundle: true, format: 'iife', outfile: path.join(dir, 'bundle.js') });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="/bundle.js"></script>');
  site = await serveStatic(dir);
  browser = await launchBrowser();
}, 60_000);

beforeEach(async () => {
  // A fresh context starts with an empty IndexedDB.
  page = await (await browser.newContext()).newPage();
  await page.goto(`${site.url}/index.html`);
});

afterEach(() => page.context().close());

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Scenarios = typeof scenarios;
const run = <K extends keyof Scenarios>(name: K): ReturnType<Scenarios[K]> =>
  page.evaluate((n: string) => (window as unknown as { scenarios: Record<string, () => Promise<unknown>> }).scenarios[n](), name) as ReturnType<Scenarios[K]>;

it('writes, reads back as text and Base64, and describes files and their folders', async () => {
  expect(await run('writeAndRead')).toEqual({
    text: '你好 world',
    base64: 'AP8BAg==',
    file: { exists: true, isDirectory: false, size: 12 },
    folder: { exists: true, isDirectory: true, size: 0 },
    missing: { exists: false, isDirectory: false, size: 0 },
    root: ['notes'],
    listed: ['a.txt', 'b.bin'],
  });
});

it('deletes a folder with its contents, and a missing path without error', async () => {
  expect(await run('deleteFolder')).toEqual({ gone: false, folder: false, list: ['updates-old.txt'] });
});

it('moves a folder with everything in it and lists an empty folder', async () => {
  expect(await run('moveFolder')).toEqual({ old: false, list: ['deep', 'empty', 'x.txt'], y: 'y', empty: [] });
});

it('hands out an object URL that serves the file, and reads blob URLs from outside', async () => {
  expect(await run('shareAndOutsideUrls')).toEqual({ scheme: 'blob:', body: '分享', again: true, outside: 'from a recorder' });
});

it('encodes a large file as Base64 without overflowing the stack', async () => {
  expect(await run('largeBase64')).toBe(true);
});

it('fails to read a missing file', async () => {
  expect(await run('readMissing')).toBe('File not found: orvi-files://documents/gone.txt');
});
