import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { secureStorage } from '../platform/secureStorage';
import { diag } from '../core/diag';
import { signedInPhone } from '../services/signedInAccount';
import { currentDbFileName, type DatabaseTurn, existingMemoryIds } from '../db';
import { serialQueue } from '../platform/serialQueue';
import { requireSameAccount } from './memoryWrites';

/** One imported file: an index entry of the memories that hold its text. */
export interface KnowledgeFile {
  /** The import time in milliseconds, base 36. */
  id: string;
  name: string;
  /** The extension of the name, in lower case. */
  type: string;
  /** Bytes, as the picker reported them; 0 when it did not. */
  size: number;
  createdAt: number;
  /** The memory holding the (first part of the) file's text. */
  memoryId: string;
  /** The first 100 characters of the extracted text. */
  preview: string;
  /** Every memory holding a part of the text, in order; absent on imports made before texts were cut into parts. */
  memoryIds?: string[];
  /** The phone number of the account it was imported in; absent on imports made before they belonged to accounts. */
  account?: string;
  /**
   * While the import is under way: the database file its memories go to. The record is written
   * with it before the memories and without it after them, so that an import cut short by the
   * end of the process is settled at the next start by what that database holds.
   */
  pendingIn?: string;
}

export const KNOWLEDGE_FILES_KEY = 'knowledge_files';

/** The memories of an import, whichever way it was recorded. */
export const memoryIdsOf = (file: KnowledgeFile): string[] => file.memoryIds ?? [file.memoryId];

const isRecord = (entry: unknown): entry is KnowledgeFile =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as KnowledgeFile).id === 'string' &&
  typeof (entry as KnowledgeFile).name === 'string' &&
  typeof (entry as KnowledgeFile).memoryId === 'string';

/** An account sees its own settled imports and those made before imports belonged to accounts. */
const visibleTo = (account: string | undefined) => (file: KnowledgeFile) =>
  file.pendingIn === undefined && (file.account === undefined || file.account === account);

const isPending = (entry: unknown, id: string): entry is KnowledgeFile => isRecord(entry) && entry.id === id && entry.pendingIn !== undefined;

/** Imports under way in this process, which the settling at start leaves to their own end. */
const underway = new Set<string>();

/**
 * The stored list as it is, entries this version cannot read included, so that a change of one
 * record never drops another. A value that is not a JSON array counts as no list; a failing read
 * of the storage fails.
 */
async function readStored(): Promise<unknown[]> {
  const raw = await secureStorage().getItem(KNOWLEDGE_FILES_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Changes of the list run one after another, each on the list as stored when it starts. */
const exclusive = serialQueue();

export interface KnowledgeState {
  /** The signed-in account's imports, newest first. */
  files: KnowledgeFile[];
}

export interface KnowledgeActions {
  /** Reads the list; a missing or unreadable one shows as empty and reports nothing. */
  load(): Promise<void>;
  /** Records a new import at the front of the list. */
  add(file: KnowledgeFile): Promise<void>;
  /** Changes the record of that id (the memories of a partly deleted import). */
  update(id: string, changes: Partial<Omit<KnowledgeFile, 'id'>>): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Writes the record of an import about to store its memories in the open database, marked as
   * under way and not listed; fails with nothing written when the account changed since `turn`.
   */
  begin(file: KnowledgeFile, turn: DatabaseTurn): Promise<void>;
  /** Lists the import begun under that id: its memories are stored. */
  settle(id: string): Promise<void>;
  /** Drops the record of an import begun under that id whose memories were not stored. */
  discard(id: string): Promise<void>;
}

export type KnowledgeStoreState = KnowledgeState & KnowledgeActions;

export const knowledgeStore = createStore<KnowledgeStoreState>()((set) => {
  /** Writes the changed list, then shows it: a failed write leaves the shown list as it was. */
  const change = (edit: (stored: unknown[], shown: (entry: unknown) => entry is KnowledgeFile) => unknown[]) =>
    exclusive(async () => {
      const visible = visibleTo(await signedInPhone());
      const shown = (entry: unknown): entry is KnowledgeFile => isRecord(entry) && visible(entry);
      const next = edit(await readStored(), shown);
      await secureStorage().setItem(KNOWLEDGE_FILES_KEY, JSON.stringify(next));
      set({ files: next.filter(shown) });
    });

  return {
    files: [],

    load: () =>
      exclusive(async () => {
        try {
          const visible = visibleTo(await signedInPhone());
          set({ files: (await readStored()).filter(isRecord).filter(visible) });
        } catch {
          set({ files: [] });
        }
      }),

    add: (file) => change((stored) => [file, ...stored]),

    // Only a record the account sees: another account's import of the same id is left alone.
    update: (id, changes) =>
      change((stored, shown) => stored.map((entry) => (shown(entry) && entry.id === id ? { ...entry, ...changes } : entry))),

    remove: (id) => change((stored, shown) => stored.filter((entry) => !(shown(entry) && entry.id === id))),

    begin: async (file, turn) => {
      underway.add(file.id);
      try {
        await change((stored) => {
          requireSameAccount(turn);
          return [{ ...file, pendingIn: currentDbFileName()! }, ...stored];
        });
      } catch (error) {
        underway.delete(file.id);
        throw error;
      }
    },

    settle: async (id) => {
      await change((stored) => stored.map((entry) => (isPending(entry, id) ? settled(entry) : entry)));
      underway.delete(id);
    },

    discard: async (id) => {
      try {
        await change((stored) => stored.filter((entry) => !isPending(entry, id)));
      } finally {
        // Should the record stay, the next start finds none of its memories and drops it.
        underway.delete(id);
      }
    },
  };
});

function settled({ pendingIn: _, ...file }: KnowledgeFile): KnowledgeFile {
  return file;
}

/**
 * Settles the imports that a process ended in the middle of, whose memories went to the open
 * database: one whose memories were stored is listed with them, one that stored none is dropped.
 * Run at start, before anything is imported; a failure leaves them for the next start.
 */
export function settleInterruptedImports(): Promise<void> {
  return exclusive(async () => {
    const database = currentDbFileName();
    if (database === null) return;
    const stored = await readStored();
    const interrupted = stored.filter((entry): entry is KnowledgeFile => isRecord(entry) && entry.pendingIn === database && !underway.has(entry.id));
    if (interrupted.length === 0) return;
    const existing = await existingMemoryIds(interrupted.flatMap(memoryIdsOf));
    const next = stored.flatMap((entry) => {
      if (!interrupted.includes(entry as KnowledgeFile)) return [entry];
      const file = entry as KnowledgeFile;
      // The memories went in one transaction: all of them are there, or none (unless some were deleted since).
      const kept = memoryIdsOf(file).filter((id) => existing.has(id));
      return kept.length === 0 ? [] : [{ ...settled(file), memoryId: kept[0], memoryIds: kept }];
    });
    await secureStorage().setItem(KNOWLEDGE_FILES_KEY, JSON.stringify(next));
    diag.log('DB', `Settled ${interrupted.length} interrupted knowledge imports`);
  }).catch((error: unknown) => diag.error('DB', 'Settling interrupted knowledge imports failed', error));
}

/** Deletes the imports recorded for an account, as deleting the account does; the list is written only when it had some. */
export function removeAccountKnowledgeFiles(account: string): Promise<void> {
  return exclusive(async () => {
    const stored = await readStored();
    const kept = stored.filter((entry) => !(isRecord(entry) && entry.account === account));
    if (kept.length === stored.length) return;
    await secureStorage().setItem(KNOWLEDGE_FILES_KEY, JSON.stringify(kept));
    knowledgeStore.setState((state) => ({ files: state.files.filter((file) => file.account !== account) }));
  });
}

/** The knowledge screen observes the list through this hook. */
export function useKnowledgeStore<T>(selector: (state: KnowledgeStoreState) => T): T {
  return useStore(knowledgeStore, selector);
}
