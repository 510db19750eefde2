const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const VALUES = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/**
 * Standard Base64 (padded or not, line breaks allowed) to bytes. Written here rather than
 * taken from Node's Buffer, which the phone does not have.
 */
export function decodeBase64(base64: string): Uint8Array {
  const text = base64.replace(/[\s=]+/g, '');
  if (text.length % 4 === 1) throw new Error('Base64 数据无效');
  const bytes = new Uint8Array((text.length * 3) >> 2);
  let bits = 0;
  let pending = 0;
  let written = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : INVALID;
    if (value === INVALID) throw new Error('Base64 数据无效');
    // Only the low bits matter; older ones fall off the 32-bit integer.
    bits = (bits << 6) | value;
    pending += 6;
    if (pending >= 8) {
      pending -= 8;
      bytes[written++] = (bits >> pending) & 0xff;
    }
  }
  return bytes;
}
