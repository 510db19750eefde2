import { strFromU8, unzipSync } from 'fflate';

/** The most that the entries of one archive may unpack to, all together. */
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

/** An archive that would unpack to more than `MAX_UNPACKED_BYTES`: most likely built to exhaust memory. */
export class ArchiveTooLargeError extends Error {
  constructor() {
    super('文件解压后过大，无法在手机上读取');
    this.name = 'ArchiveTooLargeError';
  }
}

/**
 * The UTF-8 text of the archive entries whose names `wanted` accepts, read in memory only.
 *
 * A picked file is untrusted: before anything is inflated, the sizes that the archive declares
 * for all its entries are summed and an archive above the bound is refused. fflate inflates an
 * entry into a buffer of exactly its declared size and never grows it, so an archive that
 * understates its sizes cannot get past the bound either.
 */
export function readZipTexts(zip: Uint8Array, wanted: (name: string) => boolean): Map<string, string> {
  let declared = 0;
  unzipSync(zip, {
    filter: (entry) => {
      declared += entry.originalSize;
      return false;
    },
  });
  if (declared > MAX_UNPACKED_BYTES) throw new ArchiveTooLargeError();
  const entries = unzipSync(zip, { filter: (entry) => wanted(entry.name) });
  return new Map(Object.entries(entries).map(([name, data]) => [name, strFromU8(data)]));
}
