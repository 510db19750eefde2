/*
 * Hashes a text's UTF-8 bytes with SHA-256, giving lowercase hexadecimal.
 */
import { createHash } from 'node:crypto';
import type { CryptoDigest } from '../crypto';

export const nodeCryptoDigest: CryptoDigest = {
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
};
