import path from 'node:path';
import { secureStoragePort, type SecureStorage } from '../secureStorage';
import { sqlitePort } from '../sqlite';
import { fileSecureStorage } from './secureStorage';
import { nodeSqlite } from './sqlite';

export interface NodePlatformOptions {
  /** Every file the platform keeps (databases, secure storage, documents, cache) lives under this folder. */
  dataDir: string;
  /** Replaces the file-backed secure storage, e.g. with `memorySecureStorage()` in tests. */
  secureStorage?: SecureStorage;
}

/** Installs every Node adapter. Tests, benchmarks and command-line tools call this once before using services. */
export function installNodePlatform({ dataDir, secureStorage }: NodePlatformOptions): void {
  secureStoragePort.install(secureStorage ?? fileSecureStorage(path.join(dataDir, 'secure-store.json')));
  sqlitePort.install(nodeSqlite(path.join(dataDir, 'databases')));
}

export { fileSecureStorage, memorySecureStorage } from './secureStorage';
