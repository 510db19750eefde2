import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { GenerateSWOptions } from 'workbox-build';
import { LightColors } from '../src/theme/colors';

const IMAGES = path.resolve(__dirname, '..', 'assets', 'images');

/** The icons the browser installs the app with (made by scripts/makeWebIcons.ts), as the manifest lists them. */
const ICONS = [
  { file: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

export function webAppManifest() {
  return {
    name: '芮可',
    short_name: '芮可',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: LightColors.primary,
    background_color: LightColors.background,
    icons: ICONS.map(({ file, sizes, purpose }) => ({ src: `/icons/${file}`, sizes, type: 'image/png', purpose })),
  };
}

/** The manifest, the theme colour and the home-screen icon of browsers that read no manifest icons. */
function headLinks(): string {
  return [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    `<meta name="theme-color" content="${LightColors.primary}">`,
    `<link rel="apple-touch-icon" href="/icons/${ICONS[0].file}">`,
  ].join('');
}

/** Makes an exported web build an installable app that starts without a network. */
export async function makeInstallable(outputDir: string): Promise<void> {
  addManifest(outputDir);
  await writeServiceWorker(outputDir);
}

/** The manifest and its icons, linked from the page. */
export function addManifest(outputDir: string): void {
  mkdirSync(path.join(outputDir, 'icons'), { recursive: true });
  for (const { file } of ICONS) copyFileSync(path.join(IMAGES, file), path.join(outputDir, 'icons', file));
  writeFileSync(path.join(outputDir, MANIFEST_FILE), JSON.stringify(webAppManifest(), null, 2));
  const page = path.join(outputDir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${headLinks()}</head>`));
}

/**
 * A service worker that precaches every file of the build and answers navigations with the page.
 * Each file's revision is its content hash, so a new export installs a new worker whose cache
 * replaces the old one; it takes over at the next start, once no page of the old version is open.
 * Only the build's own files are cached: requests to any service go to the network every time.
 */
export async function writeServiceWorker(outputDir: string): Promise<void> {
  await generateInOwnTemporaryFolder({
    globDirectory: outputDir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER_FILE],
    // The bundle and the SQLite WebAssembly file are larger than the library's default limit.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    swDest: path.join(outputDir, SERVICE_WORKER_FILE),
    navigateFallback: '/index.html',
    cleanupOutdatedCaches: true,
    // The first worker takes the page it was installed from; a later one waits for the next start.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
}

const GENERATE_SW = "require('workbox-build').generateSW(JSON.parse(process.argv[1])).catch((error) => { console.error(error); process.exit(1); });";

/**
 * workbox-build bundles the worker from a file it writes into a new folder of the system's
 * temporary folder, and never removes that folder. It runs in a process of its own whose
 * temporary folder is one of ours, removed once the worker is written.
 */
async function generateInOwnTemporaryFolder(options: GenerateSWOptions): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvi-service-worker-'));
  try {
    await promisify(execFile)(process.execPath, ['-e', GENERATE_SW, JSON.stringify(options)], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, TMPDIR: work, TMP: work, TEMP: work },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
