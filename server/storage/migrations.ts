/**
 * The schema, as numbered steps applied in order at start. A database records the number of
 * steps it has taken; a newer server applies the rest, and an older one refuses a database it
 * does not know. Only PostgreSQL 15 SQL, so that the same steps run on PGlite and on a server.
 */
import type pg from 'pg';
import { inTransaction } from './pool';

const STEPS: string[] = [
  `CREATE EXTENSION IF NOT EXISTS vector;

  CREATE TABLE users (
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
  CREATE TABLE passage_vectors (
    passage_id bigint NOT NULL REFERENCES passages ON DELETE CASCADE,
    model text NOT NULL,
    embedding vector NOT NULL,
    PRIMARY KEY (passage_id, model)
  );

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
];

/** Brings the schema up to the newest step; refuses a database written by a newer server. */
export async function migrate(pool: pg.Pool): Promise<void> {
  await pool.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  await inTransaction(pool, async (client) => {
    // Taken in the transaction, so that two servers starting on one database migrate one after the other.
    await client.query('LOCK TABLE schema_version IN EXCLUSIVE MODE');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > STEPS.length) throw new Error(`数据库的结构版本（${version}）比这个服务器新（${STEPS.length}），请先升级服务器`);
    for (let step = version; step < STEPS.length; step++) await client.query(STEPS[step]);
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [STEPS.length]);
    else await client.query('UPDATE schema_version SET version = $1', [STEPS.length]);
  });
}
