/**
 * The text of a plain-text file. Files written on Chinese Windows are often in GBK rather than
 * UTF-8: read as UTF-8 they would be stored as replacement characters without a word of warning.
 * A byte order mark names the encoding; otherwise UTF-8 is taken when the bytes are valid UTF-8,
 * and GB 18030 (a superset of GBK and GB 2312) when they are not.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    // The decoder drops a UTF-8 byte order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}
