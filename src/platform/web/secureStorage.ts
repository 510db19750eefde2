/*
 * Encrypts each value before it reaches IndexedDB and decrypts it on the way out. One database
 * holds two stores: sealed values under the caller's key, and the single CryptoKey that opens
 * them. Encrypting and decrypting both wait for that key, which is created on first need.
 */
import type { SecureStorage } from '../secureStorage';
import { objectStores, request } from './indexedDb';

/**
 * Browser secure storage: values encrypted with AES-GCM and kept in IndexedDB. The key is
 * generated once as non-extractable, so script code can use it but never read it out.
 */
const DB_NAME = 'orvi-secure-store';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

const store = objectStores(DB_NAME, [VALUES, KEYS]);

/**
 * Holds the promise rather than the key, so overlapping first calls share one generation.
 */
let keyPromise: Promise<CryptoKey> | undefined;
function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(KEY_ID));
    if (existing) return existing;
    // Generated between two transactions, because an IndexedDB transaction closes itself while
    // other work is awaited.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await store(KEYS, 'readwrite')).put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const webSecureStorage: SecureStorage = {
  async getItem(key) {
    const sealed = await request<Sealed | undefined>((await store(VALUES, 'readonly')).get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    // AES-GCM must not reuse an IV under one key, so each write draws a new one and stores it
    // beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value));
    await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  },
  async deleteItem(key) {
    await request((await store(VALUES, 'readwrite')).delete(key));
  },
};
