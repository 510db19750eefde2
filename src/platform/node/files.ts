import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSystem } from '../files';

/**
 * path.join leaves no trailing separator here, so one is added and a file name can be appended
 * directly: data/cache becomes data/cache/.
 */
const withSlash = (dir: string) => (dir.endsWith(path.sep) ? dir : dir + path.sep);
/** Accepts plain paths and file:// URIs alike. */
const toPath = (p: string) => (p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p);

/** Files under a data folder: documents/ and cache/ stand for the phone's two directories. */
export function nodeFiles(dataDir: string): FileSystem {
  return {
    documentDirectory: withSlash(path.join(dataDir, 'documents')),
    cacheDirectory: withSlash(path.join(dataDir, 'cache')),
    async getInfo(p) {
      try {
        const stat = await fs.stat(toPath(p));
        return { exists: true, isDirectory: stat.isDirectory(), size: stat.isDirectory() ? 0 : stat.size };
      } catch {
        // Whatever makes stat fail, not only a missing file, is answered as not existing.
        return { exists: false, isDirectory: false, size: 0 };
      }
    },
    async exists(p) {
      // Goes through `this`, so exists must be called as a method of the returned object, not
      // detached from it.
      return (await this.getInfo(p)).exists;
    },
    readAsText: (p) => fs.readFile(toPath(p), 'utf8'),
    readAsBase64: async (p) => (await fs.readFile(toPath(p))).toString('base64'),
    async readHead(p, length) {
      const file = await fs.open(toPath(p), 'r');
      try {
        const { buffer, bytesRead } = await file.read({ buffer: Buffer.alloc(length), position: 0 });
        // Cuts off the unread tail of the zero-filled buffer: asking 64 bytes of a 10-byte file
        // returns 10, copied into a plain Uint8Array.
        return new Uint8Array(buffer.subarray(0, bytesRead));
      } finally {
        await file.close();
      }
    },
    async sha256Hex(p) {
      const hash = createHash('sha256');
      // Hashes chunk by chunk in file order, so a large file is never held in memory whole.
      for await (const chunk of createReadStream(toPath(p))) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },
    async writeText(p, text) {
      await fs.mkdir(path.dirname(toPath(p)), { recursive: true });
      await fs.writeFile(toPath(p), text, 'utf8');
    },
    async writeBytes(p, bytes) {
      await fs.mkdir(path.dirname(toPath(p)), { recursive: true });
      await fs.writeFile(toPath(p), bytes);
    },
    // Removes a folder with its contents; force makes a missing path succeed.
    delete: (p) => fs.rm(toPath(p), { recursive: true, force: true }),
    async move(from, to) {
      // rename does not create folders, so the target's parent must exist beforehand.
      await fs.mkdir(path.dirname(toPath(to)), { recursive: true });
      await fs.rename(toPath(from), toPath(to));
    },
    async makeDirectory(p) {
      await fs.mkdir(toPath(p), { recursive: true });
    },
    readDirectory: (p) => fs.readdir(toPath(p)),
    contentUri: async (p) => toPath(p),
  };
}
