import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { runInBackground } from '../core/backgroundWork';
import { errorText } from '../core/failure';
import type { Memory, MemoryChanges } from '../core/records';
import { removeExportFiles } from '../services/exportFiles';
import { signedInPhone } from '../services/signedInAccount';
import { categorizeContent, cleanTranscription, extractKeywords } from '../services/textAnalysis';
import {
  type DatabaseTurn,
  deleteEmbedding,
  deleteMemory,
  findMemoriesByContent,
  getAllMemories,
  getMemory,
  getMemoryCount,
  updateMemoryFields,
} from '../db';
import { deleteMemories, eraseAllMemories, insertMissingMemories, insertNewMemories, listRecordingPaths } from '../db/accountData';
import type { IntentActions } from '../services/intentPipeline';
import { deleteRecording } from '../services/recordings';
import { embedMemories, summarizeMemories } from './enrichment';
import { removeAccountKnowledgeFiles } from './knowledgeStore';
import { matchesFilterText } from './memoryFilter';
import { accountTurn, ACCOUNT_SWITCHED, exclusive, requireSameAccount } from './memoryWrites';

/** Changes of `updateMemory`: the database's fields, and `updatedAt`, which only the list copy takes. */
export type MemoryUpdate = MemoryChanges & { updatedAt?: number };

export interface MemoriesState {
  /** The loaded non-archived memories, newest first, plus those added since. */
  memories: Memory[];
  /** Non-archived memories in the database. */
  totalCount: number;
  isLoading: boolean;
  /** Message of the last failed load. */
  error: string | null;
}

export interface MemoriesActions {
  loadMemories(): Promise<void>;
  /** Appends the next 200 memories after the listed ones, while the list holds fewer than `totalCount`. */
  loadMoreMemories(): Promise<void>;
  /**
   * The non-archived memories matching the list's text filter, newest first: from the list when
   * it holds them all, else from the database, so that memories beyond the loaded pages are found.
   */
  findMemories(text: string): Promise<Memory[]>;
  /**
   * Stores the text as a new memory. Given the turn its work began under (`accountTurn`), it
   * stores nothing and fails when the account changed since; so do `addMemories` and `importMemories`.
   */
  addMemory(text: string, audioPath?: string, turn?: DatabaseTurn): Promise<Memory>;
  /**
   * Stores memories made by `newMemory`, all or none in one transaction, and enriches them in the
   * background through the one queue of enrichment requests.
   */
  addMemories(memories: readonly Memory[], turn?: DatabaseTurn): Promise<void>;
  archiveMemory(id: string): Promise<void>;
  removeMemory(id: string): Promise<void>;
  /** Deletes memories without recordings (the parts of a document), all or none. */
  removeMemories(ids: readonly string[]): Promise<void>;
  updateMemory(id: string, changes: MemoryUpdate): Promise<void>;
  getMemoryById(id: string): Promise<Memory | undefined>;
  /** Erases every memory of the account with its vectors and recordings; the list is then empty. */
  clearAll(): Promise<void>;
  /**
   * Adds the given memories whose id the account does not hold, as they are, all or none; answers
   * how many were added. Their vectors follow in the background, as for new memories.
   */
  importMemories(memories: readonly Memory[], turn?: DatabaseTurn): Promise<number>;
}

export type MemoriesStoreState = MemoriesState & MemoriesActions;

const LOAD_LIMIT = 200;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Creation time in base 36, a hyphen and eight random base-36 characters. */
export function newMemoryId(createdAt: number): string {
  let suffix = '';
  for (let i = 0; i < 8; i++) suffix += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return `${createdAt.toString(36)}-${suffix}`;
}


/** Why a sentence said under one account is not saved once another is signed in. */
export const NOT_SAVED = '账号已切换，未保存';

/** A memory of the text as `addMemory` stores it: cleaned, with its keywords and category, not yet enriched. */
export function newMemory(text: string, createdAt = Date.now(), audioPath?: string): Memory {
  const content = cleanTranscription(text);
  const memory: Memory = {
    id: newMemoryId(createdAt),
    content,
    embedding: [],
    embeddingModel: '',
    tags: extractKeywords(content),
    category: categorizeContent(content),
    createdAt,
    updatedAt: createdAt,
    isArchived: false,
  };
  if (audioPath !== undefined) memory.audioPath = audioPath;
  return memory;
}

/** Lays a stored summary over the list copy of its memory (whose `updatedAt` stays). */
export function showSummary(id: string, summary: string): void {
  memoriesStore.setState((state) => ({ memories: state.memories.map((m) => (m.id === id ? { ...m, summary } : m)) }));
}

/** Whether the memory counts towards `totalCount`: stored and not archived. */
const isCounted = (memory: Memory | undefined) => memory !== undefined && !memory.isArchived;

export const memoriesStore = createStore<MemoriesStoreState>()((set, get) => {
  /** The page being read, which a second call joins instead of reading it twice. */
  let loadingMore: Promise<void> | undefined;

  const withoutMemory = (id: string, counted: boolean) =>
    set((state) => ({
      memories: state.memories.filter((m) => m.id !== id),
      totalCount: counted ? Math.max(0, state.totalCount - 1) : state.totalCount,
    }));

  /**
   * Stores new memories, all or none, each due for its summary in the same transaction (so that a
   * process ending before the summary is asked for leaves it due for the next retry), and enriches
   * them in the background. Refused with `switched` when the account changed since `turn`.
   */
  const storeNewMemories = (memories: readonly Memory[], turn: DatabaseTurn | undefined, switched: string) =>
    exclusive(async () => {
      if (turn !== undefined) requireSameAccount(turn, switched);
      await insertNewMemories(memories);
      const database = accountTurn();
      // Newest first, as if added one after another.
      set((state) => ({ memories: [...memories].reverse().concat(state.memories), totalCount: state.totalCount + memories.length }));
      runInBackground(() => embedMemories(memories, database));
      runInBackground(() => summarizeMemories(memories, database, showSummary));
    });

  return {
    memories: [],
    totalCount: 0,
    isLoading: false,
    error: null,

    loadMemories() {
      set({ isLoading: true, error: null });
      return exclusive(async () => {
        try {
          const memories = await getAllMemories({ archived: false, limit: LOAD_LIMIT });
          const totalCount = await getMemoryCount();
          set({ memories, totalCount, isLoading: false });
        } catch (error) {
          set({ error: errorText(error), isLoading: false });
        }
      });
    },

    loadMoreMemories() {
      loadingMore ??= exclusive(async () => {
        const listed = get().memories;
        if (listed.length >= get().totalCount) return;
        try {
          // The list is the newest memories in the database's order, so the next page starts after it.
          const page = await getAllMemories({ archived: false, limit: LOAD_LIMIT, offset: listed.length });
          set((state) => {
            const ids = new Set(state.memories.map((m) => m.id));
            return { memories: [...state.memories, ...page.filter((m) => !ids.has(m.id))] };
          });
        } catch (error) {
          set({ error: errorText(error) });
        }
      }).finally(() => {
        loadingMore = undefined;
      });
      return loadingMore;
    },

    findMemories: (text) =>
      exclusive(async () => {
        const { memories, totalCount } = get();
        if (memories.length >= totalCount) return memories.filter((m) => matchesFilterText(m.content, text));
        const found = await findMemoriesByContent((content) => matchesFilterText(content, text));
        const listed = new Map(memories.map((m) => [m.id, m]));
        return found.map((m) => listed.get(m.id) ?? m);
      }),

    async addMemory(text, audioPath, turn) {
      const memory = newMemory(text, Date.now(), audioPath);
      await storeNewMemories([memory], turn, NOT_SAVED);
      return memory;
    },

    addMemories: (memories, turn) => storeNewMemories(memories, turn, ACCOUNT_SWITCHED),

    archiveMemory: (id) =>
      exclusive(async () => {
        const stored = await getMemory(id);
        await updateMemoryFields(id, { isArchived: true });
        withoutMemory(id, isCounted(stored));
      }),

    removeMemory: (id) =>
      exclusive(async () => {
        // The stored row also names the recording of an archived memory, which the list lacks.
        const stored = await getMemory(id);
        await deleteMemory(id);
        withoutMemory(id, isCounted(stored));
        // The recording goes only after its memory: a failed delete above keeps both.
        if (stored?.audioPath) await deleteRecording(stored.audioPath);
      }),

    removeMemories: (ids) =>
      exclusive(async () => {
        const before = await getMemoryCount();
        await deleteMemories(ids);
        const gone = new Set(ids);
        // Archived ones among them never counted.
        const removed = before - (await getMemoryCount());
        set((state) => ({ memories: state.memories.filter((m) => !gone.has(m.id)), totalCount: Math.max(0, state.totalCount - removed) }));
      }),

    updateMemory: (id, changes) =>
      exclusive(async () => {
        const { content } = changes;
        const stored = content === undefined ? undefined : await getMemory(id);
        const newText = content !== undefined && stored !== undefined && stored.content !== content;
        // The vector of the old text would keep finding the memory by words it no longer holds:
        // it goes first (losing only enrichment should the update fail), and a new one follows.
        if (newText) await deleteEmbedding(id);
        const applied: MemoryUpdate = newText ? { ...changes, embeddingModel: '' } : changes;
        await updateMemoryFields(id, applied);
        const updatedAt = Date.now();
        set((state) => ({ memories: state.memories.map((m) => (m.id === id ? { ...m, ...applied, updatedAt } : m)) }));
        if (newText) {
          const database = accountTurn();
          runInBackground(() => embedMemories([{ id, content }], database));
        }
      }),

    async getMemoryById(id) {
      return get().memories.find((m) => m.id === id) ?? getMemory(id);
    },

    clearAll: () =>
      exclusive(async () => {
        const recordings = await listRecordingPaths();
        await eraseAllMemories();
        set({ memories: [], totalCount: 0, error: null });
        // The recordings go only once their memories are gone for good.
        for (const path of recordings) await deleteRecording(path);
        // An export holds the memories that are gone now.
        await removeExportFiles();
        // The account's knowledge imports name memories that are gone now.
        const account = await signedInPhone();
        if (account) await removeAccountKnowledgeFiles(account);
      }),

    importMemories: (imported, turn) =>
      exclusive(async () => {
        if (turn !== undefined) requireSameAccount(turn);
        const added = await insertMissingMemories(imported);
        const database = accountTurn();
        const memories = await getAllMemories({ archived: false, limit: LOAD_LIMIT });
        set({ memories, totalCount: await getMemoryCount(), error: null });
        runInBackground(() => embedMemories(added, database));
        return added.length;
      }),
  };
});

/** Screens observe the memories through this hook. */
export function useMemoriesStore<T>(selector: (state: MemoriesStoreState) => T): T {
  return useStore(memoriesStore, selector);
}

/**
 * The intent pipeline's hold on this store's memories; `onStatus` hears the pipeline's progress.
 * Given the turn the utterance began under, nothing is saved once the account has changed.
 */
export function intentActions(onStatus?: (status: string) => void, turn?: DatabaseTurn): IntentActions {
  return {
    addMemory: (text) => memoriesStore.getState().addMemory(text, undefined, turn),
    updateMemory: (id, changes) => memoriesStore.getState().updateMemory(id, changes),
    memories: () => memoriesStore.getState().memories,
    onStatus,
  };
}
