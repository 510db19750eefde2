/**
 * Everything a user reads of the documents: rankings, passages and files. Each query carries the
 * one visibility condition below, so a document outside the user's groups never leaves the
 * database for them.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { User } from './people';
import { inTransaction, type Queryable } from './pool';

/**
 * The condition that the document aliased `d` is ready and the user (whose id is the parameter
 * `$n`) may see it: an administrator sees every document, anyone else those of their groups.
 */
export function visibleTo(userParameter: string): string {
  return `d.state = 'ready' AND (
    (SELECT is_admin FROM users WHERE id = ${userParameter})
    OR EXISTS (SELECT 1 FROM document_groups dg JOIN user_groups ug ON ug.group_id = dg.group_id
               WHERE dg.document_id = d.id AND ug.user_id = ${userParameter}))`;
}

/** The first of the document's groups (by name) that the user may see it through. */
const visibleGroup = (userParameter: string) => `(
  SELECT g.name FROM document_groups dg JOIN groups g ON g.id = dg.group_id
  WHERE dg.document_id = d.id AND ((SELECT is_admin FROM users WHERE id = ${userParameter})
    OR EXISTS (SELECT 1 FROM user_groups ug WHERE ug.group_id = dg.group_id AND ug.user_id = ${userParameter}))
  ORDER BY g.name LIMIT 1)`;

/**
 * Matches a keyword ranking looks at, at most: ranking every passage that holds a common word
 * ("合同" is in a good part of a firm's passages) reads each one's terms, which at a hundred
 * thousand passages takes seconds. A term found more often is ranked among the first this many
 * found, which are as exact as the rest.
 */
const RANKED_MATCHES = 300;

/** Passage ids holding every term of the query as it stands, best first. */
export async function exactKeywordRanking(db: Queryable, user: User, query: string, limit: number): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `WITH found AS (
       SELECT p.id, p.terms FROM passages p JOIN documents d ON d.id = p.document_id
       WHERE p.terms @@ $2::tsquery AND ${visibleTo('$1')} LIMIT $4)
     SELECT id::text AS id FROM found ORDER BY ts_rank_cd(terms, $2::tsquery) DESC, id LIMIT $3`,
    [user.id, query, limit, Math.max(limit, RANKED_MATCHES)],
  );
  return rows.map((row) => row.id);
}

/** Matches of each piece of a question looked at, at most; a piece found fewer times than this is a rare one. */
const PIECE_MATCHES = 50;

/**
 * Passage ids holding the most of the terms, rare terms weighing more: a term's weight grows as
 * it is found in fewer passages (a name, a case number), so that the pieces every passage has
 * ("责任", "法院") decide little. Each term's matches are looked at up to PIECE_MATCHES.
 */
export async function looseKeywordRanking(db: Queryable, user: User, terms: string[], limit: number): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `WITH hits AS (
       SELECT t.n, m.id FROM unnest($2::text[]) WITH ORDINALITY AS t(q, n) CROSS JOIN LATERAL (
         SELECT p.id FROM passages p JOIN documents d ON d.id = p.document_id
         WHERE p.terms @@ t.q::tsquery AND ${visibleTo('$1')} LIMIT $4) m),
     weights AS (SELECT n, 1 + ln($4::float8 / count(*)) AS weight FROM hits GROUP BY n)
     SELECT h.id::text AS id FROM hits h JOIN weights w ON w.n = h.n
     GROUP BY h.id ORDER BY sum(w.weight) DESC, h.id LIMIT $3`,
    [user.id, terms, limit, PIECE_MATCHES],
  );
  return rows.map((row) => row.id);
}

/** An index name per model and length, so that a change of embedding model gets an index of its own. */
const vectorIndexName = (model: string, dimensions: number) =>
  `passage_vectors_hnsw_${createHash('sha256').update(`${model}\n${dimensions}`).digest('hex').slice(0, 16)}`;

/** Indexes this process has made sure of: the statement takes a lock on the table even when the index exists. */
const indexed = new Set<string>();

/** The HNSW index (cosine) over the vectors of one model. */
export async function ensureVectorIndex(db: Queryable, model: string, dimensions: number): Promise<void> {
  const name = vectorIndexName(model, dimensions);
  if (indexed.has(name)) return;
  await db
    .query(
      `CREATE INDEX IF NOT EXISTS ${name} ON passage_vectors
       USING hnsw ((embedding::vector(${dimensions})) vector_cosine_ops) WHERE model = ${pg.Client.prototype.escapeLiteral(model)}`,
    )
    .catch((error: { code?: string }) => {
      // Another instance on the same database created it at the same moment.
      if (error.code !== '23505' && error.code !== '42P07') throw error;
    });
  indexed.add(name);
}

/**
 * Passage ids nearest to the vector among the passages of the model the user may see, nearest
 * first. The index scan goes on past its first candidates until enough of them pass the filter.
 */
export async function vectorRanking(pool: pg.Pool, user: User, model: string, vector: number[], limit: number): Promise<string[]> {
  const dimensions = vector.length;
  const { rows } = await inTransaction(pool, async (client) => {
    await client.query("SET LOCAL hnsw.iterative_scan = 'relaxed_order'");
    await client.query(`SET LOCAL hnsw.ef_search = ${Math.max(40, limit)}`);
    return client.query<{ id: string }>(
    `SELECT p.id::text AS id FROM passage_vectors v JOIN passages p ON p.id = v.passage_id JOIN documents d ON d.id = p.document_id
     WHERE v.model = ${pg.Client.prototype.escapeLiteral(model)} AND ${visibleTo('$1')}
     ORDER BY v.embedding::vector(${dimensions}) <=> $2::vector(${dimensions}) LIMIT $3`,
      [user.id, JSON.stringify(vector), limit],
    );
  });
  return rows.map((row) => row.id);
}

export interface VisiblePassage {
  id: string;
  content: string;
  page: number | null;
  fileId: string;
  fileName: string;
  fileMime: string;
  fileSize: number;
  group: string;
}

/** The passages of these ids that the user may see, in no particular order. */
export async function visiblePassages(db: Queryable, user: User, ids: string[]): Promise<VisiblePassage[]> {
  const { rows } = await db.query<VisiblePassage>(
    `SELECT p.id::text AS id, p.content, p.page, d.id AS "fileId", d.name AS "fileName", d.mime AS "fileMime",
       d.size::float8 AS "fileSize", ${visibleGroup('$1')} AS "group"
     FROM passages p JOIN documents d ON d.id = p.document_id
     WHERE p.id = ANY($2::bigint[]) AND ${visibleTo('$1')}`,
    [user.id, ids],
  );
  return rows;
}

export interface VisibleFile {
  id: string;
  name: string;
  mime: string;
  pages: number;
  /** The content's digest, the file's name in the file store. */
  digest: string;
}

/**
 * The file of this id when the user may see it: the one check every download and preview goes
 * through. Ids that are not a document's (any text at all) simply find nothing.
 */
export async function visibleFile(db: Queryable, user: User, fileId: string): Promise<VisibleFile | undefined> {
  const { rows } = await db.query<VisibleFile>(`SELECT d.id, d.name, d.mime, d.pages, d.digest FROM documents d WHERE d.id = $2 AND ${visibleTo('$1')}`, [
    user.id,
    fileId,
  ]);
  return rows[0];
}
