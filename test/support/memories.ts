import type { Memory } from '../../src/core/records';

/** A memory record as the database stores it, with plain defaults for what a test does not care about. */
export function storedMemory(id: string, content: string, createdAt = 1, extra: Partial<Memory> = {}): Memory {
  return { id, content, embedding: [], embeddingModel: '', tags: [], category: 'other', createdAt, updatedAt: createdAt, isArchived: false, ...extra };
}
