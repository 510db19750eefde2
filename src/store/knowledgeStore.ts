import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { secureStorage } from '../platform/secureStorage';
import { signedInPhone } from '../services/signedInAccount';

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

/** An account sees its own imports and those made before imports belonged to accounts. */
const visibleTo = (account: string | undefined) => (file: KnowledgeFile) => file.account === undefined || file.account === account;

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
let queue: Promise<unknown> = Promise.resolve();
function exclusive<T>(step: () => Promise<T>): Promise<T> {
  const result = queue.then(step);
  queue = result.catch(() => undefined);
  return result;
}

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
  };
});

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
