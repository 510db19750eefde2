import { fuseRankings } from '../../src/services/rankFusion';
import { diag } from '../../src/services/diag';
import { searchService } from '../../src/services/searchService';
import { sqlitePort, type SqliteOpener, type SqlRow, type SqlValue } from '../../src/platform/sqlite';
import * as db from '../../src/store/db';
import type { Memory } from '../../src/store/db';
import { defaultSettings, settingsStore } from '../../src/store/settingsStore';
import { EMBEDDINGS_PATH, serveEmbeddings } from '../support/fakeServices/embeddings';
import { ENTERPRISE_SEARCH_PATH, enterpriseServerUrl, serveEnterpriseSearch } from '../support/fakeServices/enterpriseSearch';
import { FakeServices, gate, sendJson, sleep } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { storedMemory } from '../support/memories';

const memory = (id: string, content: string, createdAt = 1_700_000_000_000) => storedMemory(id, content, createdAt);

let fake: FakeServices;
let platform: ReturnType<typeof useTempPlatform>;

const QUERY = '钥匙抽屉';
const QUERY_VECTOR = [1, 0];


async function addMemory(id: string, content: string, vector?: number[], createdAt?: number): Promise<void> {
  await db.insertMemory(memory(id, content, createdAt));
  if (vector) await db.insertEmbedding(id, vector, vector.length);
}

const ids = (results: Array<{ memory: Memory }>) => results.map((r) => r.memory.id);

async function waitForRequest(path: string, count = 1): Promise<void> {
  while (fake.requests(path).length < count) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  fake = await FakeServices.start();
  fake.useAsAllServices();
});
afterAll(() => fake.close());

beforeEach(async () => {
  platform = useTempPlatform();
  fake.reset();
  serveEmbeddings(fake, { vectorOf: () => QUERY_VECTOR });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await settingsStore.getState().setApiKey('openai', 'sk-own');
  searchService.invalidateCache();
  await db.initDatabase();
});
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
    expect(fused.map((f) => f.memoryId)).toEqual(['a', 'y', 'x', 'z']);
  });

  it('keeps equal scores in first-met order: vector ids first, then full-text-only ids', () => {
    expect(fuseRankings([['a', 'b'], ['b', 'a']]).map((f) => f.memoryId)).toEqual(['a', 'b']);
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
    expect(ids(results)).toEqual(['one-term', 'all-terms', 'two-terms']);
    expect(results[0].score).toBe(1 / 61 + 1 / 63);
    expect(results[1].score).toBe(1 / 63 + 1 / 61);
    expect(results[2].score).toBe(2 / 62);
    expect(fake.requests(EMBEDDINGS_PATH)[0].json().input).toBe(QUERY);
  });

  it('without an OpenAI key searches by full text alone', async () => {
    await settingsStore.getState().setApiKey('openai', '');
    await addMemory('m', `钥匙抽屉${'很长的内容'.repeat(30)}`, [1, 0]);
    const [hit, ...rest] = await searchService.search(QUERY);
    expect(rest).toEqual([]);
    expect(hit.score).toBe(1 / 61);
    expect(hit.snippet).toBe(hit.memory.content.slice(0, 100));
    expect(hit.snippet).toHaveLength(100);
    expect(fake.requests(EMBEDDINGS_PATH)).toHaveLength(0);
  });

  it('honours useVector and useFTS', async () => {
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
    await db.getDb().exec('BEGIN');
    for (let i = 0; i < 150; i++) await addMemory(`m${i}`, `钥匙抽屉 ${i}`, undefined, 1_700_000_000_000 + i);
    await db.getDb().exec('COMMIT');
    const results = await searchService.search(QUERY, { limit: 150, useVector: false });
    expect(results).toHaveLength(140);
    expect(results[139].score).toBe(1 / 200);
  });

  it('skips ids whose memory no longer exists', async () => {
    await addMemory('kept', '别的内容', [1, 0]);
    await addMemory('gone', '别的内容', [0.9, 0.1]);
    await searchService.search(QUERY, { useFTS: false });
    await db.deleteMemory('gone');
    // The cached vectors still name the deleted memory.
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['kept']);
  });

  it('fails when the database is closed while the query is being embedded', async () => {
    await addMemory('m', '钥匙抽屉', [1, 0]);
    await searchService.search(QUERY);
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

describe('candidate cache', () => {
  const later = (offset: number) => {
    const now = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => now() + offset);
  };

  it('holds the vectors for five minutes, then re-reads them', async () => {
    await addMemory('old', '别的内容', [0, 1]);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['old']);
    await addMemory('new', '别的内容', [1, 0]);
    later(299_000);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['old']);
    jest.restoreAllMocks();
    later(300_000);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['new', 'old']);
  });

  it('re-reads the vectors at once after invalidateCache', async () => {
    await addMemory('old', '别的内容', [0, 1]);
    await searchService.search(QUERY, { useFTS: false });
    await addMemory('new', '别的内容', [1, 0]);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['old']);
    searchService.invalidateCache();
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['new', 'old']);
  });

  it('after an invalidation sees replaced vectors and drops archived ones', async () => {
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0.8, 0.2]);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['a', 'b']);
    await db.insertEmbedding('a', [0, 1], 2);
    searchService.invalidateCache();
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['b', 'a']);
    await db.updateMemoryFields('b', { isArchived: true });
    searchService.invalidateCache();
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['a']);
  });

  it('does not mistake a new memory for a deleted one whose table row it took over', async () => {
    await addMemory('a', '别的内容', [0.5, 0.5]);
    await addMemory('b', '别的内容', [1, 0]);
    await searchService.search(QUERY, { useFTS: false });
    await db.deleteMemory('b');
    // The last row was deleted, so the new vector gets its rowid.
    await addMemory('c', '别的内容', [0, 1]);
    searchService.invalidateCache();
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['a', 'c']);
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
    searchService.invalidateCache();
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['b', 'a']);
  });

  it('finds the memories of the account logged into next by their vectors at once', async () => {
    await db.closeDatabase();
    // The first account takes over the legacy file; the second gets a file of its own.
    await db.initDatabase('13800000000');
    await addMemory('first-account', '别的内容', [1, 0]);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['first-account']);

    await db.closeDatabase();
    await db.initDatabase('13912345678');
    await addMemory('second-account', '别的内容', [1, 0]);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['second-account']);
  });

  it('ranks by the database open now when the account changes while the vectors are read', async () => {
    const held = gate();
    let holdNextRead = false;
    const inner: SqliteOpener = sqlitePort.get();
    sqlitePort.install({
      delete: inner.delete,
      async open(fileName) {
        const connection = await inner.open(fileName);
        return {
          ...connection,
          all: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => {
            const rows = await connection.all<T>(sql, params);
            if (holdNextRead && sql.includes('FROM embeddings')) {
              holdNextRead = false;
              await held.wait;
            }
            return rows;
          },
        };
      },
    });
    await db.closeDatabase();
    await db.initDatabase('13800000000');
    await addMemory('a', '别的内容', [1, 0]);
    await addMemory('b', '别的内容', [0, 1]);

    holdNextRead = true;
    const reading = searchService.search(QUERY, { useFTS: false });
    // The stored vectors are listed; their blobs would be read next.
    while (holdNextRead) await new Promise((resolve) => setImmediate(resolve));
    await db.closeDatabase();
    await db.initDatabase('13912345678');
    // The same ids in the other order: each table row here holds the other memory's vector.
    await addMemory('b', '别的内容', [1, 0]);
    await addMemory('a', '别的内容', [0, 1]);
    held.open();
    expect(ids(await reading)).toEqual(['b', 'a']);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['b', 'a']);
  });

  it('compares only the first 2000 stored vectors', async () => {
    await db.getDb().exec('BEGIN');
    for (let i = 0; i < 2001; i++) await addMemory(`m${i}`, '别的内容', [0, 1]);
    await db.getDb().exec('COMMIT');
    // Make the vector the database returns last the best match, keeping its place in the table.
    const beyond = (await db.getAllEmbeddings())[2000].memoryId;
    await db.getDb().run('UPDATE embeddings SET vector = ? WHERE memory_id = ?', [db.encodeVector([1, 0]), beyond]);
    const results = await searchService.search(QUERY, { useFTS: false, limit: 1 });
    expect(results).toHaveLength(1);
    expect(results[0].memory.id).not.toBe(beyond);
  });

  it('does not keep vectors read before an invalidation that came while they were read', async () => {
    const held = gate();
    let holdNextRead = false;
    const inner: SqliteOpener = sqlitePort.get();
    sqlitePort.install({
      delete: inner.delete,
      async open(fileName) {
        const connection = await inner.open(fileName);
        return {
          ...connection,
          all: async <T extends SqlRow>(sql: string, params?: SqlValue[]) => {
            const rows = await connection.all<T>(sql, params);
            if (holdNextRead && sql.includes('FROM embeddings')) {
              holdNextRead = false;
              await held.wait;
            }
            return rows;
          },
        };
      },
    });
    await db.closeDatabase();
    await db.initDatabase();
    await addMemory('old', '别的内容', [0, 1]);

    holdNextRead = true;
    const first = searchService.search(QUERY, { useFTS: false });
    await waitForRequest(EMBEDDINGS_PATH);
    await sleep(20);
    await addMemory('new', '别的内容', [1, 0]);
    searchService.invalidateCache();
    held.open();
    expect(ids(await first)).toEqual(['old']);
    expect(ids(await searchService.search(QUERY, { useFTS: false }))).toEqual(['new', 'old']);
  });
});

describe('enterprise hits', () => {
  const warnings = () => {
    diag.enabled = true;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    return () => warn.mock.calls.map((call) => String(call[0]));
  };

  beforeEach(async () => {
    await addMemory('local', '钥匙抽屉', [1, 0]);
    settingsStore.setState({ enterpriseEnabled: true, enterpriseServerUrl: `${enterpriseServerUrl(fake)}///` });
  });

  it('appends the server hits after the local ones, unfused and unfiltered', async () => {
    serveEnterpriseSearch(fake, [
      { memory_id: '42', content: '报销需要在每月25日前提交', title: '报销流程', score: 0.001, category: '财务' },
      { memory_id: '43', content: '长'.repeat(120), title: '长文', score: 0.9 },
    ]);
    const before = Date.now();
    const results = await searchService.search(QUERY);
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
    expect(second.snippet).toBe(`[企业] 长文: ${'长'.repeat(80)}`);

    const [request] = fake.requests(ENTERPRISE_SEARCH_PATH);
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
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const searching = searchService.search(QUERY);
      await waitForRequest(ENTERPRISE_SEARCH_PATH);
      jest.advanceTimersByTime(4999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(read().some((line) => line.includes('企业搜索超时'))).toBe(false);
      jest.advanceTimersByTime(1);
      expect(ids(await searching)).toEqual(['local']);
      expect(read().some((line) => line.includes('企业搜索超时'))).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['mode off', { enterpriseEnabled: false }],
    ['no server URL', { enterpriseServerUrl: '' }],
  ])('sends nothing with %s', async (_, settings) => {
    serveEnterpriseSearch(fake, []);
    settingsStore.setState(settings);
    expect(ids(await searchService.search(QUERY))).toEqual(['local']);
    expect(fake.requests(ENTERPRISE_SEARCH_PATH)).toHaveLength(0);
  });
});
