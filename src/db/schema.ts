export const CREATE_MEMORIES = `CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  audio_path TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  category TEXT NOT NULL DEFAULT 'other',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  is_archived INTEGER NOT NULL DEFAULT 0,
  embedding_model TEXT NOT NULL DEFAULT ''
);`;

export const CREATE_EMBEDDINGS = `CREATE TABLE IF NOT EXISTS embeddings (
  memory_id TEXT PRIMARY KEY,
  vector BLOB NOT NULL,
  dimensions INTEGER NOT NULL,
  FOREIGN KEY (memory_id) REFERENCES memories(id) ON DELETE CASCADE
);`;

export const CREATE_FTS = 'CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(content, memory_id UNINDEXED);';

/**
 * Binary codes of the stored vectors under their vector's rowid, and the codebook that made them:
 * derived from `embeddings`, made afresh whenever they do not match it (see vectorCodes.ts).
 */
export const CREATE_VECTOR_CODES = `CREATE TABLE IF NOT EXISTS vector_codes (
  row_id INTEGER PRIMARY KEY,
  code BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS vector_codebook (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  dims INTEGER NOT NULL,
  mean BLOB NOT NULL,
  weights BLOB NOT NULL
);`;

export const CREATE_SCHEMA_VERSION = `CREATE TABLE IF NOT EXISTS schema_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL DEFAULT 0
);`;

/** Migrations by the version they bring the schema to, in ascending order. */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  { version: 1, sql: 'ALTER TABLE memories ADD COLUMN summary TEXT' },
  // 1 while a new memory's summary has not been asked for with an answer: a failed request is asked again later.
  { version: 2, sql: 'ALTER TABLE memories ADD COLUMN summary_due INTEGER NOT NULL DEFAULT 0' },
];
