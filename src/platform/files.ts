import { definePort } from './port';

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes; 0 for a folder or a missing file. */
  size: number;
}

/**
 * Files by absolute path (or file:// URI on the phone). Paths are built from
 * `documentDirectory` and `cacheDirectory`, which end with "/".
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(path: string): Promise<FileInfo>;
  exists(path: string): Promise<boolean>;
  readAsText(path: string): Promise<string>;
  /** Standard Base64 (RFC 4648, padded). */
  readAsBase64(path: string): Promise<string>;
  /** The first `length` bytes of the file, fewer when it is shorter; the rest is never read. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** SHA-256 of the file's bytes, as 64 lower-case hexadecimal digits. */
  sha256Hex(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file or folder; a missing one is not an error. */
  delete(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries of a folder. */
  readDirectory(path: string): Promise<string[]>;
  /** An address other apps can open (a content:// URI on Android); the path itself elsewhere. */
  contentUri(path: string): Promise<string>;
}

export const filesPort = definePort<FileSystem>('files');
export const files = (): FileSystem => filesPort.get();
