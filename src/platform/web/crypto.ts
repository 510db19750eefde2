import type { CryptoDigest } from '../crypto';

/** WebCrypto's digest; `crypto.subtle` exists only in secure contexts (https, localhost). */
export const webCryptoDigest: CryptoDigest = {
  async sha256Hex(text) {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  },
};
