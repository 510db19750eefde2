import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startWebApp } from './support/webApp';

const SHOTS = path.resolve(__dirname, '../../test-output/screenshots');

let app: Awaited<ReturnType<typeof startWebApp>>;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startWebApp();
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('shows the not-found screen for an unknown path and its link leads home', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(`${app.url}/no/such/screen`);
  await page.getByText("This screen doesn't exist.").waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'not-found.png') });
  expect(await page.getByText('Oops!').first().isVisible()).toBe(true);

  const link = page.getByRole('link', { name: 'Go to home screen!' });
  expect(await link.getAttribute('href')).toBe('/');
  // Following the link loads the app again at the root without errors.
  await page.goto(new URL((await link.getAttribute('href'))!, app.url).href);
  await page.waitForLoadState('networkidle');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
}, 120_000);
