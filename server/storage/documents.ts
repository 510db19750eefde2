/** Documents, their groups, stored bytes, passages and passage vectors. */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { passageVector } from '../search/keywords';
import type { FileStore } from './fileStore';
import { ensureGroups } from './people';
import { inTransaction, type Queryable } from './pool';

export interface PageProblem {
  page?: number;
  reason: string;
}

export interface PassageRecord {
  ordinal: number;
  page: number | undefined;
  start: number;
  end: number;
  text: string;
  /** The passage's vector of the configured model, when it has one. */
  vector?: number[];
}

export interface DocumentSummary {
  id: string;
  name: string;
  groups: string[];
  pages: number;
  passages: number;
  readyAt: string;
  problems: PageProblem[];
}

export interface ExistingDocument {
  id: string;
  state: 'importing' | 'ready';
  /** Ordinals of the passages already stored. */
  stored: number[];
}

/** The document with this content, ready or interrupted in its import. */
export async function findByDigest(db: Queryable, digest: string): Promise<ExistingDocument | undefined> {
  const { rows } = await db.query<ExistingDocument>(
    `SELECT d.id, d.state, coalesce(array_agg(p.ordinal) FILTER (WHERE p.ordinal IS NOT NULL), '{}') AS stored
     FROM documents d LEFT JOIN passages p ON p.document_id = d.id
     WHERE d.digest = $1 GROUP BY d.id ORDER BY d.state = 'ready' DESC, d.created_at LIMIT 1`,
    [digest],
  );
  return rows[0];
}

/** Adds the document to these groups too; the names of the groups it was not in. */
export async function addDocumentGroups(pool: pg.Pool, documentId: string, groups: string[]): Promise<string[]> {
  return inTransaction(pool, async (client) => {
    const groupIds = await ensureGroups(client, groups);
    const { rows } = await client.query<{ name: string }>(
      `WITH added AS (
         INSERT INTO document_groups (document_id, group_id) SELECT $1, unnest($2::bigint[]) ON CONFLICT DO NOTHING RETURNING group_id
       ) SELECT g.name FROM added JOIN groups g ON g.id = added.group_id ORDER BY g.name`,
      [documentId, groupIds],
    );
    return rows.map((row) => row.name);
  });
}

/**
 * Advisory locks around the file store. A content's bytes are written and removed under a lock
 * of that content, so that one instance never removes a file another is just importing again; a
 * backup holds the store's lock while it reads the files, and removals wait for it.
 */
const FILE_LOCKS = 61_001;
const BACKUP_LOCK = 61_002;

const lockContent = (client: pg.PoolClient, digest: string) => client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FILE_LOCKS, digest]);

/** Keeps removals of stored files away until the transaction of this client ends. */
export const holdFileRemovals = (client: pg.PoolClient) => client.query('SELECT pg_advisory_xact_lock($1, 0)', [BACKUP_LOCK]);

/** Removes the stored bytes of these contents where no document holds them any more. */
export async function releaseFiles(pool: pg.Pool, files: FileStore, digests: string[]): Promise<void> {
  for (const digest of new Set(digests)) {
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock_shared($1, 0)', [BACKUP_LOCK]);
      await lockContent(client, digest);
      const { rows } = await client.query('SELECT 1 FROM documents WHERE digest = $1 LIMIT 1', [digest]);
      if (rows.length === 0) await files.remove(digest);
    });
  }
}

/** Starts a document's import: its record, groups and bytes, not yet found by any search. */
export async function beginDocument(
  pool: pg.Pool,
  files: FileStore,
  file: { name: string; mime: string; digest: string; bytes: Buffer },
  groups: string[],
): Promise<string> {
  const id = randomUUID();
  await inTransaction(pool, async (client) => {
    await lockContent(client, file.digest);
    await client.query("INSERT INTO documents (id, name, mime, size, digest, state) VALUES ($1, $2, $3, $4, $5, 'importing')", [
      id,
      file.name,
      file.mime,
      file.bytes.length,
      file.digest,
    ]);
    const groupIds = await ensureGroups(client, groups);
    await client.query('INSERT INTO document_groups (document_id, group_id) SELECT $1, unnest($2::bigint[])', [id, groupIds]);
    // Written under the content's lock, before the row is committed: a document never stands without its bytes.
    await files.put(file.bytes);
  });
  return id;
}

/** Stores a batch of passages (and their vectors) of a document being imported, in one transaction. */
export async function storePassages(pool: pg.Pool, documentId: string, passages: PassageRecord[], model: string | undefined): Promise<void> {
  await inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ id: string; ordinal: number }>(
      `INSERT INTO passages (document_id, ordinal, page, start_offset, end_offset, content, terms)
       SELECT $1, o, pg, s, e, t, v::tsvector FROM unnest($2::int[], $3::int[], $4::int[], $5::int[], $6::text[], $7::text[]) AS x(o, pg, s, e, t, v)
       ON CONFLICT (document_id, ordinal) DO NOTHING RETURNING id::text AS id, ordinal`,
      [
        documentId,
        passages.map((p) => p.ordinal),
        passages.map((p) => p.page ?? null),
        passages.map((p) => p.start),
        passages.map((p) => p.end),
        passages.map((p) => p.text),
        passages.map((p) => passageVector(p.text)),
      ],
    );
    if (model === undefined) return;
    const vectors = new Map(passages.filter((p) => p.vector).map((p) => [p.ordinal, p.vector!]));
    const withVector = rows.filter((row) => vectors.has(row.ordinal));
    if (withVector.length === 0) return;
    await client.query('INSERT INTO passage_vectors (passage_id, model, embedding) SELECT unnest($1::bigint[]), $2, unnest($3::text[])::vector', [
      withVector.map((row) => row.id),
      model,
      withVector.map((row) => JSON.stringify(vectors.get(row.ordinal))),
    ]);
  });
}

/**
 * Makes the imported document searchable, in one transaction with taking the older versions of
 * the same name out of its groups (a version left in no group is removed), so that two versions
 * are never both found. Answers the ids of the versions replaced.
 */
export async function finishDocument(pool: pg.Pool, files: FileStore, documentId: string, pages: number, problems: PageProblem[]): Promise<string[]> {
  const { olderIds, removed } = await inTransaction(pool, async (client) => {
    const { rows: older } = await client.query<{ id: string }>(
      `SELECT DISTINCT d.id FROM documents d JOIN document_groups dg ON dg.document_id = d.id
       WHERE d.name = (SELECT name FROM documents WHERE id = $1) AND d.id <> $1 AND d.state = 'ready'
         AND dg.group_id IN (SELECT group_id FROM document_groups WHERE document_id = $1)`,
      [documentId],
    );
    const olderIds = older.map((row) => row.id);
    await client.query(
      'DELETE FROM document_groups WHERE document_id = ANY($1::text[]) AND group_id IN (SELECT group_id FROM document_groups WHERE document_id = $2)',
      [olderIds, documentId],
    );
    const { rows: removed } = await client.query<{ digest: string }>(
      'DELETE FROM documents d WHERE d.id = ANY($1::text[]) AND NOT EXISTS (SELECT 1 FROM document_groups dg WHERE dg.document_id = d.id) RETURNING digest',
      [olderIds],
    );
    await client.query("UPDATE documents SET state = 'ready', pages = $2, problems = $3, ready_at = now() WHERE id = $1", [
      documentId,
      pages,
      JSON.stringify(problems),
    ]);
    return { olderIds, removed };
  });
  await releaseFiles(pool, files, removed.map((row) => row.digest));
  await mergePendingTerms(pool);
  return olderIds;
}

/**
 * New passages' terms wait in the keyword index's pending list, which every keyword search reads
 * through from end to end and which makes the planner shun the index. PostgreSQL's autovacuum
 * merges it into the index now and then; the embedded database has no autovacuum, so every
 * finished document merges it (in bulk, as cheap as the inserts it saved).
 */
async function mergePendingTerms(db: Queryable): Promise<void> {
  await db.query("SELECT gin_clean_pending_list('passages_terms'::regclass)");
}

/** Removes a document from every search, with its passages and bytes. False for an unknown id. */
export async function removeDocument(pool: pg.Pool, files: FileStore, documentId: string): Promise<boolean> {
  const { rows } = await pool.query<{ digest: string }>('DELETE FROM documents WHERE id = $1 RETURNING digest', [documentId]);
  await releaseFiles(pool, files, rows.map((row) => row.digest));
  return rows.length > 0;
}

export async function listDocuments(db: Queryable, group: string | undefined): Promise<DocumentSummary[]> {
  const { rows } = await db.query<DocumentSummary>(
    `SELECT d.id, d.name, d.pages, d.problems, to_char(d.ready_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI') AS "readyAt",
       (SELECT coalesce(array_agg(g.name ORDER BY g.name), '{}') FROM document_groups dg JOIN groups g ON g.id = dg.group_id WHERE dg.document_id = d.id) AS groups,
       (SELECT count(*)::int FROM passages p WHERE p.document_id = d.id) AS passages
     FROM documents d
     WHERE d.state = 'ready' AND ($1::text IS NULL OR EXISTS (
       SELECT 1 FROM document_groups dg JOIN groups g ON g.id = dg.group_id WHERE dg.document_id = d.id AND g.name = $1))
     ORDER BY d.name, d.ready_at`,
    [group ?? null],
  );
  return rows;
}

/** Passages of ready documents without a vector of the model, oldest first. */
export async function passagesWithoutVector(db: Queryable, model: string, limit: number): Promise<{ id: string; content: string }[]> {
  const { rows } = await db.query<{ id: string; content: string }>(
    `SELECT p.id::text AS id, p.content FROM passages p JOIN documents d ON d.id = p.document_id
     WHERE d.state = 'ready' AND NOT EXISTS (SELECT 1 FROM passage_vectors v WHERE v.passage_id = p.id AND v.model = $1)
     ORDER BY p.id LIMIT $2`,
    [model, limit],
  );
  return rows;
}

export async function storeVectors(db: Queryable, model: string, vectors: { passageId: string; vector: number[] }[]): Promise<void> {
  await db.query(
    `INSERT INTO passage_vectors (passage_id, model, embedding) SELECT unnest($1::bigint[]), $2, unnest($3::text[])::vector
     ON CONFLICT (passage_id, model) DO NOTHING`,
    [vectors.map((v) => v.passageId), model, vectors.map((v) => JSON.stringify(v.vector))],
  );
}

/** Abandons an import that failed: nothing of it stays. */
export async function abandonDocument(pool: pg.Pool, files: FileStore, documentId: string): Promise<void> {
  const { rows } = await pool.query<{ digest: string }>("DELETE FROM documents WHERE id = $1 AND state = 'importing' RETURNING digest", [documentId]);
  await releaseFiles(pool, files, rows.map((row) => row.digest));
}

/** Drops interrupted imports of an earlier content of the file of this name: the new content replaces them. */
export async function abandonEarlierImports(pool: pg.Pool, files: FileStore, name: string, digest: string): Promise<void> {
  const { rows } = await pool.query<{ digest: string }>(
    "DELETE FROM documents WHERE name = $1 AND digest <> $2 AND state = 'importing' RETURNING digest",
    [name, digest],
  );
  await releaseFiles(pool, files, rows.map((row) => row.digest));
}
