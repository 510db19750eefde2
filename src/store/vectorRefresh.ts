import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { runInBackground } from '../core/backgroundWork';
import { embeddingService } from '../services/embeddingService';
import { settingsStore, type Settings } from '../settings/settingsStore';
import { countStaleVectors, getMemoriesByIds, insertEmbedding, listStaleVectors, onDatabaseChange } from '../db';
import { EMBEDDING_BATCH as BATCH, enrichmentRequest, retryDueSummaries } from './enrichment';
import { showSummary } from './memoriesStore';
import { accountTurn, exclusive, stillOpen } from './memoryWrites';

/** Progress of bringing every memory's vector to the current model: `done` of `total` while running. */
export interface VectorRefreshState {
  running: boolean;
  done: number;
  total: number;
}

export const vectorRefreshStore = createStore<VectorRefreshState>()(() => ({ running: false, done: 0, total: 0 }));

export function useVectorRefreshStore<T>(selector: (state: VectorRefreshState) => T): T {
  return useStore(vectorRefreshStore, selector);
}

/** The progress line the settings show while vectors are being renewed. */
export function vectorRefreshLabel({ running, done, total }: VectorRefreshState): string | null {
  return running && total > 0 ? `正在更新向量 ${done}/${total}` : null;
}

let current: Promise<void> | undefined;
let again = false;

/**
 * Stores the vector of every memory that has none, or one of another model, oldest first and
 * `BATCH` a request. Each batch is written as it comes back, so a failure or a restart loses only
 * the batch under way: the next run starts from the memories still stale. Then, whatever became
 * of the vectors (a missing OpenAI key is no reason to skip them), the summaries still due are
 * asked for again. A failure of the vectors fails the run once the summaries are done.
 */
export async function refreshVectors(): Promise<void> {
  try {
    await renewVectors();
  } finally {
    await retryDueSummaries(accountTurn(), showSummary).catch(() => undefined);
  }
}

/** The renewal of vectors; one asked for while one goes on follows it (the model may have changed meanwhile). */
function renewVectors(): Promise<void> {
  if (current) {
    again = true;
    return current;
  }
  current = (async () => {
    try {
      do {
        again = false;
        await refreshOnce();
      } while (again);
    } finally {
      current = undefined;
      vectorRefreshStore.setState({ running: false, done: 0, total: 0 });
    }
  })();
  return current;
}

async function refreshOnce(): Promise<void> {
  const database = accountTurn();
  if (database === null) return;
  const model = embeddingService.currentModel();
  const total = await countStaleVectors(model);
  if (total === 0) return;
  vectorRefreshStore.setState({ running: true, done: 0, total });
  for (let done = 0; ; ) {
    const batch = await listStaleVectors(model, BATCH);
    if (batch.length === 0 || again || !stillOpen(database)) break;
    // A failure (no key, no connection) ends the run; the memories stay stale for the next one.
    const embedded = await enrichmentRequest(() => embeddingService.embedBatchTagged(batch.map((memory) => memory.content)));
    if (embedded.model !== model) {
      again = true;
      break;
    }
    const written = await exclusive(async () => {
      if (!stillOpen(database)) return false;
      const now = await getMemoriesByIds(batch.map((memory) => memory.id));
      for (const [i, { id, content }] of batch.entries()) {
        // Edited or removed while its vector was computed: the next batch takes it again.
        if (now.get(id)?.content !== content) continue;
        const vector = embedded.vectors[i];
        await insertEmbedding(id, vector, vector.length, model);
      }
      return true;
    });
    if (!written) break;
    done = Math.min(total, done + batch.length);
    vectorRefreshStore.setState({ done });
  }
}

/** The settings that decide which model embeds texts, and whether it can be reached. */
const EMBEDDING_SETTINGS: readonly (keyof Settings)[] = ['isLoaded', 'llmProvider', 'apiKey', 'embeddingModel', 'ollamaEmbeddingModel', 'ollamaEndpoint'];

let watching = false;

/**
 * Renews stale vectors in the background now, whenever an account's database is opened, and
 * whenever the settings change which model embeds texts or how it is reached.
 */
export function keepVectorsCurrent(): void {
  if (watching) return;
  watching = true;
  const start = () => {
    if (settingsStore.getState().isLoaded) runInBackground(refreshVectors);
  };
  onDatabaseChange((change) => {
    if (change.kind === 'opened') start();
  });
  settingsStore.subscribe((now, before) => {
    if (EMBEDDING_SETTINGS.some((member) => now[member] !== before[member])) start();
  });
  start();
}
