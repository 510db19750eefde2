import { strFromU8, unzipSync, type UnzipOptions } from 'fflate';
import { documentFailure } from './documentFailure';

/** The most that the entries read from one archive may unpack to, all together. */
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

/**
 * The UTF-8 text of the archive entries whose names `wanted` accepts, read in memory only.
 *
 * A picked file is untrusted: before anything is inflated, the sizes that the archive declares
 * for the wanted entries are summed and a reading above the bound is refused. Only those
 * entries are ever inflated, so the media a document carries (a presentation's video) costs
 * nothing however large it is. fflate inflates an entry into a buffer of exactly its declared
 * size and never grows it, so an archive that understates its sizes cannot get past the bound
 * either. An archive the zip reader cannot open fails with the message of a document of that
 * extension that cannot be read: the zip reader's own errors are English.
 */
export function readZipTexts(zip: Uint8Array, extension: string, wanted: (name: string) => boolean): Map<string, string> {
  const unzip = (options: UnzipOptions) => {
    try {
      return unzipSync(zip, options);
    } catch {
      throw documentFailure(extension);
    }
  };
  let declared = 0;
  unzip({
    filter: (entry) => {
      if (wanted(entry.name)) declared += entry.originalSize;
      return false;
    },
  });
  if (declared > MAX_UNPACKED_BYTES) throw new Error('文件解压后过大，无法在手机上读取');
  const entries = unzip({ filter: (entry) => wanted(entry.name) });
  return new Map(Object.entries(entries).map(([name, data]) => [name, strFromU8(data)]));
}
