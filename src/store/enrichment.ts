import { embeddingService } from '../services/embeddingService';
import { llmService } from '../services/llm/llmService';
import { type DatabaseTurn, getMemoriesByIds, insertEmbedding, listDueSummaries, settleSummary } from '../db';
import { exclusive, stillOpen } from './memoryWrites';

/**
 * Requests that enrich memories (vectors, summaries) in flight at once, of every kind together:
 * a document of a hundred parts must not send a hundred requests that a rate limit then drops.
 */
export const MAX_ENRICHMENT_REQUESTS = 4;

/** Texts sent in one embedding request: what `embedBatch` sends at most in one. */
export const EMBEDDING_BATCH = 100;

let inFlight = 0;
const waiting: (() => void)[] = [];

/** Runs `request` once fewer than `MAX_ENRICHMENT_REQUESTS` enrichment requests are in flight, in the order asked. */
export async function enrichmentRequest<T>(request: () => Promise<T>): Promise<T> {
  if (inFlight < MAX_ENRICHMENT_REQUESTS) inFlight++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await request();
  } finally {
    // The place goes straight to the next in line, so that no newcomer overtakes it.
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }
}

export interface NewMemory {
  id: string;
  content: string;
}

/**
 * Stores the vectors of new memories, `EMBEDDING_BATCH` a request. A batch that fails (no key, a
 * refused request, a malformed answer) leaves its memories without a vector, which the background
 * renewal of vectors then finds.
 */
export async function embedMemories(memories: readonly NewMemory[], database: DatabaseTurn): Promise<void> {
  const batches: NewMemory[][] = [];
  for (let start = 0; start < memories.length; start += EMBEDDING_BATCH) batches.push(memories.slice(start, start + EMBEDDING_BATCH));
  await Promise.all(
    batches.map(async (batch) => {
      try {
        const { model, vectors } = await enrichmentRequest(() => embeddingService.embedBatchTagged(batch.map((memory) => memory.content)));
        await exclusive(async () => {
          if (!stillOpen(database)) return;
          const now = await getMemoriesByIds(batch.map((memory) => memory.id));
          for (const [i, { id, content }] of batch.entries()) {
            // Edited or removed while its vector was computed: it describes a text no longer stored.
            if (now.get(id)?.content === content) await insertEmbedding(id, vectors[i], vectors[i].length, model);
          }
        });
      } catch {
        // Enrichment only: the memories stay as stored, and the renewal of vectors takes them up.
      }
    }),
  );
}

/** Memories whose summary has been asked for and not yet answered: a retry does not ask twice. */
const asking = new Set<string>();

/**
 * Asks for the summaries of memories waiting for one, `MAX_ENRICHMENT_REQUESTS` at a time, and
 * stores each answer with `shown` told of it; a memory whose summary is being asked for already
 * is left to that request. After the first failed request no more are sent: the memories not
 * answered stay due for the next try. Answers whether every one was answered.
 */
export async function summarizeMemories(
  memories: readonly NewMemory[],
  database: DatabaseTurn,
  shown: (id: string, summary: string) => void,
): Promise<boolean> {
  let failed = false;
  await Promise.all(
    memories
      .filter(({ id }) => !asking.has(id))
      .map(async ({ id, content }) => {
        asking.add(id);
        try {
          let summary: string | undefined;
          try {
            summary = await enrichmentRequest(async () => (failed ? Promise.reject(new Error('skipped')) : llmService.requestSummary(content)));
          } catch {
            failed = true;
            return;
          }
          await exclusive(async () => {
            if (!stillOpen(database)) return;
            // A memory removed meanwhile has no row: nothing is stored and the list has no entry.
            await settleSummary(id, summary);
            if (summary) shown(id, summary);
          }).catch(() => {
            failed = true;
          });
        } finally {
          asking.delete(id);
        }
      }),
  );
  return !failed;
}

let retrying: Promise<void> | undefined;

/**
 * Asks again for the summaries still due in the open database (requests that failed, or a process
 * that ended first); a call while one goes on joins it.
 */
export function retryDueSummaries(database: DatabaseTurn, shown: (id: string, summary: string) => void): Promise<void> {
  retrying ??= (async () => {
    if (!stillOpen(database)) return;
    const due = await listDueSummaries();
    if (due.length > 0) await summarizeMemories(due, database, shown);
  })().finally(() => {
    retrying = undefined;
  });
  return retrying;
}
