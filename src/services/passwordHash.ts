import { config } from '../core/config';
import { cryptoDigest, cryptoPort } from '../platform/crypto';

/**
 * cyrb53 with seed 0: a 53-bit string hash over UTF-16 code units, written as 16 base-36 digits.
 * The password hash of a platform without a SHA-256 digest.
 */
export function simpleHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x9e3779b1);
    h2 = Math.imul(h2 ^ c, 0x5f356495);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 0x85ebca6b) ^ Math.imul(h2 ^ (h2 >>> 13), 0xc2b2ae35);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 0x85ebca6b) ^ Math.imul(h1 ^ (h1 >>> 13), 0xc2b2ae35);
  const value = (h2 & 0x1fffff) * 4294967296 + (h1 >>> 0);
  return value.toString(36).padStart(16, '0');
}

/**
 * The salted password hash kept with each account: SHA-256 in hexadecimal where the platform
 * has a digest, `simpleHash` where it has none. A digest that fails is an error, not a cue to
 * fall back: a hash of the other kind would never match the stored one again.
 */
export async function hashPassword(password: string): Promise<string> {
  const input = password + config.PASSWORD_SALT;
  if (!cryptoPort.isInstalled()) return simpleHash(input);
  return cryptoDigest().sha256Hex(input);
}
