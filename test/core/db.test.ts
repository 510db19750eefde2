/*
 * Exercises the database module against real SQLite files in a temporary directory: which file an
 * account gets, schema upgrades, reading and writing memories and vectors, and text search. Much
 * of it runs twice, with and without FTS5, because search has to work either way. Search results
 * are checked for order as well as content: more distinct terms first, then age or the FTS5 rank.
 * Several tests compare a fast path with a slower or simpler one, such as texts held in memory
 * against a search run before they are read. A connection is opened by initDatabase and closed
 * after the test, before its directory is removed.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { diag } from '../../src/core/diag';
import * as db from '../../src/db';
import { fillMemoryTexts, heldMemoryTexts } from '../../src/db/memoryTexts';
import { useTempPlatform } from '../support/platform';
import { installSqliteWithoutFts5 } from '../support/sqlite';
import { storedMemory as memory } from '../support/memories';

let platform: ReturnType<typeof useTempPlatform>;

/**
 * Opens a database file behind the module's back, to prepare what an earlier installation left.
 * The folder may not exist yet, hence the mkdir; callers close the connection before the module
 * uses the file. The default name is the legacy file.
 */
const openRaw = (file = 'quillnote.db') => {
  mkdirSync(path.join(platform.dataDir, 'databases'), { recursive: true });
  return new Database(path.join(platform.dataDir, 'databases', file));
};

beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(async () => {
  // Closing comes first, as cleanup removes the directory with the open file. The flag and the
  // spies are global and would otherwise carry over into the next test.
  await db.closeDatabase();
  platform.cleanup();
  diag.enabled = false;
  jest.restoreAllMocks();
});

describe('phoneHash', () => {
  it.each([
    ['13800000000', 'n535na'],
    ['13912345678', 'i4aihx'],
    ['', '0'],
  ])('%s → %s', (phone, hash) => {
    expect(db.phoneHash(phone)).toBe(hash);
  });

  // The smallest 32-bit integer has no positive 32-bit counterpart, so its absolute value has to
  // be an ordinary number, 2147483648, before it is written in base 36. Wrapped to 32 bits again
  // it would stay negative and put a minus sign into a file name.
  it('writes the absolute value of -2147483648 as zik0zk', () => {
    // This text hashes to exactly -2^31 after the 32-bit wrap.
    expect(db.phoneHash('44501000\u68ba')).toBe('zik0zk');
  });
});

describe('account files', () => {
  it('gives the legacy file to the first account and hashed files to later ones', async () => {
    diag.enabled = true;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The order of these two calls decides the outcome: whichever account asks first gets the
    // legacy file.
    expect(await db.resolveDbName('13912345678')).toBe('quillnote.db');
    expect(await db.resolveDbName('13800000000')).toBe('quillnote_n535na.db');
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Log lines show only the last four digits of the phone number. They are compared by their
    // ends, which leaves room for a prefix.
    expect(lines.some((l) => l.endsWith('Assigned legacy DB to user ***5678'))).toBe(true);
    expect(lines.some((l) => l.endsWith('Created new DB for user ***0000: quillnote_n535na.db'))).toBe(true);

    const setItem = jest.spyOn(platform.secure, 'setItem');
    expect(await db.resolveDbName('13912345678')).toBe('quillnote.db');
    // A known account is answered from the stored map, without writing it again.
    expect(setItem).not.toHaveBeenCalled();
    expect(JSON.parse(platform.secure.data.get('db_user_map')!)).toEqual({
      '13912345678': 'quillnote.db',
      '13800000000': 'quillnote_n535na.db',
    });
  });

  describe('two phone numbers with one hash', () => {
    const FIRST = '13945772865';
    const SECOND = '13936485857';
    const storedMap = () => JSON.parse(platform.secure.data.get('db_user_map')!);
    // Puts the map straight into the fake store's data, so a spy on setItem sees only what the
    // module writes.
    const seedMap = (map: Record<string, string>) => platform.secure.data.set('db_user_map', JSON.stringify(map));

    // Guards the premise: if the hash changed and these numbers no longer collided, the tests
    // below would fail here instead of passing without testing a collision.
    beforeEach(() => {
      expect(db.phoneHash(FIRST)).toBe('rqocqr');
      expect(db.phoneHash(SECOND)).toBe('rqocqr');
    });

    it('gives the second number a name of its own, and the third another', async () => {
      // With the legacy file already given to another account, FIRST gets a hashed name, and
      // SECOND then meets the same one.
      seedMap({ '13912345678': 'quillnote.db' });
      expect(await db.resolveDbName(FIRST)).toBe('quillnote_rqocqr.db');
      expect(await db.resolveDbName(SECOND)).toBe('quillnote_rqocqr_2.db');
      // Found again without a new name, and the suffixed name is taken as well.
      expect(await db.resolveDbName(SECOND)).toBe('quillnote_rqocqr_2.db');
      // The mapped name differs from the plain quillnote_n535na.db that the hash gives, so the
      // next check shows that the map decides and not the hash.
      seedMap({ ...storedMap(), '13800000000': 'quillnote_n535na_2.db' });
      expect(await db.resolveDbName('13800000000')).toBe('quillnote_n535na_2.db');
    });

    it.each([
      ['holds memories but is given to nobody', true, 'quillnote_rqocqr_2.db'],
      ['was made empty and never used', false, 'quillnote_rqocqr.db'],
    ])('passes over a file that %s only when it holds something', async (_, used, expected) => {
      // No account in the map owns the hashed file, so only its content can tell whether the name
      // is free. Leftover memories must not turn up in a new account.
      seedMap({ '13912345678': 'quillnote.db' });
      const raw = openRaw('quillnote_rqocqr.db');
      if (used) raw.exec("CREATE TABLE memories (id TEXT); INSERT INTO memories VALUES ('left over')");
      raw.close();
      expect(await db.resolveDbName(SECOND)).toBe(expected);
    });

    it('lets the first account adopt the legacy file with the memories it holds', async () => {
      const raw = openRaw();
      raw.exec("CREATE TABLE memories (id TEXT); INSERT INTO memories VALUES ('from before accounts')");
      raw.close();
      // The legacy file is the exception to passing over files with content: its memories belong
      // to the first account. FIRST thus never takes the hashed name, and SECOND gets it without a
      // suffix.
      expect(await db.resolveDbName(FIRST)).toBe('quillnote.db');
      expect(await db.resolveDbName(SECOND)).toBe('quillnote_rqocqr.db');
    });

    it('keeps the names an installation already gave, shared ones included', async () => {
      // Giving either account a new name now would part it from the memories it already wrote to
      // the shared file.
      const existing = { '13912345678': 'quillnote.db', [FIRST]: 'quillnote_rqocqr.db', [SECOND]: 'quillnote_rqocqr.db' };
      seedMap(existing);
      const setItem = jest.spyOn(platform.secure, 'setItem');
      expect(await db.resolveDbName(FIRST)).toBe('quillnote_rqocqr.db');
      expect(await db.resolveDbName(SECOND)).toBe('quillnote_rqocqr.db');
      expect(setItem).not.toHaveBeenCalled();
      expect(storedMap()).toEqual(existing);
    });
  });

  it('opens the same account once and switches files for another account', async () => {
    await db.initDatabase('13912345678');
    await db.insertMemory(memory('a', '第一个账号的记忆', 1));
    const first = db.getDb();
    await db.initDatabase('13912345678');
    // Compares identity: a second call for the open account keeps the connection and does not
    // reopen the file.
    expect(db.getDb()).toBe(first);

    await db.initDatabase('13800000000');
    expect(db.getDb()).not.toBe(first);
    // The count of 0 shows the accounts are kept apart; the read after switching back shows that
    // the first file kept its row.
    expect(await db.getMemoryCount()).toBe(0);
    await db.initDatabase('13912345678');
    expect((await db.getMemory('a'))?.content).toBe('第一个账号的记忆');
  });

  it('fails every operation while closed', async () => {
    expect(db.isDatabaseReady()).toBe(false);
    await expect(db.getMemoryCount()).rejects.toThrow('Database not initialized. Call initDatabase() first.');
    await expect(db.searchFTS('钥匙')).rejects.toThrow(db.NOT_INITIALIZED);
    // getDb throws directly, while the asynchronous operations above reject, so the two need
    // different expectations.
    expect(() => db.getDb()).toThrow(db.NOT_INITIALIZED);
    await db.initDatabase();
    expect(db.isDatabaseReady()).toBe(true);
    await db.closeDatabase();
    expect(db.isFtsAvailable()).toBe(false);
    await expect(db.insertMemory(memory('x', 'x', 1))).rejects.toThrow(db.NOT_INITIALIZED);
  });
});

describe('schema and migrations', () => {
  it('adds the summary columns to a database from before they existed', async () => {
    const raw = openRaw();
    // The old table has no summary column and there is no schema_version table, so the module has
    // to recognise the age of the file without a stored version. The empty category is read back
    // as "other" below.
    raw.exec(`CREATE TABLE memories (id TEXT PRIMARY KEY, content TEXT NOT NULL, audio_path TEXT, tags TEXT NOT NULL DEFAULT '[]',
      category TEXT NOT NULL DEFAULT 'other', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      is_archived INTEGER NOT NULL DEFAULT 0, embedding_model TEXT NOT NULL DEFAULT '');
      INSERT INTO memories (id, content, tags, category, created_at, updated_at) VALUES ('old', '旧的记忆', '["旧"]', '', 5, 6);`);
    raw.close();

    await db.initDatabase();
    // toEqual ignores properties that are undefined, so this holds whether a missing summary or
    // recording path is left out or present as undefined.
    expect(await db.getMemory('old')).toEqual({
      id: 'old',
      content: '旧的记忆',
      embedding: [],
      embeddingModel: '',
      tags: ['旧'],
      category: 'other',
      createdAt: 5,
      updatedAt: 6,
      isArchived: false,
    });
    await db.updateMemoryFields('old', { summary: '摘要' });
    expect((await db.getMemory('old'))?.summary).toBe('摘要');
    // A memory from before summaries were tracked is not asked about again.
    expect(await db.listDueSummaries()).toEqual([]);
    expect(await db.getDb().first('SELECT version FROM schema_version WHERE id = 1')).toEqual({ version: 2 });
  });

  it('runs no migration on a database at the latest version, and advances past a migration that fails', async () => {
    await db.initDatabase();
    await db.closeDatabase();
    // Version reset while the column exists: the migration fails and the version still advances.
    const raw = openRaw();
    raw.exec('UPDATE schema_version SET version = 0');
    raw.close();
    await db.initDatabase();
    // Back at 2 although the migration could not add a column that was there; a version left
    // behind would repeat the failure at the next start.
    expect(await db.getDb().first('SELECT version FROM schema_version')).toEqual({ version: 2 });
    const exec = jest.spyOn(db.getDb(), 'exec');
    await db.closeDatabase();
    await db.initDatabase();
    expect(exec).not.toHaveBeenCalled();
  });

  it('uses write-ahead logging and cascades embedding deletes', async () => {
    await db.initDatabase();
    expect(await db.getDb().first('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await db.insertMemory(memory('m', '内容', 1));
    // These numbers are exact even in single precision, so the comparison needs no tolerance.
    await db.insertEmbedding('m', [0.5, -1.25, 3], 3);
    expect(await db.getEmbedding('m')).toEqual([0.5, -1.25, 3]);
    await db.deleteMemory('m');
    expect(await db.getEmbedding('m')).toBeUndefined();
    // Counts the rows themselves: a vector left behind without its memory could escape a lookup by
    // id.
    expect(await db.getDb().first('SELECT COUNT(*) AS n FROM embeddings')).toEqual({ n: 0 });
  });
});

describe.each([
  ['with FTS5', true],
  ['without FTS5', false],
])('memories %s', (_label, withFts) => {
  beforeEach(async () => {
    // Has to come before initDatabase, which decides on opening whether there is a full-text
    // table.
    if (!withFts) installSqliteWithoutFts5();
    await db.initDatabase();
  });

  it('reports whether the full-text index is there', () => {
    expect(db.isFtsAvailable()).toBe(withFts);
  });

  it('stores, lists, counts, updates and deletes memories', async () => {
    await db.insertMemory(memory('a', 'first', 100, { audioPath: '/rec/a.m4a', tags: ['x'], category: 'todo' }));
    await db.insertMemory(memory('b', 'second', 200));
    await db.insertMemory(memory('c', 'archived', 300, { isArchived: true }));

    // Newest first by creation time, 200 before 100; archived memories are listed only on request.
    expect((await db.getAllMemories()).map((m) => m.id)).toEqual(['b', 'a']);
    expect((await db.getAllMemories({ archived: true })).map((m) => m.id)).toEqual(['c']);
    // One row is skipped and one taken: from b, a that leaves a.
    expect((await db.getAllMemories({ limit: 1, offset: 1 })).map((m) => m.id)).toEqual(['a']);
    expect(await db.getMemoryCount()).toBe(2);
    expect(await db.getMemory('a')).toMatchObject({ audioPath: '/rec/a.m4a', tags: ['x'], category: 'todo' });
    expect(await db.getMemory('c')).toMatchObject({ isArchived: true });
    expect(await db.getMemory('none')).toBeUndefined();

    const before = (await db.getMemory('a'))!.updatedAt;
    // An update without fields is no change, so it must not move updatedAt.
    await db.updateMemoryFields('a', {});
    expect((await db.getMemory('a'))!.updatedAt).toBe(before);

    // An empty summary is a value of its own: it has to be stored, not skipped as if the field had
    // not been given. The same goes for the empty tag list.
    await db.updateMemoryFields('a', { content: 'changed', tags: [], category: 'idea', isArchived: true, embeddingModel: 'm1', summary: '' });
    const changed = (await db.getMemory('a'))!;
    expect(changed).toMatchObject({ content: 'changed', tags: [], category: 'idea', isArchived: true, embeddingModel: 'm1', summary: '' });
    expect(changed.updatedAt).toBeGreaterThan(before);

    await db.deleteMemory('b');
    expect(await db.getMemory('b')).toBeUndefined();
  });

  it('reads memories by more ids than one statement may bind, archived ones too', async () => {
    await db.insertMemory(memory('a', 'a', 1));
    await db.insertMemory(memory('b', 'b', 2, { isArchived: true }));
    // More ids than SQLite binds in one statement by default, so the read has to be split. The two
    // real ids stand last and are lost if the final part is dropped.
    const ids = [...Array.from({ length: 40_000 }, (_, i) => `none${i}`), 'b', 'a'];
    const found = await db.getMemoriesByIds(ids);
    expect([...found.values()].map((m) => [m.id, m.isArchived]).sort()).toEqual([['a', false], ['b', true]]);
  });

  it('keeps vectors of archived memories out of getAllEmbeddings', async () => {
    await db.insertMemory(memory('a', 'a', 1));
    await db.insertMemory(memory('b', 'b', 2, { isArchived: true }));
    await db.insertEmbedding('a', [1, 2], 2);
    await db.insertEmbedding('b', [3, 4], 2);
    // A second vector for the same memory replaces the first, even with another number of
    // dimensions.
    await db.insertEmbedding('a', [5, 6, 7], 3);
    expect(await db.getAllEmbeddings()).toEqual([{ memoryId: 'a', vector: [5, 6, 7] }]);
  });

  it('finds an English word, and archived memories only through FTS5', async () => {
    await db.insertMemory(memory('a', 'car parked at level B2', 1));
    await db.insertMemory(memory('b', 'bike parked outside', 2));
    await db.insertMemory(memory('c', 'the car is old', 3, { isArchived: true }));
    const hits = await db.searchFTS('car');
    if (withFts) {
      // The FTS5 path may return archived memories.
      expect(hits.map((h) => h.memoryId).sort()).toEqual(['a', 'c']);
      // FTS5 ranks are negative, and the lower one is the better match.
      expect(hits.every((h) => h.rank < 0)).toBe(true);
    } else {
      // "parked" holds "ar", but a word is looked for whole.
      expect(hits).toEqual([{ memoryId: 'a', rank: -1 }]);
    }
    expect(await db.searchFTS('car', 0)).toEqual([]);
  });

  it('finds Chinese words inside sentences, ranking memories with more terms first', async () => {
    await db.insertMemory(memory('keys', '钥匙在抽屉里', 1));
    await db.insertMemory(memory('drawer', '抽屉里有电池', 2));
    await db.insertMemory(memory('other', '明天去北京开会', 3));
    await db.insertMemory(memory('old', '钥匙在抽屉里面', 4, { isArchived: true }));

    // The archived memory holds 钥匙 as well but is left out.
    expect(await db.searchFTS('钥匙在哪里')).toEqual([{ memoryId: 'keys', rank: -1 }]);
    // 抽屉 is in both; 钥匙 only in one: more distinct terms first, then newest.
    expect(await db.searchFTS('抽屉里的钥匙')).toEqual([
      { memoryId: 'keys', rank: -1 },
      { memoryId: 'drawer', rank: -2 },
    ]);
    // With a single term both memories count the same, so the newer one comes first, the reverse
    // of the order above.
    expect(await db.searchFTS('抽屉')).toEqual([
      { memoryId: 'drawer', rank: -1 },
      { memoryId: 'keys', rank: -2 },
    ]);
    expect(await db.searchFTS('抽屉', 1)).toEqual([{ memoryId: 'drawer', rank: -1 }]);
    expect(await db.searchFTS('火车票')).toEqual([]);
  });

  it('counts a three-character term only where it stands whole', async () => {
    // 北京开会 searches 北京, 京开 and 北京开: the first holds all three, the second only the two pairs.
    await db.insertMemory(memory('whole', '在北京开了一家店', 1));
    await db.insertMemory(memory('pairs', '北京的京开路很堵', 2));
    await db.insertMemory(memory('one', '京开高速', 3));
    // The counts are 3, 2 and 1 while the creation times are 1, 2 and 3, so ordering by age would
    // turn the list round.
    expect((await db.searchFTS('北京开会')).map((h) => h.memoryId)).toEqual(['whole', 'pairs', 'one']);
  });

  it('matches the Latin letters of a Chinese query without regard to case', async () => {
    await db.insertMemory(memory('home', '家里的WiFi密码提示是小狗名字', 1));
    await db.insertMemory(memory('office', '公司wifi很慢', 2));
    // The older memory holds both wifi and 密码, the newer one only wifi, so the count outweighs
    // age. Its spelling WiFi has to match the query's lower case for that.
    expect((await db.searchFTS('wifi密码')).map((h) => h.memoryId)).toEqual(['home', 'office']);
  });

  it('keeps the index in step with content changes and deletes', async () => {
    await db.insertMemory(memory('a', 'umbrella in the car', 1));
    await db.updateMemoryFields('a', { content: 'umbrella in the hall' });
    // The old wording has to leave the index, or the memory would still be found by a word it no
    // longer holds.
    expect(await db.searchFTS('car')).toEqual([]);
    expect((await db.searchFTS('hall')).map((h) => h.memoryId)).toEqual(['a']);
    await db.deleteMemory('a');
    expect(await db.searchFTS('hall')).toEqual([]);
  });

  it('indexes no text for an update of an id that has no memory', async () => {
    // A correction of a knowledge-server hit updates an id that exists only on the server.
    await db.insertMemory(memory('a', '雨伞在车里', 1));
    await db.updateMemoryFields('enterprise_k1', { content: 'umbrella 雨伞在书房' });
    expect(await db.searchFTS('umbrella')).toEqual([]);
    expect((await db.searchFTS('雨伞在书房')).map((h) => h.memoryId)).toEqual(['a']);
    if (withFts) {
      // Reads the index table itself, since a search could hide an entry whose memory does not
      // exist.
      const indexed = await db.getDb().all<{ memory_id: string }>('SELECT memory_id FROM memories_fts');
      expect(indexed.map((row) => row.memory_id)).toEqual(['a']);
    }
  });

  it('keeps Chinese search in step with every write, its own and those run on getDb()', async () => {
    const ids = async (q: string) => (await db.searchFTS(q)).map((h) => h.memoryId);
    await db.insertMemory(memory('a', '护照在书房抽屉里', 1));
    // The first search comes before the other writes, so texts held from it have to follow each
    // change below rather than be read just once.
    expect(await ids('护照在哪')).toEqual(['a']);

    await db.insertMemory(memory('b', '护照复印件在车里', 2));
    expect(await ids('护照在哪')).toEqual(['b', 'a']);
    await db.updateMemoryFields('b', { content: '驾照在车里' });
    expect(await ids('护照在哪')).toEqual(['a']);
    // Archiving changes no text and still has to take the memory out of the results; restoring it
    // brings it back.
    await db.updateMemoryFields('a', { isArchived: true });
    expect(await ids('护照在哪')).toEqual([]);
    await db.updateMemoryFields('a', { isArchived: false });
    expect(await ids('护照在哪')).toEqual(['a']);
    await db.deleteMemory('a');
    expect(await ids('护照在哪')).toEqual([]);

    // Statements of other callers (clearing data, erasing an account) are seen too.
    await db.getDb().run("INSERT INTO memories (id, content, created_at, updated_at) VALUES ('c', '护照过期了', 3, 3)");
    expect(await ids('护照在哪')).toEqual(['c']);
    await db.getDb().run('DELETE FROM memories');
    expect(await ids('护照在哪')).toEqual([]);
  });

  it('makes a new database of 8 KB pages, in which a stored vector fits one page', async () => {
    await db.initDatabase('13912345678');
    // SQLite takes a page size only before the database has content and before it enters WAL mode,
    // so this also checks the order of the statements on opening.
    expect(await db.getDb().first('PRAGMA page_size')).toEqual({ page_size: 8192 });
  });

  it('reads the texts of the database that is open now', async () => {
    // The first account takes over the legacy file, which is open already.
    await db.initDatabase('13912345678');
    await db.insertMemory(memory('a', '护照在书房抽屉里', 1));
    expect((await db.searchFTS('护照')).map((h) => h.memoryId)).toEqual(['a']);
    // Texts held from the first account have to be dropped with its connection, or the second
    // account would find memories that are not its own.
    await db.initDatabase('13800000000');
    expect(await db.searchFTS('护照')).toEqual([]);
  });

  it('ranks a Chinese search before the texts are read as it ranks once they are held', async () => {
    await db.insertMemory(memory('keys', '钥匙在书房抽屉里', 1));
    await db.insertMemory(memory('drawer', '抽屉里有电池和钥匙扣', 2));
    await db.insertMemory(memory('wifi', '家里的WiFi密码提示是小狗名字', 3));
    await db.insertMemory(memory('same-time', '书房抽屉坏了', 3));
    await db.insertMemory(memory('percent', '打九折_也就是90%的价钱', 4));
    await db.insertMemory(memory('old', '钥匙在抽屉里面', 5, { isArchived: true }));
    await db.insertMemory(memory('other', '明天去北京开会', 6));
    // Hold what LIKE's wildcards would match: 0% and 折_ are looked for literally.
    await db.insertMemory(memory('room', '房间号是302', 7));
    await db.insertMemory(memory('sale', '商场打折了', 8));
    // A longer term counts only where its shorter one is held: the newer text holds both pairs of 钥匙放 but not the term itself.
    await db.insertMemory(memory('triple', '钥匙放门口', 2));
    await db.insertMemory(memory('pairs-only', '钥匙和匙放反了', 9));
    // Terms sharing characters that most texts hold, and one that few do: the tests are nested either way.
    await db.insertMemory(memory('meeting', '下周三下午两点开会', 10));
    await db.insertMemory(memory('afternoon', '下午三点下楼取快递', 11));
    // Besides the special characters, the list covers ties: "drawer" and "triple" share creation
    // time 2 and both hold 钥匙, so both ways of searching have to order equal memories alike.
    const questions = ['钥匙在哪个抽屉', '书房抽屉', 'WIFI密码', '家里wifi密码', '下周三下午开会', '北京', '火车票', '钥匙', '0%', '折_', '钥匙放'];
    for (const question of questions) {
      // Reopening drops the held texts, so the first search has to do without them.
      // fillMemoryTexts then loads them and the same search runs on the held copy.
      await db.closeDatabase();
      await db.initDatabase();
      expect(heldMemoryTexts()).toBeUndefined();
      const first = await db.searchFTS(question, 3);
      await fillMemoryTexts();
      expect(heldMemoryTexts()).toBeDefined();
      // The question is part of the compared object only so that a failure names it.
      expect({ question, hits: await db.searchFTS(question, 3) }).toEqual({ question, hits: first });
    }
  });

  it('ranks the rows holding only common terms as it does once the texts are held, where few hold the rare ones', async () => {
    // Most rows hold the question's common pairs 下周 and 下午, a few its rare ones: counting the
    // common terms only where a rare one is held finds the one full match, but at a limit of 3
    // the rows of common pairs alone outrank the rows holding just 周三.
    await db.getDb().exec('BEGIN');
    // The filler shares no term with the question; it makes the common pairs less than universal.
    // The inserts run in one transaction, which spares a commit for each.
    for (let i = 0; i < 60; i++) await db.insertMemory(memory(`filler-${i}`, '明天去银行办卡', i));
    await db.insertMemory(memory('wednesday-1', '周三', 100));
    await db.insertMemory(memory('wednesday-2', '周三', 101));
    for (let i = 0; i < 40; i++) await db.insertMemory(memory(`common-${i}`, '下周下午去超市', 200 + i));
    await db.insertMemory(memory('full', '下周三下午开会', 50));
    // Needed before the loop, as closing the connection with the transaction open would discard
    // the rows.
    await db.getDb().exec('COMMIT');
    // The limits fall on both sides of the turning point: at 1 the full match suffices, at 3 and 5
    // rows with only common pairs have to be added.
    for (const limit of [1, 3, 5]) {
      await db.closeDatabase();
      await db.initDatabase();
      const first = await db.searchFTS('下周三下午开会', limit);
      await fillMemoryTexts();
      expect({ limit, hits: first }).toEqual({ limit, hits: await db.searchFTS('下周三下午开会', limit) });
    }
    // The common rows hold two terms, 下周 and 下午, and the Wednesday rows one, 周三. After the full
    // match the two newest common rows therefore follow, created at 239 and 238.
    expect((await db.searchFTS('下周三下午开会', 3)).map((hit) => hit.memoryId)).toEqual(['full', 'common-39', 'common-38']);
  });

  it('never fails a search on odd query text', async () => {
    await db.insertMemory(memory('a', 'say "hi" AND (then', 1));
    // In FTS5 these are operators or unfinished syntax. Only an array is asked for, as the hits
    // may differ with and without FTS5.
    for (const q of ['"', 'AND', '(', '*', 'NEAR(', '"hi"']) {
      expect(Array.isArray(await db.searchFTS(q))).toBe(true);
    }
  });

  describe('an English question', () => {
    const ids = async (q: string) => (await db.searchFTS(q)).map((h) => h.memoryId);

    it('finds memories by its words without the stop words, those with more distinct words first, then newest', async () => {
      await db.insertMemory(memory('both', 'The wifi password is tulip-42', 1));
      // Equal length and equally rare words: the FTS5 rank ties, and the newer comes first.
      await db.insertMemory(memory('wifi', 'guest wifi is slow tonight', 2));
      await db.insertMemory(memory('password', 'email password hint first cat', 3));
      await db.insertMemory(memory('stop', 'what is the time where it is', 4));
      await db.insertMemory(memory('old', 'old wifi password was rose-7', 5, { isArchived: true }));
      // "both" is the oldest but holds two words of the question. "stop" shares only stop words
      // with it, and "old" holds both words but is archived.
      expect(await ids("what's the wifi password")).toEqual(['both', 'password', 'wifi']);
      // Without the stop words only "car" is left, which no memory holds.
      expect(await ids('where is my car')).toEqual([]);
    });

    it.each([
      "what's the wifi password?",
      'wifi?',
      '"wifi',
      "'wifi'",
      'wifi*',
      '(wifi',
      'wifi)',
      'NEAR(wifi',
      'wifi AND',
      'OR wifi',
      'NOT wifi',
      'wifi: -password ^ + ,',
      'Wifi PASSWORD',
    ])('%j finds the memory, never failing the statement', async (q) => {
      await db.insertMemory(memory('wifi', 'home wifi password: tulip-42', 1));
      // Holds the word "and", so a trailing AND in the question that was searched as an ordinary
      // word would bring this memory in.
      await db.insertMemory(memory('other', 'buy milk and eggs', 2));
      expect(await ids(q)).toEqual(['wifi']);
    });

    it('copes with a very long question', async () => {
      await db.insertMemory(memory('wifi', 'home wifi password: tulip-42', 1));
      // The one word that matches comes after 400 that do not, so cutting the question short would
      // lose it.
      const words = Array.from({ length: 400 }, (_, i) => `word${i}`);
      expect(await ids(`${words.join(' ')} wifi`)).toEqual(['wifi']);
    });

    it('finds nothing for a question without words', async () => {
      // The memory holds the same punctuation as the question, which still must not count as a
      // match.
      await db.insertMemory(memory('a', 'what? (really) "yes"', 1));
      expect(await ids('? () "" *')).toEqual([]);
    });
  });
});

describe('without FTS5', () => {
  beforeEach(async () => {
    installSqliteWithoutFts5();
    await db.initDatabase();
  });

  it('keeps the Chinese term search in step with a long run of writes', async () => {
    // A small alphabet, so that texts share many pairs and terms; enough writes to rebuild the pair index.
    const alphabet = '钥匙护照车库抽屉电话医生会议明天';
    // A fixed seed makes the run repeat exactly, so a failure can be reproduced. Math.imul keeps
    // the low 32 bits of the product, and the upper half of the state is used because the low bits
    // of such a generator repeat quickly.
    let state = 3;
    const random = (n: number) => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 16) % n;
    const text = (length: number) => Array.from({ length }, () => alphabet[random(alphabet.length)]).join('');
    // A plain model of what the database should hold, changed alongside it and used below to work
    // out the expected hits.
    const live = new Map<string, { content: string; createdAt: number; archived: boolean }>();
    // Gives each inserted memory a creation time of its own, so there are no ties and the expected
    // order is definite.
    let clock = 0;
    await db.getDb().exec('BEGIN');
    for (let step = 0; step < 3000; step++) {
      const id = `m${random(600)}`;
      const known = live.get(id);
      // Of ten values, five rewrite the text, two switch the archived flag and three delete. An id
      // without a memory is inserted whatever the value, so deleted ids come back with new text.
      const action = random(10);
      if (!known) {
        const entry = { content: text(2 + random(12)), createdAt: ++clock, archived: false };
        await db.insertMemory(memory(id, entry.content, entry.createdAt));
        live.set(id, entry);
      } else if (action < 5) {
        known.content = text(2 + random(12));
        await db.updateMemoryFields(id, { content: known.content });
      } else if (action < 7) {
        known.archived = !known.archived;
        await db.updateMemoryFields(id, { isArchived: known.archived });
      } else {
        await db.deleteMemory(id);
        live.delete(id);
      }
      if (step === 0) await db.searchFTS('钥匙'); // The cache is filled early and follows the rest.
    }

    for (const query of ['钥匙', '明天会议', '护照车库抽屉', '电', '匙护照']) {
      // The expected list comes from checking each living text for each distinct term, with no
      // index involved. It shares only ngramTerms with the search, so a fault in the index cannot
      // hide in both.
      const terms = [...new Set(db.ngramTerms(query))];
      const expected = [...live]
        .filter(([, m]) => !m.archived)
        .map(([id, m]) => ({ id, createdAt: m.createdAt, count: terms.filter((t) => m.content.includes(t)).length }))
        .filter((m) => m.count > 0)
        .sort((a, b) => b.count - a.count || b.createdAt - a.createdAt)
        .map((m) => m.id);
      // Keeps the comparison from passing with two empty lists.
      expect(expected.length).toBeGreaterThan(0);
      // Every hit compared, not only the first few: a text the index lost would be missing here.
      expect((await db.searchFTS(query, 1000)).map((hit) => hit.memoryId)).toEqual(expected);
      // A small limit may take a shorter way through the search, but has to give the start of the
      // full list.
      expect((await db.searchFTS(query, 10)).map((hit) => hit.memoryId)).toEqual(expected.slice(0, 10));
    }
    // Statements on getDb() drop the cache: COMMIT only once it was compared.
    await db.getDb().exec('COMMIT');
  });

  it('never touches the full-text table', async () => {
    // The spy goes on the connection opened in beforeEach, so it sees the statements of all three
    // writes. A mention of the missing table would make them fail.
    const run = jest.spyOn(db.getDb(), 'run');
    await db.insertMemory(memory('a', 'x', 1));
    await db.updateMemoryFields('a', { content: 'y' });
    await db.deleteMemory('a');
    expect(run.mock.calls.some(([sql]) => sql.includes('memories_fts'))).toBe(false);
  });

  it('searches newest first with ranks -1, -2, … for non-Chinese text', async () => {
    for (let i = 1; i <= 3; i++) await db.insertMemory(memory(`m${i}`, `note ${i} about tea`, i));
    // The three notes match equally, so creation time alone orders them, and the rank is simply
    // the negative place in the list.
    expect(await db.searchFTS('tea')).toEqual([
      { memoryId: 'm3', rank: -1 },
      { memoryId: 'm2', rank: -2 },
      { memoryId: 'm1', rank: -3 },
    ]);
  });
});

describe('n-gram terms', () => {
  // In the first row 我, 要, 去 and 会 drop out and 明天北京开 remains; its five characters give four
  // pairs, then three triples. Terms that repeat are listed once, as 北京 in the second row. If
  // fewer than two characters remain, as in 我的猫 or 的的, the whole query is the single term.
  it.each([
    ['我明天要去北京开会', ['明天', '天北', '北京', '京开', '明天北', '天北京', '北京开']],
    ['北京北京', ['北京', '京北', '北京北', '京北京']],
    ['我的猫', ['我的猫']],
    ['的的', ['的的']],
    ['猫猫', ['猫猫']],
  ])('%s → %j', (query, terms) => {
    expect(db.ngramTerms(query)).toEqual(terms);
  });
});

describe('with FTS5, an English query', () => {
  beforeEach(async () => {
    await db.initDatabase();
  });
  const ids = async (q: string) => (await db.searchFTS(q)).map((h) => h.memoryId);

  it("puts FTS5's own reading of the query first, then the memories holding its words", async () => {
    await db.insertMemory(memory('phrase', 'the spare key is under the mat by the door', 1));
    await db.insertMemory(memory('words', 'spare tyre and key', 2));
    await db.insertMemory(memory('one', 'key ring', 3));
    // A prefix reads as FTS5 reads it; the word "tyr" alone matches nothing.
    expect(await ids('tyr*')).toEqual(['words']);
    // The literal hit first; then by rank, the shortest memory holding "key" before the longest.
    expect(await ids('tyr* key')).toEqual(['words', 'one', 'phrase']);
  });

  it('ranks memories with as many words by the FTS5 rank before age', async () => {
    await db.insertMemory(memory('strong', 'car car car', 1));
    await db.insertMemory(memory('weak', 'the car of my late uncle stands in the old garage', 2));
    // No memory holds "red", so both match one word. Three mentions in a short text outrank one in
    // a long text, although the latter is newer.
    expect(await ids('red car')).toEqual(['strong', 'weak']);
  });
});

describe('with FTS5, a Chinese query', () => {
  beforeEach(async () => {
    await db.initDatabase();
  });

  it('puts exact FTS5 hits ahead of equal n-gram hits and leaves archived n-gram hits out', async () => {
    await db.insertMemory(memory('exact', '钥匙', 1));
    await db.insertMemory(memory('inside', '钥匙在门口', 2));
    await db.insertMemory(memory('archived', '钥匙丢了', 3, { isArchived: true }));
    const hits = await db.searchFTS('钥匙');
    // Newest first would put "inside" ahead; the exact hit overrides age among memories with
    // equally many terms. The archived memory matches only by a term within its text, so it does
    // not appear.
    expect(hits).toEqual([
      { memoryId: 'exact', rank: -1 },
      { memoryId: 'inside', rank: -2 },
    ]);
  });

  it('keeps an archived exact FTS5 hit, after the memories that hold terms', async () => {
    await db.insertMemory(memory('archived', '钥匙', 1, { isArchived: true }));
    await db.insertMemory(memory('inside', '钥匙在门口', 2));
    // An archived memory whose whole text is the query still counts as an exact hit, but ranks
    // below the living one despite that.
    expect(await db.searchFTS('钥匙')).toEqual([
      { memoryId: 'inside', rank: -1 },
      { memoryId: 'archived', rank: -2 },
    ]);
  });
});
