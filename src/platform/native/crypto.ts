import * as Crypto from 'expo-crypto';
import type { CryptoDigest } from '../crypto';

export const nativeCryptoDigest: CryptoDigest = {
  // expo-crypto encodes the string as UTF-8 and answers hexadecimal; the case is normalised here.
  sha256Hex: async (text) =>
    (await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX })).toLowerCase(),
};
