import type { FileInfo, FileSystem } from '../files';
import { toHex } from '../hex';
import { objectStores, request } from './indexedDb';

/**
 * Browser files: each file is a Blob in IndexedDB keyed by its path under two virtual
 * folders. Folders are entries of their own, so an empty folder exists and can be listed.
 * Paths from outside (blob: and data: URLs of recordings and picked documents) can be read.
 */
const DB_NAME = 'orvi-files';
const ENTRIES = 'entries';
const ROOT = 'orvi-files://';

type Entry = { kind: 'file'; blob: Blob } | { kind: 'directory' };

const store = objectStores(DB_NAME, [ENTRIES]);
const entries = (mode: IDBTransactionMode) => store(ENTRIES, mode);

/** Keys carry no trailing slash, so "a/b" and "a/b/" name the same entry. */
const keyOf = (path: string) => path.replace(/\/+$/, '');

/** Everything below a folder: keys that start with the folder's key and a slash. */
const below = (key: string) => IDBKeyRange.bound(`${key}/`, `${key}/\uffff`);

const isOutsideUrl = (path: string) => path.startsWith('blob:') || path.startsWith('data:');

const missing = (path: string) => new Error(`File not found: ${path}`);

async function readEntry(path: string): Promise<Entry | undefined> {
  return request<Entry | undefined>((await entries('readonly')).get(keyOf(path)));
}

async function readBlob(path: string): Promise<Blob> {
  if (isOutsideUrl(path)) {
    const response = await fetch(path);
    if (!response.ok) throw missing(path);
    return response.blob();
  }
  const entry = await readEntry(path);
  if (entry?.kind !== 'file') throw missing(path);
  return entry.blob;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: String.fromCharCode with a whole large file as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The folders above a path, each as its own key, so every written file is listed by its parents. */
function parentKeys(key: string): string[] {
  const keys: string[] = [];
  for (let at = key.lastIndexOf('/'); at > ROOT.length; at = key.lastIndexOf('/', at - 1)) keys.push(key.slice(0, at));
  return keys;
}

async function put(path: string, entry: Entry): Promise<void> {
  const key = keyOf(path);
  const store = await entries('readwrite');
  for (const parent of parentKeys(key)) store.put({ kind: 'directory' } satisfies Entry, parent);
  await request(store.put(entry, key));
  revokeUrl(key);
}

/** Object URLs handed out by `contentUri`, released when their file changes or goes. */
const objectUrls = new Map<string, string>();
function revokeUrl(key: string): void {
  const url = objectUrls.get(key);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  objectUrls.delete(key);
}

async function keysBelow(key: string): Promise<string[]> {
  return (await request((await entries('readonly')).getAllKeys(below(key)))) as string[];
}

export const webFiles: FileSystem = {
  documentDirectory: `${ROOT}documents/`,
  cacheDirectory: `${ROOT}cache/`,
  async getInfo(path): Promise<FileInfo> {
    if (isOutsideUrl(path)) {
      try {
        return { exists: true, isDirectory: false, size: (await readBlob(path)).size };
      } catch {
        return { exists: false, isDirectory: false, size: 0 };
      }
    }
    const entry = await readEntry(path);
    if (!entry) return { exists: false, isDirectory: false, size: 0 };
    return entry.kind === 'file' ? { exists: true, isDirectory: false, size: entry.blob.size } : { exists: true, isDirectory: true, size: 0 };
  },
  async exists(path) {
    return (await webFiles.getInfo(path)).exists;
  },
  readAsText: async (path) => (await readBlob(path)).text(),
  readAsBase64: async (path) => toBase64(new Uint8Array(await (await readBlob(path)).arrayBuffer())),
  readHead: async (path, length) => new Uint8Array(await (await readBlob(path)).slice(0, length).arrayBuffer()),
  sha256Hex: async (path) => toHex(await globalThis.crypto.subtle.digest('SHA-256', await (await readBlob(path)).arrayBuffer())),
  writeText: (path, text) => put(path, { kind: 'file', blob: new Blob([text], { type: 'text/plain' }) }),
  writeBytes: (path, bytes) => put(path, { kind: 'file', blob: new Blob([bytes as BlobPart]) }),
  async delete(path) {
    const key = keyOf(path);
    const store = await entries('readwrite');
    store.delete(below(key));
    await request(store.delete(key));
    for (const gone of [...objectUrls.keys()]) if (gone === key || gone.startsWith(`${key}/`)) revokeUrl(gone);
  },
  async move(from, to) {
    const source = keyOf(from);
    const target = keyOf(to);
    const entry = await readEntry(source);
    if (!entry) throw missing(from);
    const inner = await keysBelow(source);
    const moved: [string, Entry][] = [[target, entry]];
    for (const key of inner) {
      const child = await readEntry(key);
      if (child) moved.push([target + key.slice(source.length), child]);
    }
    for (const [key, child] of moved) await put(key, child);
    await webFiles.delete(source);
  },
  async makeDirectory(path) {
    const entry = await readEntry(path);
    if (entry?.kind === 'file') throw new Error(`Not a folder: ${path}`);
    if (!entry) await put(path, { kind: 'directory' });
  },
  async readDirectory(path) {
    const key = keyOf(path);
    const entry = await readEntry(key);
    if (entry?.kind !== 'directory') throw missing(path);
    const names = new Set<string>();
    for (const inner of await keysBelow(key)) names.add(inner.slice(key.length + 1).split('/')[0]);
    return [...names];
  },
  async contentUri(path) {
    if (isOutsideUrl(path)) return path;
    const key = keyOf(path);
    let url = objectUrls.get(key);
    if (url === undefined) {
      url = URL.createObjectURL(await readBlob(key));
      objectUrls.set(key, url);
    }
    return url;
  },
};
