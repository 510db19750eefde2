import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Memory } from '../../src/core/records';
import { closeDatabase, getDb, initDatabase, insertMemory } from '../../src/db';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import { storedMemory } from '../../test/support/memories';
import { installSqliteWithoutFts5, installSqliteWithoutVectorExtension } from '../../test/support/sqlite';

export interface BenchDatabase {
  close(): Promise<void>;
}

/**
 * Opens a fresh memory database on the Node platform in a temporary folder, either on a
 * SQLite with FTS5 or on one that refuses the module (as the web build's SQLite does), and with
 * sqlite-vec loaded unless `withVectorExtension` is false (search then keeps its JavaScript index).
 */
export async function openBenchDatabase(withFts: boolean, withVectorExtension = true): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-'));
  installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
  if (!withFts) installSqliteWithoutFts5();
  if (!withVectorExtension) installSqliteWithoutVectorExtension();
  await initDatabase();
  return {
    async close() {
      await closeDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function benchMemory(id: string, content: string, createdAt: number, isArchived = false): Memory {
  return storedMemory(id, content, createdAt, { isArchived });
}

/** Inserts through the database module, in one transaction so that large sets load quickly. */
export async function insertAll(memories: Memory[]): Promise<void> {
  await getDb().exec('BEGIN');
  for (const memory of memories) await insertMemory(memory);
  await getDb().exec('COMMIT');
}

export const FTS_PATHS = [
  { label: 'FTS5', withFts: true },
  { label: 'no FTS5', withFts: false },
] as const;
