/*
 * Asks serveStatic for files over real HTTP and checks type, caching and body. One folder and one
 * server serve all rows, which only read; the server is closed before its folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveStatic } from '../../scripts/staticServer';

let root: string;
let site: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvi-static-'));
  mkdirSync(path.join(root, '_expo'));
  // Each file contains its own path, so the body tells which file answered: "/memories" has no
  // file and gets index.html.
  for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', '_expo/entry-1a2b.js']) writeFileSync(path.join(root, file), file);
  site = await serveStatic(root);
});
afterAll(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

// The browser registers a worker only when served as JavaScript, and finds a new export only when the worker and the page are asked for again.
it.each([
  ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'sw.js'],
  ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', 'manifest.webmanifest'],
  ['/', 'text/html; charset=utf-8', 'no-cache', 'index.html'],
  ['/memories', 'text/html; charset=utf-8', 'no-cache', 'index.html'],
  ['/_expo/entry-1a2b.js', 'text/javascript; charset=utf-8', null, '_expo/entry-1a2b.js'],
])('serves %s as %s with cache control %s', async (pathname, type, cacheControl, body) => {
  // A header that is not sent reads as null, which is what the hashed script's row expects for
  // cache control.
  const response = await fetch(site.url + pathname);
  expect([response.headers.get('content-type'), response.headers.get('cache-control'), await response.text()]).toEqual([type, cacheControl, body]);
});
