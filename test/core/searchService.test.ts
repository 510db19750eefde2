/*
 * Runs search end to end against a real SQLite file in a temporary platform, while a fake HTTP
 * server answers for the embeddings and enterprise endpoints. A query becomes a vector there, the
 * vector and full-text rankings are fused by position, and enterprise hits follow at the end.
 * Memories are mostly written through db, so that the caches can follow, or through a second
 * connection when a test needs a change the caches cannot know of. Caches live at module level and
 * outlast a single database, so setup invalidates them before opening, and many tests wait for
 * background work before they look at what is held.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { heldVectorIds, vectorCacheBytes, vectorRanking } from '../../src/services/candidateCache';
import { fuseRankings } from '../../src/services/rankFusion';
import { EXACT_LIMIT, VectorIndex } from '../../src/services/vectorIndex';
import { vectorSearch } from '../../src/services/vectorMath';
import { diag } from '../../src/core/diag';
import { searchService } from '../../src/services/searchService';
import type { SqlRow, SqlValue } from '../../src/platform/sqlite';
import * as db from '../../src/db';
import type { Memory } from '../../src/core/records';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { EMBEDDINGS_PATH, serveEmbeddings } from '../support/fakeServices/embeddings';
import { ENTERPRISE_SEARCH_PATH, enterpriseServerUrl, serveEnterpriseSearch } from '../support/fakeServices/enterpriseSearch';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { storedMemory } from '../support/memories';
import { installSqliteWithoutVectorExtension, overConnections } from '../support/sqlite';

/**
 * An undefined createdAt falls back to the fixed time as well, which is why addMemory can pass its
 * optional argument straight through.
 */
const memory = (id: string, content: string, createdAt = 1_700_000_000_000) => storedMemory(id, content, createdAt);

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

const QUERY = '钥匙抽屉';
/**
 * With two dimensions the expected order can be read off by eye: the closer a stored vector's
 * direction is to the first axis, the higher it ranks. [1, 0] scores 1, [0.5, 0.5] about 0.71 and
 * [0, 1] scores 0.
 */
const QUERY_VECTOR = [1, 0];


/**
 * Without a vector the memory can be found by full text alone. The memory goes in before its
 * embedding, which refers to it by id.
 */
async function addMemory(id: string, content: string, vector?: number[], createdAt?: number): Promise<void> {
  await db.insertMemory(memory(id, content, createdAt));
  if (vector) await db.insertEmbedding(id, vector, vector.length);
}

/** Statements of another connection to the open file: changes this process's caches cannot see. */
function writeBehindTheBack(write: (raw: Database.Database) => void): void {
  const raw = new Database(path.join(platform.dataDir, 'databases', 'quillnote.db'));
  try {
    write(raw);
  } finally {
    // Closes the second connection even when the write throws, so that no handle stays open on a
    // file that cleanup is about to remove.
    raw.close();
  }
}

/**
 * Keeps the order of the results, so comparing with a list checks the ranking and not just which
 * memories were found.
 */
const ids = (results: { memory: Memory }[]) => results.map((r) => r.memory.id);

/** Reopens the database on connections that cannot load sqlite-vec, so that search keeps its JavaScript index. */
async function useJavaScriptIndex(): Promise<void> {
  await db.closeDatabase();
  installSqliteWithoutVectorExtension();
  await db.initDatabase();
}

/**
 * Each entry pairs a name for the test title with a preparation step. The first has nothing to do,
 * because beforeEach has already opened the database with the extension; the second reopens it, so
 * it must run before a test stores anything it holds on to.
 */
const PATHS = [
  ['sqlite-vec', async () => undefined],
  ['the JavaScript index', useJavaScriptIndex],
] as const;

async function waitForRequest(path: string, count = 1): Promise<void> {
  // Polls once per event loop turn, which leaves room for network traffic between checks. The
  // count includes earlier requests to the same path, so a test that has already searched must ask
  // for a higher one. There is no time limit here: a request that never comes shows up as a test
  // timeout.
  while (fake.requests(path).length < count) await new Promise((resolve) => setImmediate(resolve));
}

// The platform comes first because settings and database are stored in it. The key is what
// switches vector search on; without one, search uses full text alone.
beforeEach(async () => {
  platform = useTempPlatform();
  serveEmbeddings(fake, { vectorOf: () => QUERY_VECTOR });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await settingsStore.getState().setApiKey('openai', 'sk-own');
  searchService.invalidateCache();
  await db.initDatabase();
});
// The database closes before its directory is removed. Some tests have closed it themselves by
// then, so closeDatabase has to accept a second call. Restoring the mocks brings back the real
// clock and console for the next test.
afterEach(async () => {
  await db.closeDatabase();
  platform.cleanup();
  diag.enabled = false;
  jest.restoreAllMocks();
});

describe('reciprocal rank fusion', () => {
  it('scores the top of one ranking 1/61 and adds 1/(61 + r) per ranking', () => {
    expect(fuseRankings([['a'], []])).toEqual([{ memoryId: 'a', score: 1 / 61 }]);
    const fused = fuseRankings([['a', 'x'], ['y', 'z', 'a']]);
    expect(fused[0]).toEqual({ memoryId: 'a', score: 1 / 61 + 1 / 63 });
    // Ranks count from 0. 'a' is at 0 and 2, giving 1/61 + 1/63; 'y' has 1/61; 'x' and 'z' both
    // have 1/62, and 'x' goes first because it stands in the vector ranking.
    expect(fused.map((f) => f.memoryId)).toEqual(['a', 'y', 'x', 'z']);
  });

  it('keeps equal scores in first-met order: vector ids first, then full-text-only ids', () => {
    expect(fuseRankings([['a', 'b'], ['b', 'a']]).map((f) => f.memoryId)).toEqual(['a', 'b']);
    // 'v0' and 't0' both score 1/61 and 'v1' scores 1/62, so the full-text id goes between the two
    // vector ids.
    expect(fuseRankings([['v0', 'v1'], ['t0']]).map((f) => f.memoryId)).toEqual(['v0', 't0', 'v1']);
  });
});

describe('search', () => {
  it('fuses both rankings by position and breaks an exact tie by vector order', async () => {
    // Full text ranks by shared query terms: all of them, then 钥匙+抽屉, then 钥匙 alone.
    await addMemory('all-terms', '钥匙抽屉', [0, 1]);
    await addMemory('two-terms', '钥匙在抽屉', [0.5, 0.5]);
    await addMemory('one-term', '钥匙', [1, 0]);
    const results = await searchService.search(QUERY);
    // By vector the order is one-term, two-terms, all-terms; by text it is the reverse. The outer
    // two each get 1/61 + 1/63, about 0.032266, just above the 2/62, about 0.032258, of the memory
    // that is second in both. Their tie goes to the one the vector ranking puts first.
    expect(ids(results)).toEqual(['one-term', 'all-terms', 'two-terms']);
    expect(results[0].score).toBe(1 / 61 + 1 / 63);
    expect(results[1].score).toBe(1 / 63 + 1 / 61);
    expect(results[2].score).toBe(2 / 62);
    expect(fake.requests(EMBEDDINGS_PATH)[0].json().input).toBe(QUERY);
  });

  it('without an OpenAI key searches by full text alone', async () => {
    await settingsStore.getState().setApiKey('openai', '');
    // The content is 4 + 5 × 30 = 154 characters, long enough for the snippet to be cut at 100.
    // The stored vector matches the query exactly, yet adds nothing to the score, because no query
    // vector is asked for.
    await addMemory('m', `钥匙抽屉${'很长的内容'.repeat(30)}`, [1, 0]);
    const [hit, ...rest] = await searchService.search(QUERY);
    expect(rest).toEqual([]);
    expect(hit.score).toBe(1 / 61);
    expect(hit.snippet).toBe(hit.memory.content.slice(0, 100));
    expect(hit.snippet).toHaveLength(100);
    expect(fake.requests(EMBEDDINGS_PATH)).toHaveLength(0);
  });

  it('honours useVector and useFTS', async () => {
    // Neither memory can be found both ways: the first has no vector and the second shares no text
    // with the query. Each switch therefore shows on its own, and with both off nothing is left to
    // rank.
    await addMemory('text', '钥匙抽屉');
    await addMemory('vector', '别的内容', [1, 0]);
    expect(ids(await searchService.search(QUERY, { useVector: false }))).toEqual(['text']);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['vector']);
    expect(await searchService.search(QUERY, { useVector: false, useFTS: false })).toEqual([]);
  });

  it('goes on with full text when the embeddings endpoint refuses the key', async () => {
    serveEmbeddings(fake, { status: 401 });
    await addMemory('m', '钥匙抽屉', [1, 0]);
    expect(ids(await searchService.search(QUERY))).toEqual(['m']);
  });

  it('drops fused scores below 0.005, which only a limit over 140 reaches', async () => {
    // One transaction around the inserts spares a commit to disk for every row.
    await db.getDb().exec('BEGIN');
    for (let i = 0; i < 150; i++) await addMemory(`m${i}`, `钥匙抽屉 ${i}`, undefined, 1_700_000_000_000 + i);
    await db.getDb().exec('COMMIT');
    const results = await searchService.search(QUERY, { limit: 150, useVector: false });
    // The score at rank r is 1/(61 + r). Rank 139 gives 1/200 = 0.005, which is still kept, and
    // rank 140 gives 1/201, about 0.00498, which is dropped. That leaves ranks 0 to 139, so 140
    // hits.
    expect(results).toHaveLength(140);
    expect(results[139].score).toBe(1 / 200);
  });

  it('never ranks a stored vector holding NaN (written before answers were checked)', async () => {
    await addMemory('poisoned', '一条无关的记忆', [Number.NaN, 1]);
    await addMemory('best', '钥匙在抽屉里', [1, 0]);
    await addMemory('near', '抽屉在书房', [0.6, 0.8]);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['best', 'near']);
    // With a single place to give, a NaN score that took it would push the real best hit out,
    // which the longer list above might not show.
    expect(ids(await searchService.search(QUERY, { useFTS: false, limit: 1 }))).toEqual(['best']);
  });

  it('skips ids whose memory no longer exists', async () => {
    await addMemory('kept', QUERY, [1, 0]);
    await addMemory('gone', QUERY, [0.9, 0.1]);
    // Shows that both memories are found while they exist, so that the shorter answer below can
    // come from nothing but the deletion.
    expect(ids(await searchService.search(QUERY))).toEqual(['kept', 'gone']);
    // Deleted by another connection: the cached vectors, texts and the full-text index still name it.
    writeBehindTheBack((raw) => raw.prepare("DELETE FROM memories WHERE id = 'gone'").run());
    expect(ids(await searchService.search(QUERY))).toEqual(['kept']);
  });

  it('fails when the database is closed while the query is being embedded', async () => {
    await addMemory('m', '钥匙抽屉', [1, 0]);
    await searchService.search(QUERY);
    // The gate keeps the embeddings answer back until the database is closed, so the search is
    // sure to go on from the network into a closed database. It must then reject: an empty list
    // would look like a search without hits.
    const held = gate();
    fake.route('POST', EMBEDDINGS_PATH, async (_req, res) => {
      await held.wait;
      sendJson(res, 200, { data: [{ embedding: QUERY_VECTOR }] });
    });
    const searching = searchService.search(QUERY);
    // The first search sent one request already: wait for this one's.
    await waitForRequest(EMBEDDINGS_PATH, 2);
    await db.closeDatabase();
    held.open();
    await expect(searching).rejects.toThrow(db.NOT_INITIALIZED);
  });
});

describe('with sqlite-vec on an engine that compiles hot loops', () => {
  const byVector = async () => ids(await searchService.search(QUERY, { useFTS: false }));
  /** A search, then the background work it leaves: the whole vectors read where they are few enough. */
  const searchAndSettle = async () => {
    const found = await byVector();
    await backgroundWorkSettled();
    return found;
  };

  it('answers the first search from sqlite-vec, then holds the whole vectors, follows writes and answers alike', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0.8, 0.2]);
    await addMemory('c', '别的内容', [0.2, 0.8]);
    await addMemory('old', '别的内容', [0.95, 0.05]);
    // At [0.95, 0.05] this memory would come second, so its absence below shows that archived
    // vectors are left out both by sqlite-vec and by the held copy.
    await db.updateMemoryFields('old', { isArchived: true });
    expect(vectorCacheBytes()).toBe(0);
    expect(await searchAndSettle()).toEqual(['a', 'b', 'c']);
    // Bytes held after the background work show that the next search can be answered from memory;
    // the same ids in the same order show that the change of path cannot be seen from outside.
    expect(vectorCacheBytes()).toBeGreaterThan(0);
    expect(await byVector()).toEqual(['a', 'b', 'c']);
    // Writes reach the held vectors at once: a new best, a replaced vector, a deletion.
    await addMemory('d', '别的内容', [0.99, 0.01]);
    await db.insertEmbedding('c', [0.9, 0.1], 2);
    await db.deleteMemory('a');
    // By direction 'd' at [0.99, 0.01] is now nearest, the new vector of 'c' at [0.9, 0.1] passes
    // 'b' at [0.8, 0.2], and 'a' is gone.
    expect(await byVector()).toEqual(['d', 'c', 'b']);
  });

  it('past the exact limit holds the codes once they are made, and answers as sqlite-vec does before', async () => {
    let state = 11;
    // A linear congruential generator with a fixed seed, so each run sees the same data. Math.imul
    // keeps the low 32 bits of the product, >>> 0 makes the sum unsigned, and the division maps it
    // to 0 up to but not including 1.
    const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const stored = Array.from({ length: EXACT_LIMIT + 1 }, (_, i) => ({ memoryId: `m${i}`, vector: Array.from({ length: 32 }, () => random() - 0.5) }));
    // A slightly shifted copy of a stored vector: 11 of its 32 components move by 0.05. The query
    // thus has a close neighbour without being equal to any stored vector.
    const query = stored[7].vector.map((x, d) => x + (d % 3 === 0 ? 0.05 : 0));
    serveEmbeddings(fake, { vectorOf: () => query });
    await db.getDb().exec('BEGIN');
    for (const { memoryId, vector } of stored) await addMemory(memoryId, '别的内容', vector);
    await db.getDb().exec('COMMIT');
    // The yardstick is a plain scan over all the vectors. It takes five because a search without a
    // limit returns five.
    const nearest = vectorSearch(query, stored, 5).map((hit) => hit.memoryId);
    // From sqlite-vec while the codes are made, then while the index is read, then from the index.
    const answers = [await searchAndSettle(), await searchAndSettle()];
    expect(vectorCacheBytes()).toBeGreaterThan(0);
    answers.push(await byVector());
    expect(answers).toEqual([nearest, nearest, nearest]);
    // Codes, not whole vectors: far less than the vectors' own bytes.
    expect(vectorCacheBytes()).toBeLessThan((EXACT_LIMIT * 32 * 4) / 2);
  });
});

describe('candidate cache', () => {
  // The cache is the JavaScript index, which serves where sqlite-vec is not loaded.
  beforeEach(useJavaScriptIndex);

  // Takes hold of the present Date.now before replacing it, so the shifted clock still runs on.
  // The mocks must be restored before a second call: otherwise `now` would be the mock itself and
  // would call itself without end.
  const later = (offset: number) => {
    const now = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => now() + offset);
  };
  const byVector = async (limit = 5) => ids(await searchService.search(QUERY, { useFTS: false, limit }));

  // Encodes the vector with the same function the database module exports, so that a later read
  // can decode it. The memory row goes in first, as the embedding refers to it.
  const addBehindTheBack = (id: string, vector: number[]) =>
    writeBehindTheBack((raw) => {
      raw.prepare("INSERT INTO memories (id, content, created_at, updated_at) VALUES (?, '别的内容', 1, 1)").run(id);
      raw.prepare('INSERT INTO embeddings (memory_id, vector, dimensions) VALUES (?, ?, ?)').run(id, Buffer.from(db.encodeVector(vector)), vector.length);
    });

  /** Wraps the SQLite port so that the next statement matching `pattern` waits for the gate after it ran. */
  const holdStatement = (pattern: RegExp) => {
    // The gate holds back a result and not the statement: hold receives rows that have already
    // been read. Whatever a test writes before the release is therefore absent from those rows,
    // which is how a slow read overtaken by writes is staged.
    const held = gate();
    let armed = true;
    // The Promise constructor runs its callback at once, so this is set before any statement can
    // call it.
    let reached: () => void;
    const reachedIt = new Promise<void>((resolve) => (reached = resolve));
    const hold = async <T>(sql: string, result: T): Promise<T> => {
      // Only the first match waits. Later statements of the same shape pass freely, so a search
      // that reads again is not blocked by the same gate.
      if (armed && pattern.test(sql)) {
        armed = false;
        reached();
        await held.wait;
      }
      return result;
    };
    overConnections((connection) => ({
      all: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => hold(sql, await connection.all<T>(sql, params)),
      first: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => hold(sql, await connection.first<T>(sql, params)),
    }));
    // Callers close the database, set this up and open it again, so that the new connection is the
    // wrapped one. They await `reached` before acting, and must call `release` or the held read
    // never ends.
    return { reached: reachedIt, release: held.open };
  };

  it('follows stored, replaced, archived, restored and deleted vectors at once', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0.8, 0.2]);
    expect(await byVector()).toEqual(['a', 'b']);
    await addMemory('c', '别的内容', [0.9, 0.1]);
    expect(await byVector()).toEqual(['a', 'c', 'b']);
    // [0, 1] is at right angles to the query and scores 0, so 'a' drops from first to last.
    await db.insertEmbedding('a', [0, 1], 2);
    expect(await byVector()).toEqual(['c', 'b', 'a']);
    await db.updateMemoryFields('c', { isArchived: true });
    expect(await byVector()).toEqual(['b', 'a']);
    await db.updateMemoryFields('c', { isArchived: false });
    // No embedding is stored again between the two updates: restoring the memory is enough to
    // bring its vector back into the ranking.
    expect(await byVector()).toEqual(['c', 'b', 'a']);
    await db.deleteEmbedding('b');
    await db.deleteMemory('c');
    expect(await byVector()).toEqual(['a']);
  });

  it('does not store a vector for an archived memory in the cache', async () => {
    await addMemory('kept', '别的内容', [0, 1]);
    await db.insertMemory(memory('archived', '别的内容'));
    await db.updateMemoryFields('archived', { isArchived: true });
    // Fills the cache before the archived memory gets its vector, so that the insert below meets a
    // cache already in use.
    await searchService.search(QUERY, { useFTS: false });
    await db.insertEmbedding('archived', [1, 0], 2);
    expect(await byVector()).toEqual(['kept']);
    // The search result alone could come from filtering archived hits afterwards. The list of held
    // ids shows that the vector was not taken in at all, although [1, 0] would have ranked first.
    expect(await heldVectorIds()).toEqual(['kept']);
  });

  it('removes a deleted memory from every cache', async () => {
    await addMemory('gone', QUERY, [1, 0]);
    await addMemory('kept', '钥匙', [0, 1]);
    expect(ids(await searchService.search(QUERY))).toEqual(['gone', 'kept']);
    await db.deleteMemory('gone');
    expect(await heldVectorIds()).toEqual(['kept']);
    expect(ids(await searchService.search(QUERY))).toEqual(['kept']);
    expect(ids(await searchService.search(QUERY, { useVector: false }))).toEqual(['kept']);
  });

  it('finds a memory stored after 2,500 others by its vector', async () => {
    await db.getDb().exec('BEGIN');
    // These vectors lie between 1 and about 1.5 radians from the query, so the best of them scores
    // about 0.54. The one added later is about 0.01 radians away and scores almost 1, so it must
    // win the single place once it is held.
    for (let i = 0; i < 2500; i++) await addMemory(`m${i}`, '别的内容', [Math.cos(1 + i / 5000), Math.sin(1 + i / 5000)]);
    await db.getDb().exec('COMMIT');
    await searchService.search(QUERY, { useFTS: false });
    await addMemory('newest', '别的内容', [1, 0.01]);
    expect(await byVector(1)).toEqual(['newest']);
  });

  it.each([
    ['after invalidateCache', () => searchService.invalidateCache()],
    ['five minutes after the vectors were read', () => later(300_000)],
    ['after statements run on getDb()', () => void db.getDb()],
  ])('sees vectors written behind its back %s, and not before', async (_, then) => {
    await addMemory('old', '别的内容', [0, 1]);
    expect(await byVector()).toEqual(['old']);
    addBehindTheBack('new', [1, 0]);
    writeBehindTheBack((raw) => raw.prepare("UPDATE memories SET is_archived = 1 WHERE id = 'old'").run());
    // One second short of the five minutes, the held vectors are still used although the table has
    // already changed, so the old answer is the expected one.
    later(299_000);
    expect(await byVector()).toEqual(['old']);
    // Puts the real clock back before the trigger runs. Each trigger then has to work by itself,
    // and the case that moves the clock does not stack one mock on another.
    jest.restoreAllMocks();
    then();
    expect(await byVector()).toEqual(['new']);
  });

  it('reads only the vectors it does not hold when it checks the table again', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0, 1]);
    await searchService.search(QUERY, { useFTS: false });
    addBehindTheBack('c', [0.5, 0.5]);
    searchService.invalidateCache();
    // The spy goes on after the invalidation and before the search, so it records the reads of the
    // renewed check and none of the first fill.
    const all = jest.spyOn(db.getDb(), 'first');
    expect(await byVector()).toEqual(['a', 'c', 'b']);
    const vectorReads = all.mock.calls.filter(([sql]) => sql.includes('group_concat(vector'));
    // One read, for the new row: the held rows are not read again, and the whole vectors held are scored as they are.
    expect(vectorReads.map(([, params]) => params)).toEqual([[3]]);
  });

  it('does not mistake a new memory for a deleted one whose table row it took over', async () => {
    await addMemory('a', '别的内容', [0.5, 0.5]);
    await addMemory('b', '别的内容', [1, 0]);
    await searchService.search(QUERY, { useFTS: false });
    await db.deleteMemory('b');
    // The last row was deleted, so the new vector gets its rowid.
    await addMemory('c', '别的内容', [0, 1]);
    searchService.invalidateCache();
    // SQLite gives a new row the highest row id plus one, so 'c' gets row 2, which 'b' had. A
    // cache that compared row ids alone would go on scoring that row as [1, 0] and put 'c' first;
    // with its own [0, 1] it comes after 'a'.
    expect(await byVector()).toEqual(['a', 'c']);
  });

  it('reads the vectors afresh from another database holding the same ids', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0, 1]);
    await searchService.search(QUERY, { useFTS: false });
    // The first account takes over this legacy file; the second gets a fresh one.
    await db.initDatabase('13800000000');
    await db.initDatabase('13912345678');
    await addMemory('a', '别的内容', [0, 1]);
    await addMemory('b', '别的内容', [1, 0]);
    // Ids and row order are the same in both databases and only the vectors are swapped, so
    // anything kept from the first one would give 'a' before 'b'.
    expect(await byVector()).toEqual(['b', 'a']);
  });

  it('fills the cache in the background after opening, the texts after the first search, and empties it on close', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await db.closeDatabase();
    const statements: string[] = [];
    const note = (sql: string) => statements.push(sql);
    overConnections((connection) => ({
      // The comma expression records the statement and then returns the real connection's result,
      // so the database behaves as usual while its statements are listed.
      all: (sql, params) => (note(sql), connection.all(sql, params)),
      first: (sql, params) => (note(sql), connection.first(sql, params)),
    }));
    await db.initDatabase();
    await backgroundWorkSettled();
    expect(statements.some((sql) => sql.includes('group_concat(vector'))).toBe(true);
    // The first search does not wait for the texts: they are read once it has answered.
    expect(statements.some((sql) => sql.includes('json_group_array(content)'))).toBe(false);
    expect(vectorCacheBytes()).toBeGreaterThan(0);
    // Empties the record, so that the check after the search sees the statements of that search
    // and not those of the background fill.
    statements.length = 0;
    expect(await byVector()).toEqual(['a']);
    // The search itself read only the candidates' vectors and its hits.
    expect(statements.filter((sql) => sql.includes('FROM memories WHERE is_archived = 0'))).toEqual([]);
    await searchService.search(QUERY, { useVector: false });
    await backgroundWorkSettled();
    expect(statements.some((sql) => sql.includes('json_group_array(content)'))).toBe(true);
    await db.closeDatabase();
    expect(vectorCacheBytes()).toBe(0);
    // Asking for held ids on a closed database must reject; an empty list could be taken for a
    // database without vectors.
    await expect(heldVectorIds()).rejects.toThrow(db.NOT_INITIALIZED);
  });

  it('asks for the query vector while the stored vectors are still being read', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await db.closeDatabase();
    const reading = holdStatement(/group_concat\(vector/);
    await db.initDatabase();
    await reading.reached;
    const searching = searchService.search(QUERY, { useFTS: false });
    // This returns only if the request leaves while the read is still held. A search that waited
    // for the stored vectors first would never send it, and the test would time out.
    await waitForRequest(EMBEDDINGS_PATH);
    reading.release();
    expect(ids(await searching)).toEqual(['a']);
  });

  it('keeps writes made while it fills', async () => {
    await addMemory('deleted', '别的内容', [1, 0]);
    await addMemory('kept', '别的内容', [0, 1]);
    await db.closeDatabase();
    const reading = holdStatement(/group_concat\(vector/);
    await db.initDatabase();
    await reading.reached;
    // The held rows already contain 'deleted' and lack 'added'. If the fill simply took them over
    // on release, the deleted memory would come back in first place and the new one would be lost.
    await db.deleteMemory('deleted');
    await addMemory('added', '别的内容', [0.9, 0.1]);
    reading.release();
    expect(await byVector()).toEqual(['added', 'kept']);
  });

  it('ranks by the database open now when the account changes while the vectors are read', async () => {
    await db.closeDatabase();
    await db.initDatabase('13800000000');
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0, 1]);
    await db.closeDatabase();
    const reading = holdStatement(/group_concat\(vector/);
    await db.initDatabase('13800000000');
    await reading.reached;
    const searching = searchService.search(QUERY, { useFTS: false });
    // Makes sure the search is under way in the first database before that one is closed.
    await waitForRequest(EMBEDDINGS_PATH);
    await db.closeDatabase();
    await db.initDatabase('13912345678');
    // The same ids in the other order: each table row here holds the other memory's vector.
    await addMemory('b', '别的内容', [1, 0]);
    await addMemory('a', '别的内容', [0, 1]);
    // The rows released now belong to the first account, where 'a' had [1, 0]. Using them would
    // rank 'a' first, so the pending search has to drop them and rank by the open database.
    reading.release();
    expect(ids(await searching)).toEqual(['b', 'a']);
    // A second search shows that the late rows did not settle in the cache either.
    expect(await byVector()).toEqual(['b', 'a']);
  });
});

describe('exact rescoring', () => {
  // The same kind of fixed-seed generator, scaled to -1 up to but not including 1. Its state runs
  // on from test to test, so a test run alone sees other vectors than in the whole suite;
  // expectations are therefore computed from the data and not written down.
  const random = (() => {
    let state = 7;
    return () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  })();
  const vector = (dims: number) => Array.from({ length: dims }, random);

  // 23 dimensions leave a remainder after the steps of four elements the scan takes.
  it.each(PATHS.flatMap(([name, use]) => [24, 23].map((dims) => [name, dims, use] as const)))(
    'returns with %s the top hits of an exact scan over every stored vector, in its order (%i dimensions)',
    async (_name, dims, use) => {
    // Has to come before the transaction, since one of the two preparations closes and reopens the
    // database.
    await use();
    await db.getDb().exec('BEGIN');
    for (let i = 0; i < 300; i++) await addMemory(`m${i}`, '别的内容', vector(dims));
    // Twins score alike: an exact scan keeps the one stored first ahead.
    const twin = vector(dims);
    await addMemory('twin-1', '别的内容', twin);
    await addMemory('twin-2', '别的内容', twin.map((x) => x * 3));
    await db.getDb().exec('COMMIT');
    // The expected order is worked out from the vectors as read back from the table, so that both
    // sides start from the same stored numbers and ties fall alike.
    const stored = await db.getAllEmbeddings();
    // The last query equals the twins' vector, which puts the tied pair at the very top, where
    // their order shows. Tripling a vector changes its length but not its direction, so the two
    // score the same.
    for (const query of [vector(dims), vector(dims), twin]) {
      const exact = vectorSearch(query, stored, 20).map((hit) => hit.memoryId);
      expect(await vectorRanking(query, 20)).toEqual(exact);
    }
  });

  it.each(PATHS)('with %s, leaves out archived memories, other models and other lengths, and scores a zero vector 0', async (_name, use) => {
    await use();
    await addMemory('zero', '别的内容', [0, 0, 0]);
    await addMemory('close', '别的内容', [1, 0.1, 0]);
    await addMemory('far', '别的内容', [-1, 0, 0]);
    await addMemory('archived', '别的内容', [1, 0, 0]);
    await db.updateMemoryFields('archived', { isArchived: true });
    await addMemory('longer', '别的内容', [1, 0, 0, 0]);
    await db.insertMemory(memory('other-model', '别的内容'));
    await db.insertEmbedding('other-model', [1, 0, 0], 3, 'ollama:bge-m3');
    // 'close' scores about 0.995, the zero vector 0 and 'far' -1. Giving the zero vector 0 keeps
    // it between them, where dividing by its length would have given NaN.
    expect(await vectorRanking([1, 0, 0], 10)).toEqual(['close', 'zero', 'far']);
    expect(await vectorRanking([1, 0, 0], 10, 'ollama:bge-m3')).toEqual(['other-model']);
    // More archived vectors nearest than the native pass ranks before looking up their memories.
    for (let i = 0; i < 5; i++) {
      await addMemory(`archived-${i}`, '别的内容', [1, 0, 0]);
      await db.updateMemoryFields(`archived-${i}`, { isArchived: true });
    }
    // Six archived vectors now match the query exactly and score above 'close'. Even with one hit
    // wanted, the ranking must look past them all instead of coming back empty.
    expect(await vectorRanking([1, 0, 0], 1)).toEqual(['close']);
  });

  it('says in the log which path scores the vectors', async () => {
    diag.enabled = true;
    const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first opening took place in beforeEach with the log still off, so the database is opened
    // again to get the native line. useJavaScriptIndex then opens it once more for the second.
    await db.closeDatabase();
    await db.initDatabase();
    await useJavaScriptIndex();
    const said = lines.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('Vector search'));
    expect(said).toEqual([
      expect.stringMatching(/Vector search: native \(sqlite-vec v0\.1\.7-alpha\.2\)$/),
      expect.stringMatching(/Vector search: JavaScript index \(sqlite-vec unavailable: sqlite-vec is not bundled with this build\)$/),
    ]);
  });

  it('rescores a few hundred stored vectors past the exact limit, and the whole ones it holds once back below it', async () => {
    await useJavaScriptIndex();
    await db.getDb().exec('BEGIN');
    for (let i = 0; i <= EXACT_LIMIT; i++) await addMemory(`m${i}`, '别的内容', vector(4));
    await db.getDb().exec('COMMIT');
    const query = vector(4);
    const rescored = async () => {
      const reads = jest.spyOn(db.getDb(), 'first');
      const ranked = await vectorRanking(query, 20);
      // Rescoring reads the candidates' whole vectors by row id, so the bound parameters give
      // their number. When no such statement ran, the destructured call is undefined and the count
      // becomes 0.
      const [rescoring] = reads.mock.calls.filter(([sql]) => sql.includes('e.rowid IN'));
      reads.mockRestore();
      return { ranked, count: rescoring?.[1]?.length ?? 0 };
    };
    searchService.invalidateCache();
    // More than EXACT_LIMIT vectors are stored, so codes pick the candidates, and for 20 wanted
    // hits 400 whole vectors are read back to be scored exactly.
    expect((await rescored()).count).toBe(400);
    for (let i = 0; i < 600; i++) await db.deleteMemory(`m${i}`);
    // Deleting 600 brings the table back under the limit. The whole vectors are then read in the
    // background, and without this wait the ranking could still run from the codes and read from
    // the table.
    await backgroundWorkSettled();
    const { ranked, count } = await rescored();
    expect(count).toBe(0);
    expect(ranked).toEqual(vectorSearch(query, await db.getAllEmbeddings(), 20).map((hit) => hit.memoryId));
  });

  it.each([
    [1, ['best']],
    [2, ['best', 'near']],
    [3, ['best', 'near']],
  ])('hands no stored vector holding NaN on to rescoring, whatever its place, for %i wanted', (k, expected) => {
    const vectors: [string, number[]][] = [['poisoned', [Number.NaN, 1]], ['best', [1, 0]], ['near', [0.6, 0.8]], ['infinite', [Infinity, 0]]];
    // NaN compares false with everything, so its effect on a running selection can depend on when
    // it is met. Both orders are tried, with the NaN vector first and last.
    for (const order of [vectors, [...vectors].reverse()]) {
      const index = new VectorIndex(order.length);
      order.forEach(([id, values], i) => index.put(id, i + 1, Float32Array.from(values)));
      // Both sides are sorted because this checks which vectors are handed on, not their order.
      // For three wanted there are just two, since the infinite vector is left out as well.
      expect(index.candidates([1, 0], k, 100).map((ref) => ref.memoryId).sort()).toEqual([...expected].sort());
    }
  });

  it('past the exact limit, finds the nearest vectors by their signs and scores them exactly', () => {
    const index = new VectorIndex(EXACT_LIMIT + 1);
    for (let i = 0; i <= EXACT_LIMIT; i++) index.put(`m${i}`, i + 1, Float32Array.from(vector(64)));
    const query = vector(64);
    // Near copies of the query: their sign bits differ from the query's in few places.
    for (let i = 0; i < 5; i++) index.put(`near${i}`, 10_000 + i, Float32Array.from(query, (x) => x + 0.05 * random()));
    const picked = index.candidates(query, 5, 100).map((ref) => ref.memoryId);
    // Below the limit the index hands on no more than the number wanted; here five are wanted and
    // 100 come back, since signs only estimate nearness and exact scoring needs a wider choice.
    // The copies differ from the query by at most 0.05 a component, so a sign can flip only where
    // the query is that close to zero.
    expect(picked).toHaveLength(100);
    expect(picked).toEqual(expect.arrayContaining(['near0', 'near1', 'near2', 'near3', 'near4']));
  });
});

describe('enterprise hits', () => {
  // Must be called before the search, as it turns the log on and replaces the console. It returns
  // a reader rather than a list, so the caller sees the warnings given up to the moment it asks.
  const warnings = () => {
    diag.enabled = true;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    return () => warn.mock.calls.map((call) => String(call[0]));
  };

  beforeEach(async () => {
    await addMemory('local', '钥匙抽屉', [1, 0]);
    // The slashes at the end must be removed before the path is added, or the requests would not
    // arrive at the path the fake server listens on.
    settingsStore.setState({ enterpriseEnabled: true, enterpriseServerUrl: `${enterpriseServerUrl(fake)}///` });
  });

  it('appends the server hits after the local ones, unfused and unfiltered', async () => {
    serveEnterpriseSearch(fake, [
      { memory_id: '42', content: '报销需要在每月25日前提交', title: '报销流程', score: 0.001, category: '财务' },
      { memory_id: '43', content: '长'.repeat(120), title: '长文', score: 0.9 },
    ]);
    const before = Date.now();
    const results = await searchService.search(QUERY);
    // The scores of 0.001 and 0.9 lie on both sides of the local ones. Neither the 0.005 cut-off
    // nor sorting by score may touch them: the server's own order stands, after the local hits.
    expect(ids(results)).toEqual(['local', 'enterprise_42', 'enterprise_43']);
    const [, first, second] = results;
    expect(first.score).toBe(0.001);
    expect(first.snippet).toBe('[企业] 报销流程: 报销需要在每月25日前提交');
    expect(first.memory).toEqual({
      id: 'enterprise_42',
      content: '[企业] 报销需要在每月25日前提交',
      embedding: [],
      embeddingModel: '',
      tags: ['财务'],
      category: 'other',
      createdAt: first.memory.createdAt,
      updatedAt: first.memory.createdAt,
      isArchived: false,
      summary: '报销流程',
    });
    expect(first.memory.createdAt).toBeGreaterThanOrEqual(before);
    expect(second.memory.tags).toEqual([]);
    // The content is cut to 80 of its 120 characters; the label and title in front do not count
    // towards that.
    expect(second.snippet).toBe(`[企业] 长文: ${'长'.repeat(80)}`);

    const [request] = fake.requests(ENTERPRISE_SEARCH_PATH);
    // Compares the raw text, which also pins the order of the keys and the five hits asked for
    // when the caller gives no limit.
    expect(request.text()).toBe(`{"query":"${QUERY}","top_k":5}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends the session token when there is one', async () => {
    serveEnterpriseSearch(fake, []);
    settingsStore.setState({ enterpriseToken: 'tok-1' });
    await searchService.search(QUERY);
    expect(fake.requests(ENTERPRISE_SEARCH_PATH)[0].headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['a 500 answer', (_req: unknown, res: import('node:http').ServerResponse) => sendJson(res, 500, {}), '企业搜索返回 500'],
    [
      'a body that is not JSON',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        // The status is 200, so the failure arises while the cut-off body is parsed and not from
        // the status check that the first case covers.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"results": [');
      },
      '企业搜索失败: ',
    ],
    ['results that are not a list', (_req: unknown, res: import('node:http').ServerResponse) => sendJson(res, 200, { results: 'none' }), '企业搜索失败: '],
  ])('keeps the local results unchanged on %s', async (_, handler, warning) => {
    const read = warnings();
    serveEnterpriseSearch(fake, handler);
    const results = await searchService.search(QUERY);
    expect(ids(results)).toEqual(['local']);
    expect(read().some((line) => line.includes(warning))).toBe(true);
  });

  it('gives up after five seconds', async () => {
    const read = warnings();
    serveEnterpriseSearch(fake, () => new Promise(() => undefined));
    // The timers must be faked before the search sets its own. The three left real carry the HTTP
    // traffic and the polling in waitForRequest, which would stand still otherwise.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const searching = searchService.search(QUERY);
      await waitForRequest(ENTERPRISE_SEARCH_PATH);
      jest.advanceTimersByTime(4999);
      // Gives callbacks of a timer that fired too early one turn to write their warning, so that
      // the check for its absence means something.
      await new Promise((resolve) => setImmediate(resolve));
      expect(read().some((line) => line.includes('企业搜索超时'))).toBe(false);
      jest.advanceTimersByTime(1);
      expect(ids(await searching)).toEqual(['local']);
      expect(read().some((line) => line.includes('企业搜索超时'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that later tests and the closing of the database
      // do not get stuck on a stopped clock.
      jest.useRealTimers();
    }
  });

  it.each([
    ['mode off', { enterpriseEnabled: false }],
    ['no server URL', { enterpriseServerUrl: '' }],
  ])('sends nothing with %s', async (_, settings) => {
    serveEnterpriseSearch(fake, []);
    // Overrides one of the two settings made in beforeEach and leaves the other in place, so each
    // is shown to stop the request by itself.
    settingsStore.setState(settings);
    expect(ids(await searchService.search(QUERY))).toEqual(['local']);
    expect(fake.requests(ENTERPRISE_SEARCH_PATH)).toHaveLength(0);
  });
});
