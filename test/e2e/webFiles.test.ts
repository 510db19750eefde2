/*
 * Runs named scenarios in a browser page and compares what each returns with fixed values. The
 * scenarios are imported here as types only, so run checks their names and results while their
 * code executes in the page alone.
 */
import path from 'node:path';
import { bundledPage } from './support/bundledPage';
import type { scenarios } from './support/webFilesScenarios';

/** The browser file adapter, bundled on its own and run in Chromium against real IndexedDB. */
const { run } = bundledPage<typeof scenarios>(path.join(__dirname, 'support/webFilesScenarios.ts'));

it('writes, reads back as text and Base64, and describes files and their folders', async () => {
  // The size counts UTF-8 bytes, not characters: two Chinese characters at 3 bytes each, a space
  // and 5 letters give 12. A missing path is described with exists false instead of failing.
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
  // The scenario does its comparison in the page and returns just the verdict.
  expect(await run('largeBase64')).toBe(true);
});

it('digests a file\'s bytes with SHA-256', async () => {
  expect(await run('digests')).toEqual({
    abc: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    empty: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  });
});

it('reads the first bytes of a file, or all of a shorter one', async () => {
  // The second result has 7 bytes, with no padding.
  expect(await run('heads')).toEqual({ first: [0x6c, 0x6d, 0x67, 0x67], whole: [0x6c, 0x6d, 0x67, 0x67, 1, 2, 3] });
});

it('fails to read a missing file', async () => {
  // The scenario resolves with the error's message, so the expected failure arrives as a normal
  // result.
  expect(await run('readMissing')).toBe('File not found: orvi-files://documents/gone.txt');
});
