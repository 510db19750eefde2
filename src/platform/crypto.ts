import { definePort } from './port';

/** The platform's message digest. */
export interface CryptoDigest {
  /** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
  sha256Hex(text: string): Promise<string>;
}

export const cryptoPort = definePort<CryptoDigest>('crypto');
export const cryptoDigest = (): CryptoDigest => cryptoPort.get();
