/*
 * Keeps string values by key, either in a JSON file or in a Map. The file store holds no copy in
 * memory: each call reads the whole file, and a change writes the whole object back. All its calls
 * pass through one queue per store.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../secureStorage';
import { serialQueue } from '../serialQueue';

/** Secure storage as one JSON file readable by the owner only (mode 0600). */
export function fileSecureStorage(filePath: string): SecureStorage {
  const read = async (): Promise<Record<string, string>> => {
    try {
      return JSON.parse(await fs.readFile(filePath, 'utf8'));
    } catch (e) {
      // A file that does not exist yet counts as an empty store; other failures, including invalid
      // JSON, reach the caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  };
  const write = async (data: Record<string, string>) => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    // Written beside the target so that the rename stays on one file system and replaces the old
    // content in one step.
    const tmp = `${filePath}.${process.pid}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(data), { mode: 0o600 });
    await fs.rename(tmp, filePath);
  };
  // Writes are chained so that overlapping read-change-write cycles never lose a key.
  const serial = serialQueue();
  return {
    getItem: (key) => serial(async () => (await read())[key] ?? null),
    setItem: (key, value) =>
      serial(async () => {
        const data = await read();
        data[key] = value;
        await write(data);
      }),
    deleteItem: (key) =>
      serial(async () => {
        const data = await read();
        // An absent key ends here, without creating or rewriting the file.
        if (!(key in data)) return;
        delete data[key];
        await write(data);
      }),
  };
}

/** Secure storage held in memory, for tests. */
export function memorySecureStorage(initial: Record<string, string> = {}): SecureStorage & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    deleteItem: async (key) => {
      data.delete(key);
    },
  };
}
