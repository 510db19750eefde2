import { discardPickedCopy, documentPicker } from '../platform/documentPicker';
import type { TextFile } from '../platform/fileImports';
import { files } from '../platform/files';
import { MAX_IMPORTED_TEXT, TOO_LARGE_MESSAGE } from '../platform/readers/importedFiles';

/**
 * Lets the user choose one file of the given types and reads it as text; undefined when the
 * chooser was closed. A file reported larger than an import may be is refused unread.
 */
export async function chooseTextFile(types: readonly string[]): Promise<TextFile | undefined> {
  const picked = await documentPicker().pick(types);
  if (!picked) return undefined;
  try {
    if (picked.size !== undefined && picked.size > MAX_IMPORTED_TEXT) throw new Error(TOO_LARGE_MESSAGE);
    return { name: picked.name, text: await files().readAsText(picked.uri) };
  } finally {
    await discardPickedCopy(picked);
  }
}
