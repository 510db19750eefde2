import { backgroundWorkSettled } from '../core/backgroundWork';
import { closeDatabase, getDb, getMemoryCount, initDatabase, insertEmbedding, insertMemory } from '../db';
import { searchService } from '../services/searchService';

/** A small seeded generator, so that every target seeds the same vectors. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

/**
 * For the search benchmark, on any target: fills the database without an account (the legacy
 * file) with `count` memories carrying seeded `dims`-dimensional vectors, unless it holds them.
 */
export async function seedVectorMemories(count: number, dims: number): Promise<void> {
  await initDatabase();
  if ((await getMemoryCount()) >= count) return;
  const random = seeded(count);
  const db = getDb();
  await db.exec('BEGIN');
  for (let i = 0; i < count; i++) {
    const createdAt = 1_700_000_000_000 + i * 60_000;
    const id = `bench-${i}`;
    await insertMemory({ id, content: `第${i}条记忆：钥匙放在第${i % 97}个抽屉里`, embedding: [], embeddingModel: '', tags: [], category: 'other', createdAt, updatedAt: createdAt, isArchived: false });
    await insertEmbedding(id, Float32Array.from({ length: dims }, random), dims);
  }
  await db.exec('COMMIT');
}

/** How long the first search after opening took, and which memories it answered with. */
export interface FirstSearch {
  ms: number;
  ids: string[];
}

/**
 * Milliseconds from opening the database to the first search's answer; the work the opening
 * started in the background (codes made once, texts read) is then let finish, as it does while
 * the app stays open, before the next opening.
 */
export async function timeFirstSearch(question: string): Promise<FirstSearch> {
  await closeDatabase();
  const started = performance.now();
  await initDatabase();
  const results = await searchService.search(question);
  const ms = performance.now() - started;
  await backgroundWorkSettled();
  return { ms, ids: results.map((result) => result.memory.id) };
}
