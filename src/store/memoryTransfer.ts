import { listEveryMemory } from '../db/accountData';
import { discardPickedCopy, documentPicker } from '../platform/documentPicker';
import { files } from '../platform/files';
import { sharing, type ShareOutcome } from '../platform/share';
import { exportFolder, removeExportFiles } from '../services/exportFiles';
import { parseMemoryExport, serializeMemories } from '../services/memoryExport';
import { memoriesStore } from './memoriesStore';
import { accountTurn } from './memoryWrites';

/** A larger file is no export of a phone's memories, and reading it whole could exhaust the memory. */
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;
export const TOO_LARGE = '文件过大，无法导入';

const IMPORT_TYPES = ['application/json', 'text/plain'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** orvi-memories-20250307-0905.json, in local time. */
export function exportFileName(at: number): string {
  const d = new Date(at);
  return `orvi-memories-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.json`;
}

export interface ExportResult {
  /** Where the file was written (in the app's cache). */
  path: string;
  count: number;
  /** How the platform handed the file over. */
  outcome: ShareOutcome;
}

/** Export and import of the logged-in account's memories as one JSON file. */
export const memoryTransfer = {
  /**
   * Writes every memory of the account, archived ones included, to an export file in the cache
   * and hands it to the platform (the share sheet, a download). Earlier export files go first.
   */
  async exportMemories(): Promise<ExportResult> {
    const memories = await listEveryMemory();
    const now = Date.now();
    await removeExportFiles();
    const path = `${exportFolder()}${exportFileName(now)}`;
    await files().writeText(path, serializeMemories(memories, now));
    const outcome = await sharing().shareFile(path, { mimeType: 'application/json', dialogTitle: '导出记忆' });
    return { path, count: memories.length, outcome };
  },

  /**
   * Adds the memories of an export file that the account does not hold; answers how many were
   * added. Should the account change while the file is read, nothing is added.
   */
  async importMemoriesFrom(path: string, turn = accountTurn()): Promise<number> {
    const info = await files().getInfo(path);
    if (info.size > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE);
    const memories = parseMemoryExport(await files().readAsText(path));
    return memoriesStore.getState().importMemories(memories, turn);
  },

  /** Lets the user pick an export file and imports it; null when the picker was cancelled. */
  async pickAndImport(): Promise<number | null> {
    const turn = accountTurn();
    const picked = await documentPicker().pick(IMPORT_TYPES);
    if (!picked) return null;
    try {
      if (picked.size !== undefined && picked.size > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE);
      return await memoryTransfer.importMemoriesFrom(picked.uri, turn);
    } finally {
      await discardPickedCopy(picked);
    }
  },
};
