import { files } from '../platform/files';

/**
 * Deletes one recording of a memory. A missing file is fine, and a failure is swallowed: it
 * never undoes the removal of the memory that named it.
 */
export async function deleteRecording(path: string): Promise<void> {
  try {
    const info = await files().getInfo(path);
    // Only a plain file: a damaged record naming a folder must not take the folder with it.
    if (info.exists && !info.isDirectory) await files().delete(path);
  } catch {
    // Ignored, as above.
  }
}
