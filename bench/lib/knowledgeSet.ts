/**
 * The knowledge server's data folder holding a made-up firm's passages with their vectors, for
 * the server benchmark: built once through the server's own storage (its schema, passages,
 * keyword terms and HNSW index), then kept under bench/out/ and reused while nothing that decides
 * its contents changed. The folder's name carries a digest of those: the source of the schema and
 * of the passages' storage, the keyword terms of a sample text, the database's version and the
 * generator's parameters. A folder left by
 * an interrupted build is never used; older sets of the same size are removed.
 *
 * Beside the database it keeps the queries the benchmark asks and each one's ten nearest
 * passages by an exact scan, which takes the longest to compute.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { hashPassword } from '../../server/credentials';
import { storageSettings } from '../../server/databaseAccess';
import { passageVector } from '../../server/search/keywords';
import { readSettings } from '../../server/settings';
import { openStorage, type Storage } from '../../server/storage';
import { beginDocument, finishDocument, storePassages, type PassageRecord } from '../../server/storage/documents';
import { addUser, findUser, type User } from '../../server/storage/people';
import { ensureVectorIndex, visibleTo } from '../../server/storage/retrieval';
import { embeddingSpace, type SpaceShape } from './embeddingSpace';
import { seededRandom } from './generatedMemories';
import { companyNames, LEGAL_TERMS, legalPassages } from './legalPassages';

const ROOT = path.resolve(__dirname, '../..');
const CACHE = path.join(ROOT, 'bench', 'out', 'server');

export const BENCH_USER = 'bench';
export const BENCH_PASSWORD = 'bench-password';
export const BENCH_GROUP = '诉讼部';
export const EMBEDDING_MODEL = 'bench-embedding';
export const NEAREST = 10;

export const SPACE: SpaceShape = { dimensions: 1024, latent: 32, topics: 300, spread: 0.5, noise: 0.3 };
const SPACE_SEED = 4_096;
const TEXT_SEED = 20_270_106;
const PASSAGES_PER_DOCUMENT = 500;
const PAGES_PER_DOCUMENT = 50;
const PASSAGE_LENGTH = 350;
const BATCH = 250;
const QUERIES_PER_KIND = 60;
const COMPANIES = 300;
/** Memory for building the HNSW index: less makes its build several times slower. */
const INDEX_BUILD_MEMORY = '512MB';

const space = embeddingSpace(SPACE_SEED, SPACE);

/** A number from a text, so that the fake embedding model gives a text the same vector each time. */
const textSeed = (text: string) => createHash('sha256').update(text).digest().readUInt32LE(0);

/** The vector the benchmark's embedding model gives a text: a point of the space chosen by the text. */
export const textVector = (text: string): number[] => space.point(seededRandom(textSeed(text)));

export type QueryKind = 'term' | 'question';

export interface BenchQuery {
  kind: QueryKind;
  text: string;
  /** The passages nearest to the query's vector, by an exact scan over every one the user may see. */
  nearest: string[];
}

export interface KnowledgeSet {
  passages: number;
  dataDir: string;
  queries: BenchQuery[];
}

/**
 * What a user types: single terms (names of two and three characters, legal terms, case numbers,
 * a company) and questions built of them, which the keyword search takes apart.
 */
function queryTexts(): { kind: QueryKind; text: string }[] {
  const parties = companyNames(TEXT_SEED, COMPANIES);
  const writer = legalPassages(TEXT_SEED, parties);
  const { pick, names } = writer;
  const terms = Array.from({ length: QUERIES_PER_KIND }, (_, i) =>
    [() => pick(names.slice(0, 400)), () => pick(names.slice(400)), () => pick(LEGAL_TERMS), () => writer.caseNumber().replace(/^（\d+）/, ''), () => pick(parties)][i % 5](),
  );
  const questions = Array.from(
    { length: QUERIES_PER_KIND },
    (_, i) =>
      [
        () => `${pick(names)}主张的${pick(LEGAL_TERMS)}是否应当支持？`,
        () => `${pick(parties)}在${pick(LEGAL_TERMS)}纠纷中承担什么责任`,
        () => `关于${pick(LEGAL_TERMS)}和${pick(LEGAL_TERMS)}，法院是怎么认定的？`,
      ][i % 3](),
  );
  return [...terms.map((text) => ({ kind: 'term' as const, text })), ...questions.map((text) => ({ kind: 'question' as const, text }))];
}

/** What decides a set's contents; a change to any of it builds the set anew. */
function setKey(passages: number): string {
  const source = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
  const pglite = (JSON.parse(source('node_modules/@electric-sql/pglite/package.json')) as { version: string }).version;
  return createHash('sha256')
    .update(
      JSON.stringify({
        passages,
        storage: ['server/storage/migrations.ts', 'server/storage/documents.ts'].map(source),
        // The keyword terms as stored, not their source, which holds the queries' rules too.
        terms: passageVector('（2026）京0105民初12345号：原告张伟诉被告北京华信科技有限公司借款合同纠纷，Case No. 7-B；契約は有効です。'),
        pglite,
        generator: { SPACE, SPACE_SEED, TEXT_SEED, PASSAGES_PER_DOCUMENT, PAGES_PER_DOCUMENT, PASSAGE_LENGTH, QUERIES_PER_KIND, COMPANIES, model: EMBEDDING_MODEL },
        queries: queryTexts(),
      }),
    )
    .digest('hex')
    .slice(0, 12);
}

async function benchUser(pool: pg.Pool): Promise<User> {
  if (!(await addUser(pool, BENCH_USER, await hashPassword(BENCH_PASSWORD), false, [BENCH_GROUP]))) throw new Error('the bench user exists already');
  return (await findUser(pool, BENCH_USER))!;
}

/** The storage of a data folder, opened as the server opens it with the benchmark's embedding model. */
export function openBenchStorage(dataDir: string): Promise<Storage> {
  const settings = readSettings({
    SERVER_DATA_DIR: dataDir,
    SERVER_EMBEDDING_BASE_URL: 'http://127.0.0.1:9/v1',
    SERVER_EMBEDDING_MODEL: EMBEDDING_MODEL,
    SERVER_EMBEDDING_DIMENSIONS: String(SPACE.dimensions),
  });
  return openStorage(storageSettings(settings));
}

async function storeDocuments({ pool, files }: Storage, passages: number): Promise<void> {
  const writer = legalPassages(TEXT_SEED + passages, companyNames(TEXT_SEED, COMPANIES));
  const draw = seededRandom(SPACE_SEED + passages);
  const started = performance.now();
  for (let document = 0; document * PASSAGES_PER_DOCUMENT < passages; document++) {
    const count = Math.min(PASSAGES_PER_DOCUMENT, passages - document * PASSAGES_PER_DOCUMENT);
    const texts = Array.from({ length: count }, () => writer.passage(PASSAGE_LENGTH));
    const name = `卷宗${String(document + 1).padStart(4, '0')}.pdf`;
    const bytes = Buffer.from(texts.join('\n'));
    const digest = createHash('sha256').update(bytes).digest('hex');
    const id = await beginDocument(pool, files, { name, mime: 'application/pdf', digest, bytes }, [BENCH_GROUP]);
    const perPage = Math.ceil(count / PAGES_PER_DOCUMENT);
    const records: PassageRecord[] = texts.map((text, ordinal) => ({
      ordinal,
      page: Math.floor(ordinal / perPage) + 1,
      start: 0,
      end: text.length,
      text,
      vector: space.point(draw),
    }));
    for (let at = 0; at < records.length; at += BATCH) await storePassages(pool, id, records.slice(at, at + BATCH), EMBEDDING_MODEL);
    await finishDocument(pool, files, id, PAGES_PER_DOCUMENT, []);
    const stored = document * PASSAGES_PER_DOCUMENT + count;
    if (stored % 10_000 === 0 || stored === passages) console.log(`  ${stored} passages stored (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
}

/** The nearest passages by comparing the query with every vector: the distance is not the index's expression, and index scans are off. */
async function exactNearest(pool: pg.Pool, user: User, vector: number[]): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SET LOCAL enable_indexscan = off');
    await client.query('SET LOCAL enable_bitmapscan = off');
    const { rows } = await client.query<{ id: string }>(
      `SELECT p.id::text AS id FROM passage_vectors v JOIN passages p ON p.id = v.passage_id JOIN documents d ON d.id = p.document_id
       WHERE v.model = $3 AND ${visibleTo('$1')}
       ORDER BY v.embedding <=> $2::vector, p.id LIMIT ${NEAREST}`,
      [user.id, JSON.stringify(vector), EMBEDDING_MODEL],
    );
    await client.query('COMMIT');
    return rows.map((row) => row.id);
  } finally {
    client.release();
  }
}

async function build(folder: string, passages: number): Promise<BenchQuery[]> {
  mkdirSync(folder, { recursive: true });
  const storage = await openBenchStorage(folder);
  try {
    const { pool } = storage;
    const user = await benchUser(pool);
    let started = performance.now();
    await storeDocuments(storage, passages);
    console.log(`  inserted in ${((performance.now() - started) / 1000).toFixed(0)} s; building the vector index`);
    started = performance.now();
    await pool.query(`SET maintenance_work_mem = '${INDEX_BUILD_MEMORY}'`);
    await ensureVectorIndex(pool, EMBEDDING_MODEL, SPACE.dimensions);
    await pool.query('RESET maintenance_work_mem');
    await pool.query('ANALYZE');
    console.log(`  vector index built in ${((performance.now() - started) / 1000).toFixed(0)} s; exact nearest passages of each query`);
    started = performance.now();
    const queries: BenchQuery[] = [];
    for (const query of queryTexts()) queries.push({ ...query, nearest: await exactNearest(pool, user, textVector(query.text)) });
    console.log(`  exact scans in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return queries;
  } finally {
    await storage.close();
  }
}

const QUERIES_FILE = 'queries.json';

function setFolder(passages: number): { prefix: string; folder: string } {
  const prefix = `passages-${passages}-`;
  return { prefix, folder: path.join(CACHE, `${prefix}${setKey(passages)}`) };
}

/** Builds the set in this process, replacing older sets of its size. */
async function buildSet(passages: number): Promise<void> {
  const { prefix, folder } = setFolder(passages);
  mkdirSync(CACHE, { recursive: true });
  for (const entry of readdirSync(CACHE)) if (entry.startsWith(prefix)) rmSync(path.join(CACHE, entry), { recursive: true, force: true });
  const building = `${folder}.building`;
  console.log(`Building the set of ${passages} passages once, into ${path.relative(ROOT, folder)}`);
  const queries = await build(building, passages);
  // Written last: a folder with its queries is a finished set.
  writeFileSync(path.join(building, QUERIES_FILE), JSON.stringify(queries));
  renameSync(building, folder);
}

/**
 * The set of this many passages, built first when there is none for the present code. The build
 * runs in a process of its own: the server remembers per process which vector indexes it made,
 * and the building takes gigabytes of memory that the benchmark then has back.
 */
export async function knowledgeSet(passages: number): Promise<KnowledgeSet> {
  const { folder } = setFolder(passages);
  const queriesFile = path.join(folder, QUERIES_FILE);
  if (!existsSync(queriesFile)) {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, String(passages)], { stdio: 'inherit' });
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`building the set of ${passages} passages failed (${code})`);
  }
  return { passages, dataDir: folder, queries: JSON.parse(readFileSync(queriesFile, 'utf8')) as BenchQuery[] };
}

if (require.main === module) {
  buildSet(Number(process.argv[2])).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
