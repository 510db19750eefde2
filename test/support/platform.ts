import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';

/** Installs the Node platform in a fresh temporary folder with in-memory secure storage. */
export function useTempPlatform() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-test-'));
  const secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  return {
    dataDir,
    secure,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
