import { memorySecureStorage } from '../../src/platform/node';
import type { SecureStorage } from '../../src/platform/secureStorage';

/**
 * In-memory secure storage whose reads or writes can be made to fail, as a locked keystore or
 * a full disk would. Switch `failReads` / `failWrites` on in a test; data stays inspectable.
 */
export function failingSecureStorage(initial: Record<string, string> = {}) {
  const inner = memorySecureStorage(initial);
  const storage: SecureStorage & { data: Map<string, string>; failReads: boolean; failWrites: boolean } = {
    data: inner.data,
    failReads: false,
    failWrites: false,
    async getItem(key) {
      if (storage.failReads) throw new Error('secure storage read failed');
      return inner.getItem(key);
    },
    async setItem(key, value) {
      if (storage.failWrites) throw new Error('secure storage write failed');
      return inner.setItem(key, value);
    },
    async deleteItem(key) {
      if (storage.failWrites) throw new Error('secure storage write failed');
      return inner.deleteItem(key);
    },
  };
  return storage;
}
