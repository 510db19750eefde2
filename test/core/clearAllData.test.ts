/*
 * Checks what erasing all of an account's data removes, and that a failure part-way removes
 * nothing. The tests seed a real database, recording files and the in-memory list, call clearAll
 * on the memories store, and then compare the four places that have to agree: tables, search,
 * files and stores. The stores live as long as the module, so beforeEach resets them, while the
 * database and the platform directory are made anew. Changes to how SQLite connections behave have
 * to be installed before initDatabase opens one.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { files } from '../../src/platform/files';
import { secureStorage } from '../../src/platform/secureStorage';
import { searchService } from '../../src/services/searchService';
import * as db from '../../src/db';
import { CURRENT_USER_KEY } from '../../src/services/accountStorage';
import { KNOWLEDGE_FILES_KEY, knowledgeStore } from '../../src/store/knowledgeStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { serveEmbeddings } from '../support/fakeServices/embeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';
import { installSqliteWithoutFts5, overConnections } from '../support/sqlite';

let platform: ReturnType<typeof useTempPlatform>;
const fake = fakeServicesPerFile();

const state = () => memoriesStore.getState();

/** A recording file on disk, as the recorder leaves it, and its path as a memory names it. */
function recording(name: string): string {
  // The file is written by its real path in the temporary directory, but the returned name is
  // built from the app's own document directory, as stored memories hold it.
  const folder = path.join(platform.dataDir, 'documents', 'recordings');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), 'audio');
  return `${files().documentDirectory}recordings/${name}`;
}
/**
 * Maps such a name back to the real folder by its last segment alone.
 */
const onDisk = (uri: string) => existsSync(path.join(platform.dataDir, 'documents', 'recordings', uri.slice(uri.lastIndexOf('/') + 1)));

/** Two memories with vectors (one with a recording) and an archived one with a recording, loaded into the list. */
async function seed() {
  const first = recording('a.m4a');
  const archived = recording('b.m4a');
  await db.insertMemory(storedMemory('m1', '钥匙在书房抽屉', 1, { audioPath: first }));
  await db.insertMemory(storedMemory('m2', '车停在B2', 2));
  // Archived and without a vector: it never shows in the list, yet its row and its recording have
  // to go as well.
  await db.insertMemory(storedMemory('m3', '旧的会议记录', 3, { audioPath: archived, isArchived: true }));
  await db.insertEmbedding('m1', [1, 0], 2);
  await db.insertEmbedding('m2', [0.9, 0.1], 2);
  await state().loadMemories();
  return { first, archived };
}

const rowCounts = async () => {
  // Counts rows directly, so archived memories are included, unlike in the store's totalCount.
  const count = async (table: string) => (await db.getDb().first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  return { memories: await count('memories'), embeddings: await count('embeddings') };
};

beforeEach(async () => {
  platform = useTempPlatform();
  // Whatever text is embedded gets the vector [1, 0]: it equals that of m1 and lies close to that
  // of m2, [0.9, 0.1], so a vector search has something to find.
  serveEmbeddings(fake, { vectorOf: () => [1, 0] });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await settingsStore.getState().setApiKey('openai', 'sk-own');
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
});
afterEach(async () => {
  // The connection is closed before the directory with its file is removed.
  await db.closeDatabase();
  platform.cleanup();
});

describe('clearAll', () => {
  it.each([
    ['with the full-text table', () => undefined],
    ['in a database without a full-text table', installSqliteWithoutFts5],
  ])('%s erases every memory, vector and recording, and the list and the search know at once', async (_, arrange) => {
    arrange();
    await db.initDatabase('13800001234');
    const { first, archived } = await seed();
    // The search has read the vectors, so a stale cache would still find the memories.
    expect((await searchService.search('钥匙', { useFTS: false })).length).toBeGreaterThan(0);

    await state().clearAll();

    expect(state()).toMatchObject({ memories: [], totalCount: 0, error: null });
    expect(await rowCounts()).toEqual({ memories: 0, embeddings: 0 });
    expect(await searchService.search('钥匙')).toEqual([]);
    expect(db.isFtsAvailable() ? await db.searchFTS('钥匙') : []).toEqual([]);
    // The archived recording was not in the loaded list, so clearing by the list alone would leave
    // it on disk.
    expect([onDisk(first), onDisk(archived)]).toEqual([false, false]);
  });

  it("forgets the account's knowledge imports, whose memories are gone, and no other account's", async () => {
    const phone = '13800001234';
    // Without an account the field is undefined and JSON.stringify drops it, which makes the
    // "legacy" entry one that names no owner.
    const imported = (id: string, account?: string) => ({ id, name: `${id}.txt`, type: 'txt', size: 3, createdAt: 1, memoryId: `m-${id}`, preview: id, account });
    await secureStorage().setItem(CURRENT_USER_KEY, JSON.stringify({ phone, username: '林可', nickname: '林可', createdAt: 0 }));
    await secureStorage().setItem(KNOWLEDGE_FILES_KEY, JSON.stringify([imported('mine', phone), imported('theirs', '13900001234'), imported('legacy')]));
    await db.initDatabase(phone);
    await seed();
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['mine', 'legacy']);

    await state().clearAll();

    // Storage keeps the other account's entry, which this account's list does not show, and the
    // entry without an owner survives in both.
    expect(JSON.parse((await secureStorage().getItem(KNOWLEDGE_FILES_KEY))!).map((f: { id: string }) => f.id)).toEqual(['theirs', 'legacy']);
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['legacy']);
  });

  it('leaves everything as it was when a statement fails half-way', async () => {
    // Only this exact statement fails; others go through to the real connection. It is one step of
    // the erasure, so statements run before it have to be undone.
    overConnections((connection) => ({
      exec: async (sql) => {
        if (sql === 'DELETE FROM memories') throw new Error('database is locked');
        return connection.exec(sql);
      },
    }));
    await db.initDatabase('13800001234');
    const { first } = await seed();

    await expect(state().clearAll()).rejects.toThrow('database is locked');
    // Three rows against a totalCount of 2 below: the table still holds the archived memory, which
    // the list leaves out.
    expect(await rowCounts()).toEqual({ memories: 3, embeddings: 2 });
    expect((await db.searchFTS('钥匙')).map((hit) => hit.memoryId)).toEqual(['m1']);
    expect(state().totalCount).toBe(2);
    // A deleted file cannot be rolled back, so recordings may go only once the database statements
    // have succeeded.
    expect(onDisk(first)).toBe(true);
  });
});
