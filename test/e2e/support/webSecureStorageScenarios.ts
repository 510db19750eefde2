/**
 * Runs inside the page, bundled with the browser secure storage: each scenario drives it and
 * answers what it saw, for webSecureStorage.test.ts to check.
 */
import { webSecureStorage as s } from '../../../src/platform/web/secureStorage';

/** Every value IndexedDB holds for the store, as the page could read it without the key. */
function rawValues(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Store something first: without a version, `open` creates an absent database empty, and the
    // transaction below would then find no 'values' store.
    const open = indexedDB.open('orvi-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('values', 'readonly').objectStore('values').getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
  });
}

export const scenarios = {
  async roundTrip() {
    await s.setItem('quillnote_settings', '{"themeMode":"dark"}');
    await s.setItem('quillnote_openai_key', 'sk-秘密-123');
    // Overwrites the value just set, so the read below must answer this second one.
    await s.setItem('quillnote_openai_key', 'sk-secret-456');
    const read = { settings: await s.getItem('quillnote_settings'), key: await s.getItem('quillnote_openai_key'), none: await s.getItem('nothing') };
    await s.deleteItem('quillnote_settings');
    // `read` was filled before the deletion, so the answer holds the settings value both before
    // and after it.
    return { ...read, afterDelete: await s.getItem('quillnote_settings') };
  },

  async storedEncrypted() {
    await s.setItem('quillnote_openai_key', 'sk-secret-456');
    const raw = await rawValues();
    // `JSON.stringify` writes an ArrayBuffer as '{}', which would hide any plain text inside it,
    // so the replacer decodes the bytes first.
    const text = raw.map((v) => JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? new TextDecoder().decode(x) : x))).join('');
    // The count comes along so that an empty store can't pass for an encrypted one.
    return { entries: raw.length, leaks: text.includes('sk-secret-456') };
  },

  async keyNotExtractable() {
    await s.setItem('a', 'b');
    const keys: CryptoKey[] = await new Promise((resolve, reject) => {
      const open = indexedDB.open('orvi-secure-store');
      open.onsuccess = () => {
        const all = open.result.transaction('keys', 'readonly').objectStore('keys').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
    });
    try {
      // Web Crypto rejects the export of a non-extractable key with an InvalidAccessError, whose
      // name is then the answer.
      await crypto.subtle.exportKey('raw', keys[0]);
      return 'exported';
    } catch (error) {
      return (error as Error).name;
    }
  },
};
