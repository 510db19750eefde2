/*
 * Checks icloudService, which puts a common face on the native backup module behind
 * backupModulePort and formats sizes and dates for display. The tests run on a temporary platform;
 * those that need a module install a double from fakeModule with just the operations that matter
 * replaced. The write-ahead log and locked-database cases also open the real database, since a
 * backup copies its file while it may be in use.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { backupModulePort, type ICloudBackupModule } from '../../src/platform/backupModule';
import { icloudService } from '../../src/services/icloudService';
import * as db from '../../src/db';
import { useTempPlatform } from '../support/platform';
import { storedMemory } from '../support/memories';

let platform: ReturnType<typeof useTempPlatform>;

/** A native module double whose operations tests replace one by one. */
const fakeModule = (overrides: Partial<ICloudBackupModule> = {}): ICloudBackupModule => ({
  isICloudAvailable: jest.fn(async () => true),
  backupToICloud: jest.fn(async () => ({ dbCopied: true, audioCount: 2 })),
  restoreFromICloud: jest.fn(async () => ({ restored: true })),
  getBackupInfo: jest.fn(async () => ({ lastBackup: 1741309500000 })),
  ...overrides,
});
/**
 * Typed as never, so it can replace an operation of the module whatever result that operation
 * promises.
 */
const fail = async (): Promise<never> => {
  throw new Error('iCloud account signed out');
};

beforeEach(() => {
  platform = useTempPlatform();
});
// This also runs after tests that opened no database. Closing comes before cleanup so that no
// database file is still open when the platform is cleaned up.
afterEach(async () => {
  await db.closeDatabase();
  platform.cleanup();
});

describe('without the native module', () => {
  it('reports backup unavailable and refuses to back up or restore', async () => {
    // Queries answer with false or undefined when there is no module, while backup and restore
    // reject, so a caller cannot mistake a missing module for a finished backup.
    expect(icloudService.moduleAvailable).toBe(false);
    expect(await icloudService.isAvailable()).toBe(false);
    expect(await icloudService.getBackupInfo()).toBeUndefined();
    await expect(icloudService.backup()).rejects.toThrow(new Error('iCloud module not available'));
    await expect(icloudService.restore()).rejects.toThrow(new Error('iCloud module not available'));
  });
});

describe('with the native module', () => {
  // Only a strict true counts as available: 'yes' gives false, and a rejected check becomes false
  // instead of reaching the caller.
  it.each([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['a truthy value that is not true', async () => 'yes' as unknown as boolean, false],
    ['a failure', fail, false],
  ])('isAvailable when the check answers %s', async (_, check, expected) => {
    backupModulePort.install(fakeModule({ isICloudAvailable: check }));
    expect(icloudService.moduleAvailable).toBe(true);
    expect(await icloudService.isAvailable()).toBe(expected);
  });

  it('passes the backup information on unchanged, and turns a failure into absent', async () => {
    const info = { lastBackup: 1741309500000, size: 4096 };
    backupModulePort.install(fakeModule({ getBackupInfo: async () => info }));
    expect(await icloudService.getBackupInfo()).toBe(info);
    backupModulePort.install(fakeModule({ getBackupInfo: async () => null }));
    // Null from the module stays null, which keeps it apart from undefined, the answer for a
    // failure.
    expect(await icloudService.getBackupInfo()).toBeNull();
    backupModulePort.install(fakeModule({ getBackupInfo: fail }));
    expect(await icloudService.getBackupInfo()).toBeUndefined();
  });

  it('empties the write-ahead log into the database file before the module copies it', async () => {
    await db.initDatabase();
    await db.insertMemory(storedMemory('m1', '备份前写入的记忆'));
    const wal = path.join(platform.dataDir, 'databases', 'quillnote.db-wal');
    // The log must hold something first, or finding it empty later would prove nothing.
    expect(statSync(wal).size).toBeGreaterThan(0);

    // No file has a size of -1, so the check fails if the copy never runs.
    let walSizeAtCopy = -1;
    backupModulePort.install(
      fakeModule({
        backupToICloud: async () => {
          // Measured inside the copy, because the size after backup() returns would not show which
          // came first.
          walSizeAtCopy = statSync(wal).size;
          return { dbCopied: true, audioCount: 0 };
        },
      }),
    );
    expect(await icloudService.backup()).toEqual({ dbCopied: true, audioCount: 0 });
    expect(walSizeAtCopy).toBe(0);
  });

  it.each([
    ['no database is open', async () => undefined],
    [
      'a write transaction holds the database',
      async () => {
        await db.initDatabase();
        // The transaction is left open on purpose: its write lock is still held when backup()
        // runs, and the backup must go ahead regardless.
        await db.getDb().exec("BEGIN IMMEDIATE; UPDATE schema_version SET version = version WHERE id = 1;");
      },
    ],
  ])('backs up all the same when %s', async (_, arrange) => {
    await arrange();
    const module = fakeModule();
    backupModulePort.install(module);
    expect(await icloudService.backup()).toEqual({ dbCopied: true, audioCount: 2 });
    expect(module.backupToICloud).toHaveBeenCalledTimes(1);
  });

  it("fails with the module's own failure, and restores with whatever the module answers", async () => {
    // The answer 'done' lacks the usual object shape, which shows that restore hands on the result
    // without checking it.
    backupModulePort.install(fakeModule({ backupToICloud: fail, restoreFromICloud: async () => 'done' }));
    await expect(icloudService.backup()).rejects.toThrow(new Error('iCloud account signed out'));
    expect(await icloudService.restore()).toBe('done');
  });
});

describe('formatting', () => {
  // The unit is chosen from the byte count before rounding: 1048575 is below 1048576, so it stays
  // in KB and 1023.999 rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5767168, '5.5 MB'],
  ])('formatSize(%d) is %s', (bytes, text) => {
    expect(icloudService.formatSize(bytes)).toBe(text);
  });

  // Months count from 0, so 2 is March. Seconds are cut off, not rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59'],
  ])('formatDate(%s) is %s in local time', (date, text) => {
    expect(icloudService.formatDate(date.getTime())).toBe(text);
  });
});
