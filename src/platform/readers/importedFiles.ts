import type { SecureStorage } from '../secureStorage';
import type { TextFile } from './textFile';

/** The most an imported file may hold (bytes of the file, code units of its text): calendars and address books far beyond it are archives. */
export const MAX_IMPORTED_TEXT = 10 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = '文件过大（超过 10MB），无法导入';
const UNREADABLE_MESSAGE = '已导入的文件读取失败，请重新导入';

const isTextFile = (value: unknown): value is TextFile =>
  typeof value === 'object' && value !== null && typeof (value as TextFile).name === 'string' && typeof (value as TextFile).text === 'string';

/**
 * The files of one kind that the accounts imported, kept encrypted in secure storage: one JSON
 * list of { name, text } per account, under the kind's key and the account.
 */
export function importedFiles(storage: SecureStorage, kind: 'calendars' | 'contacts') {
  const keyOf = (account: string) => `orvi_imported_${kind}_${encodeURIComponent(account)}`;

  /** A damaged list fails, so that no import writes over the files it still holds. */
  async function list(account: string): Promise<TextFile[]> {
    const text = await storage.getItem(keyOf(account));
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE_MESSAGE);
    }
    if (!Array.isArray(parsed) || !parsed.every(isTextFile)) throw new Error(UNREADABLE_MESSAGE);
    return parsed;
  }

  return {
    list,
    /** Adds the file, or replaces the one of the same name in its place. */
    async put(account: string, file: TextFile): Promise<void> {
      const files = await list(account);
      const at = files.findIndex((f) => f.name === file.name);
      if (at >= 0) files[at] = file;
      else files.push(file);
      await storage.setItem(keyOf(account), JSON.stringify(files));
    },
    removeAll: (account: string): Promise<void> => storage.deleteItem(keyOf(account)),
  };
}
