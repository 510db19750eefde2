/*
 * Converts a row of the memories table, with its snake_case columns and 0/1 archive flag, into a
 * `Memory` record.
 */
import type { Memory } from '../core/records';

export interface MemoryRow {
  id: string;
  content: string;
  audio_path: string | null;
  tags: string | null;
  category: string | null;
  created_at: number;
  updated_at: number;
  is_archived: number;
  embedding_model: string | null;
  summary?: string | null;
  [column: string]: unknown;
}

/**
 * Null or empty `tags` become an empty list, but malformed JSON throws; `embedding` stays empty
 * because vectors are stored in another table.
 */
export function rowToMemory(row: MemoryRow): Memory {
  const memory: Memory = {
    id: row.id,
    content: row.content,
    embedding: [],
    embeddingModel: row.embedding_model ?? '',
    tags: JSON.parse(row.tags || '[]'),
    category: row.category || 'other',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    isArchived: row.is_archived === 1,
  };
  // A null column leaves its key off the record, while an empty string is kept.
  if (row.audio_path !== null && row.audio_path !== undefined) memory.audioPath = row.audio_path;
  if (row.summary !== null && row.summary !== undefined) memory.summary = row.summary;
  return memory;
}
