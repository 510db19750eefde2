/**
 * The imported files' bytes, in a folder by their content's SHA-256: a file is written once
 * whatever number of documents (or server instances) share it, and a name is its own check. The
 * rows say which contents are in use; a content no document holds any more is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const DIGEST = /^[0-9a-f]{64}$/;

export const contentDigest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export class FileStore {
  constructor(readonly folder: string) {}

  /** The file of a digest; a text that is not one (from a row or an archive) never becomes a path. */
  private fileOf(digest: string): string {
    if (!DIGEST.test(digest)) throw new Error(`不是文件内容的摘要：${digest.slice(0, 80)}`);
    return path.join(this.folder, digest.slice(0, 2), digest);
  }

  /** Stores the bytes under their digest, whole or not at all (written aside, then renamed). */
  async put(bytes: Uint8Array): Promise<string> {
    const digest = contentDigest(bytes);
    const file = this.fileOf(digest);
    await mkdir(path.dirname(file), { recursive: true });
    const aside = `${file}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(aside, bytes);
    await rename(aside, file);
    return digest;
  }

  /** The bytes of a digest, undefined when the folder does not hold them. */
  async get(digest: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.fileOf(digest));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async has(digest: string): Promise<boolean> {
    return access(this.fileOf(digest)).then(
      () => true,
      () => false,
    );
  }

  async remove(digest: string): Promise<void> {
    await rm(this.fileOf(digest), { force: true });
  }
}
