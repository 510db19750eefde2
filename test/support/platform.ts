import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';

/** Data folders already cleaned up, into which work that a test left running may still write. */
const cleanedUp = new Set<string>();

/** Removes the cleaned-up data folders again, once the work of the test has settled. */
export function removeTempPlatforms(): void {
  for (const dataDir of cleanedUp) rmSync(dataDir, { recursive: true, force: true });
  cleanedUp.clear();
}

/** Installs the Node platform in a fresh temporary folder with in-memory secure storage. */
export function useTempPlatform() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-test-'));
  const secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  return {
    dataDir,
    secure,
    cleanup: () => {
      rmSync(dataDir, { recursive: true, force: true });
      cleanedUp.add(dataDir);
    },
  };
}
