/**
 * The schema, as numbered steps applied in order at start. A database records the number of
 * steps it has taken; a newer server applies the rest, and an older one refuses a database it
 * does not know. Only PostgreSQL 15 SQL, so that the same steps run on PGlite and on a server.
 * The passages' vectors are a part of their own, made where the database has pgvector: a
 * PostgreSQL without it serves search by words.
 */
import type pg from 'pg';
import type { FileStore } from './fileStore';
import { inTransaction } from './pool';

export interface MigrationContext {
  files: FileStore;
}

type Step = string | ((client: pg.PoolClient, context: MigrationContext) => Promise<void>);

/** Files moved out of the database per query. */
const FILES_PER_QUERY = 20;

/** The second step: the files' bytes leave the database for the file store every instance shares. */
async function moveFilesToStore(client: pg.PoolClient, { files }: MigrationContext): Promise<void> {
  for (let after = ''; ; ) {
    const { rows } = await client.query<{ id: string; bytes: Buffer }>(
      'SELECT document_id AS id, bytes FROM document_files WHERE document_id > $1 ORDER BY document_id LIMIT $2',
      [after, FILES_PER_QUERY],
    );
    if (rows.length === 0) break;
    for (const row of rows) await files.put(row.bytes);
    after = rows[rows.length - 1].id;
  }
  await client.query('DROP TABLE document_files');
}

const STEPS: Step[] = [
  `CREATE TABLE users (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    is_admin boolean NOT NULL DEFAULT false,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE groups (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL UNIQUE
  );
  CREATE TABLE user_groups (
    user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
    group_id bigint NOT NULL REFERENCES groups ON DELETE CASCADE,
    PRIMARY KEY (user_id, group_id)
  );
  CREATE INDEX user_groups_group ON user_groups (group_id);
  CREATE TABLE tokens (
    digest text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
    created_at timestamptz NOT NULL DEFAULT now(),
    expires_at timestamptz NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);
  CREATE TABLE login_failures (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_name text NOT NULL,
    address text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX login_failures_name ON login_failures (user_name, at);
  CREATE INDEX login_failures_address ON login_failures (address, at);

  CREATE TABLE documents (
    id text PRIMARY KEY,
    name text NOT NULL,
    mime text NOT NULL,
    size bigint NOT NULL,
    digest text NOT NULL,
    state text NOT NULL CHECK (state IN ('importing', 'ready')),
    pages integer NOT NULL DEFAULT 0,
    problems jsonb NOT NULL DEFAULT '[]',
    created_at timestamptz NOT NULL DEFAULT now(),
    ready_at timestamptz
  );
  CREATE INDEX documents_digest ON documents (digest);
  CREATE INDEX documents_name ON documents (name);
  CREATE TABLE document_files (
    document_id text PRIMARY KEY REFERENCES documents ON DELETE CASCADE,
    bytes bytea NOT NULL
  );
  CREATE TABLE document_groups (
    document_id text NOT NULL REFERENCES documents ON DELETE CASCADE,
    group_id bigint NOT NULL REFERENCES groups ON DELETE CASCADE,
    PRIMARY KEY (document_id, group_id)
  );
  CREATE INDEX document_groups_group ON document_groups (group_id);
  CREATE TABLE passages (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    document_id text NOT NULL REFERENCES documents ON DELETE CASCADE,
    ordinal integer NOT NULL,
    page integer,
    start_offset integer NOT NULL,
    end_offset integer NOT NULL,
    content text NOT NULL,
    terms tsvector NOT NULL,
    UNIQUE (document_id, ordinal)
  );
  CREATE INDEX passages_terms ON passages USING gin (terms);

  CREATE TABLE chat_sessions (
    id text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
    title text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    updated_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX chat_sessions_user ON chat_sessions (user_id, updated_at);
  CREATE TABLE chat_messages (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    session_id text NOT NULL REFERENCES chat_sessions ON DELETE CASCADE,
    role text NOT NULL,
    content text NOT NULL,
    refs jsonb NOT NULL DEFAULT '[]',
    created_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX chat_messages_session ON chat_messages (session_id, id);

  CREATE TABLE audit_records (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    user_name text,
    at timestamptz NOT NULL DEFAULT now(),
    details jsonb NOT NULL DEFAULT '{}'
  );
  CREATE INDEX audit_records_at ON audit_records (at);
  CREATE INDEX audit_records_user ON audit_records (user_name, at);
  CREATE TABLE feedback (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_name text NOT NULL,
    type text NOT NULL,
    content text NOT NULL,
    contact text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );`,
  moveFilesToStore,
];

export const SCHEMA_VERSION = STEPS.length;

const VECTOR_SCHEMA = `CREATE TABLE IF NOT EXISTS passage_vectors (
  passage_id bigint NOT NULL REFERENCES passages ON DELETE CASCADE,
  model text NOT NULL,
  embedding vector NOT NULL,
  PRIMARY KEY (passage_id, model)
)`;

/** A database this server cannot work with; the message says why and what to do. */
export class DatabaseRefused extends Error {}

/** The filtered vector search goes on past its first candidates (hnsw.iterative_scan) from pgvector 0.8 on. */
const OLDEST_PGVECTOR = [0, 8];

const atLeast = (version: string, oldest: number[]) => {
  const parts = version.split('.').map(Number);
  const differing = oldest.findIndex((part, index) => (parts[index] ?? 0) !== part);
  return differing === -1 || (parts[differing] ?? 0) > oldest[differing];
};

const NEEDED = '而设置了嵌入模型（SERVER_EMBEDDING_MODEL），向量检索需要它';

/**
 * Whether the vector part can be made: pgvector installed, or installed now. Refuses when an
 * embedding model needs it and it is missing or too old.
 */
async function vectorSupport(client: pg.PoolClient, required: boolean): Promise<boolean> {
  const installed = async () => (await client.query<{ version: string }>("SELECT extversion AS version FROM pg_extension WHERE extname = 'vector'")).rows[0];
  let reason = '数据库服务器上没有安装 vector 扩展（pgvector）';
  if (!(await installed())) {
    const available = await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'vector'");
    if (available.rows.length > 0) {
      await client.query('SAVEPOINT vector_extension');
      try {
        await client.query('CREATE EXTENSION vector');
      } catch (error) {
        await client.query('ROLLBACK TO SAVEPOINT vector_extension');
        reason = `无法在数据库中启用 vector 扩展（pgvector）：${error instanceof Error ? error.message : String(error)}`;
      }
    }
  }
  const extension = await installed();
  if (extension && (!required || atLeast(extension.version, OLDEST_PGVECTOR))) return true;
  if (!required) return false;
  if (extension) {
    throw new DatabaseRefused(`数据库的 vector 扩展（pgvector）是 ${extension.version} 版，而设置了嵌入模型（SERVER_EMBEDDING_MODEL），向量检索需要 0.8 或更新的版本。请升级 pgvector 后执行 ALTER EXTENSION vector UPDATE`);
  }
  throw new DatabaseRefused(`${reason}，${NEEDED}。请在数据库服务器上安装 pgvector 并由管理员执行 CREATE EXTENSION vector，或去掉嵌入模型的设置，只按文字检索`);
}

export interface MigrationOptions extends MigrationContext {
  /** An embedding model is configured: the vector part must be there. */
  vectorsRequired: boolean;
  /** Stop at this version (a restore brings rows of an older version in, then migrates on). */
  upTo?: number;
}

/**
 * Brings the schema up to the newest step (or `upTo`); refuses a database written by a newer
 * server. Answers whether the database keeps vectors.
 */
export async function migrate(pool: pg.Pool, options: MigrationOptions): Promise<{ vectors: boolean }> {
  const target = options.upTo ?? STEPS.length;
  return inTransaction(pool, async (client) => {
    // Held to the end of the transaction, so that instances starting on one database migrate one after the other.
    await client.query('SELECT pg_advisory_xact_lock(61000, 0)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > STEPS.length) throw new DatabaseRefused(`数据库的结构版本（${version}）比这个服务器新（${STEPS.length}），请先升级服务器`);
    for (let step = version; step < target; step++) {
      const work = STEPS[step];
      if (typeof work === 'string') await client.query(work);
      else await work(client, options);
    }
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [Math.max(version, target)]);
    else if (target > version) await client.query('UPDATE schema_version SET version = $1', [target]);
    const vectors = await vectorSupport(client, options.vectorsRequired);
    if (vectors) await client.query(VECTOR_SCHEMA);
    return { vectors };
  });
}
