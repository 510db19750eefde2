import { files } from '../platform/files';

/** The cache folder that memory exports are written to. */
export const exportFolder = () => `${files().cacheDirectory}exports/`;

/**
 * Removes every export file. An export stays in the cache until the next export or start, since
 * on the phone the receiving app may still read it after the share sheet closes; it goes at once
 * when the data it holds is cleared or its account deleted.
 */
export async function removeExportFiles(): Promise<void> {
  await files().delete(exportFolder());
}
