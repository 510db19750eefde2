/*
 * Checks decodeBase64 against Node's own encoder, then on wrapped and malformed text.
 */
import { decodeBase64 } from '../../src/services/files/base64';

/**
 * 97 is odd, so the sequence passes through all 256 byte values before repeating; 300 bytes
 * therefore cover each one.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 0xff);

describe('decodeBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 300])('decodes %i bytes, padded and unpadded', (length) => {
    const data = bytes(length);
    const encoded = Buffer.from(data).toString('base64');
    expect(decodeBase64(encoded)).toEqual(data);
    expect(decodeBase64(encoded.replace(/=+$/, ''))).toEqual(data);
  });

  it('ignores line breaks', () => {
    const data = bytes(200);
    const wrapped = Buffer.from(data).toString('base64').replace(/.{76}/g, '$&\r\n');
    expect(decodeBase64(wrapped)).toEqual(data);
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
  it.each(['ab*c', 'abcde', '中文'])('refuses %s', (text) => {
    expect(() => decodeBase64(text)).toThrow('Base64 数据无效');
  });
});
