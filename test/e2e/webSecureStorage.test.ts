import path from 'node:path';
import { bundledPage } from './support/bundledPage';
import type { scenarios } from './support/webSecureStorageScenarios';

/** The browser secure storage, bundled on its own and run in Chromium against real IndexedDB and WebCrypto. */
const { run } = bundledPage<typeof scenarios>(path.join(__dirname, 'support/webSecureStorageScenarios.ts'));

it('stores, replaces, reads and deletes values; a missing key reads as null', async () => {
  expect(await run('roundTrip')).toEqual({ settings: '{"themeMode":"dark"}', key: 'sk-secret-456', none: null, afterDelete: null });
});

it('keeps values encrypted at rest', async () => {
  expect(await run('storedEncrypted')).toEqual({ entries: 1, leaks: false });
});

it('never lets the encryption key be read out', async () => {
  expect(await run('keyNotExtractable')).toBe('InvalidAccessError');
});
