/*
 * Exercises exporting and importing memories end to end: the text format and its parser, the
 * action that writes and shares a file, and the one that picks, reads and inserts it. Each test
 * gets a temporary platform folder, a recording share port and a scripted picker before the
 * database of one phone number is opened. Data mostly runs from `seed` or `pickable` through
 * `memoryTransfer` and is read back from the database, the share list or the store. Vectors are
 * computed in the background, so checks on them wait for `backgroundWorkSettled` first. The last
 * suite feeds generated texts to the reader and compares the stored fields around each refusal.
 */
import { writeFileSync } from 'node:fs';
import * as fc from 'fast-check';
import path from 'node:path';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { files } from '../../src/platform/files';
import { recordingSharing, scriptedDocumentPicker, type ScriptedDocumentPicker, type SharedFile } from '../../src/platform/node';
import { sharingPort } from '../../src/platform/share';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { damagedEntry, NEWER_EXPORT, NOT_AN_EXPORT, parseMemoryExport, serializeMemories } from '../../src/services/memoryExport';
import { exportFileName, memoryTransfer, TOO_LARGE } from '../../src/store/memoryTransfer';
import { searchService } from '../../src/services/searchService';
import * as db from '../../src/db';
import type { Memory } from '../../src/core/records';
import { authStore } from '../../src/store/authStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { settingsStore } from '../../src/settings/settingsStore';
import { EMBEDDINGS_PATH, serveEmbeddings } from '../support/fakeServices/embeddings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { storedMemory } from '../support/memories';
import { exportText, isExportRefusal } from '../support/readerProperties';
import { useTempPlatform } from '../support/platform';
import { overConnections } from '../support/sqlite';

const PHONE = '13800001234';
/**
 * Each number opens a database of its own, so this one serves as an account that lacks the
 * memories of the first.
 */
const OTHER_PHONE = '13900005678';

let platform: ReturnType<typeof useTempPlatform>;
const services = fakeServicesPerFile();
let shared: SharedFile[];
let picker: ScriptedDocumentPicker;

/** Three memories with every exported field set, one of them archived and one without a summary. */
const MEMORIES: Memory[] = [
  storedMemory('m1', '车停在B2层C区', 1_700_000_000_000, { category: 'location', tags: ['车', 'B2'], summary: '停车位置', updatedAt: 1_700_000_100_000 }),
  storedMemory('m2', '周五下午三点和王总开会', 1_700_000_200_000, { category: 'event', tags: ['开会'], isArchived: true, summary: '周五会议' }),
  storedMemory('m3', 'An idea: "quotes" and\nnew lines', 1_700_000_300_000, { category: 'idea', tags: [] }),
];

/** The fields an export carries, as read back from the database. */
const exportedFields = (m: Memory) => ({
  id: m.id,
  content: m.content,
  category: m.category,
  tags: m.tags,
  summary: m.summary,
  createdAt: m.createdAt,
  updatedAt: m.updatedAt,
  isArchived: m.isArchived,
});

/**
 * Two queries, because the default one leaves archived memories out. Archived rows therefore come
 * last, and comparisons of several memories sort both sides by id.
 */
const storedFields = async () => (await db.getAllMemories({ limit: 100 })).concat(await db.getAllMemories({ archived: true })).map(exportedFields);
const sortById = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

async function seed(memories: Memory[]) {
  for (const m of memories) {
    await db.insertMemory(m);
    // A direct UPDATE puts the summary in place without relying on `insertMemory` to store it. m3
    // has none and skips this step.
    if (m.summary) await db.getDb().run('UPDATE memories SET summary = ? WHERE id = ?', [m.summary, m.id]);
  }
}

/** Writes an export file's text where the picker hands it out. */
function pickable(text: string, name = 'export.json'): string {
  const file = path.join(platform.dataDir, name);
  writeFileSync(file, text, 'utf8');
  // The size is in bytes, not characters: a Chinese character takes three bytes in UTF-8, so
  // `text.length` would be too small. Each call queues one pick, so a second import needs a second
  // call.
  picker.picks.push({ uri: file, name, size: Buffer.byteLength(text) });
  return file;
}

beforeEach(async () => {
  platform = useTempPlatform();
  const sharing = recordingSharing();
  shared = sharing.shared;
  sharingPort.install(sharing);
  picker = scriptedDocumentPicker();
  documentPickerPort.install(picker);
  serveEmbeddings(services);
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  settingsStore.setState({ llmProvider: 'deepseek', apiKey: '', embeddingModel: '' });
  // The key is stored under openai while the provider set above is deepseek. The vector tests
  // expect embedding requests to go out under this combination.
  await settingsStore.getState().setApiKey('openai', 'sk-openai');
  await db.initDatabase(PHONE);
});

afterEach(async () => {
  // Vector work may still be running when a test ends. It has to finish before the database is
  // closed and the folder removed beneath it.
  await backgroundWorkSettled();
  await db.closeDatabase();
  platform.cleanup();
});

describe('the export file', () => {
  it('names each memory\'s fields and reads back equal, archived memories included', () => {
    const text = serializeMemories(MEMORIES, 1_700_000_999_000);
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'orvi-memories', version: 1, exportedAt: 1_700_000_999_000 });
    // The third entry shows the defaults: a lacking summary is written as null, and `updatedAt`
    // equals `createdAt` because the fixture sets none.
    expect(file.memories[2]).toEqual({
      id: 'm3',
      content: 'An idea: "quotes" and\nnew lines',
      category: 'idea',
      tags: [],
      summary: null,
      createdAt: 1_700_000_300_000,
      updatedAt: 1_700_000_300_000,
      isArchived: false,
    });
    expect(parseMemoryExport(text)).toEqual(MEMORIES);
    // A byte-order mark before the text is no reason to refuse it.
    expect(parseMemoryExport(`\uFEFF${text}`)).toEqual(MEMORIES);
  });

  // Built while the suite is collected, before any `beforeEach` has run, since `it.each` needs its
  // rows by then.
  const valid = JSON.parse(serializeMemories(MEMORIES, 1));
  const withEntry = (index: number, change: Record<string, unknown>) => {
    const copy = structuredClone(valid);
    // An undefined value is dropped by `JSON.stringify`, so `{ isArchived: undefined }` produces
    // an entry without that key. The clone above keeps the change out of `valid`, which other rows
    // share.
    copy.memories[index] = { ...copy.memories[index], ...change };
    return JSON.stringify(copy);
  };
  // Entry numbers count from 0, so a fault in the second memory gives `damagedEntry(1)`. A version
  // of the wrong type means the file is no export at all, while the number 2 gets the message for
  // newer files.
  it.each([
    ['text that is not JSON', '记忆：车停在B2', NOT_AN_EXPORT],
    ['a JSON list', '[]', NOT_AN_EXPORT],
    ['another program\'s JSON', JSON.stringify({ memories: valid.memories }), NOT_AN_EXPORT],
    ['a file without its list', JSON.stringify({ format: 'orvi-memories', version: 1 }), NOT_AN_EXPORT],
    ['a version that is no number', JSON.stringify({ ...valid, version: '1' }), NOT_AN_EXPORT],
    ['a later version', JSON.stringify({ ...valid, version: 2 }), NEWER_EXPORT],
    ['an entry without content', withEntry(1, { content: '' }), damagedEntry(1)],
    ['an entry with a time as text', withEntry(0, { createdAt: '2023-11-14' }), damagedEntry(0)],
    ['an entry whose tags are no list of texts', withEntry(2, { tags: [1] }), damagedEntry(2)],
    ['an entry without its archive flag', withEntry(2, { isArchived: undefined }), damagedEntry(2)],
  ])('refuses %s', (_, text, message) => {
    // An Error object makes Jest compare the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => parseMemoryExport(text)).toThrow(new Error(message));
  });

  it('is named after the local time of the export', () => {
    // Months count from 0, so 2 is March and the name holds 20250307. The date is built from local
    // parts, which keeps the result the same in every time zone.
    expect(exportFileName(new Date(2025, 2, 7, 9, 5).getTime())).toBe('orvi-memories-20250307-0905.json');
  });
});

describe('exportMemories', () => {
  it('writes every memory of the account to one file and hands it to the platform', async () => {
    await seed(MEMORIES);
    const result = await memoryTransfer.exportMemories();

    expect(result).toMatchObject({ count: 3, outcome: 'saved' });
    expect(shared).toEqual([{ path: result.path, mimeType: 'application/json', dialogTitle: '导出记忆' }]);
    // Only the start of the name is checked, as the rest depends on the clock.
    expect(result.path.startsWith(`${files().cacheDirectory}exports/orvi-memories-`)).toBe(true);
    // Compared without sorting, so the export must list the memories oldest first, with the
    // archived m2 in its place between the others.
    expect(parseMemoryExport(await files().readAsText(result.path))).toEqual(MEMORIES);
  });

  it('keeps only the newest export file in the cache', async () => {
    await files().writeText(`${files().cacheDirectory}exports/orvi-memories-20200101-0000.json`, '{}');
    // Nothing was seeded, so an account without memories must still produce a file.
    const { path: written } = await memoryTransfer.exportMemories();
    expect(await files().readDirectory(`${files().cacheDirectory}exports/`)).toEqual([written.slice(written.lastIndexOf('/') + 1)]);
  });

  describe.each([
    ['clearing all data', () => memoriesStore.getState().clearAll()],
    ['deleting the account', () => authStore.getState().deleteAccount()],
  ])('%s', (_, remove) => {
    it('removes every export file, the one just shared and older ones', async () => {
      // Registering opens the new account's database, so the one from `beforeEach` is closed
      // first. `seed` then writes to the new account, which is also the one that gets deleted.
      await db.closeDatabase();
      await authStore.getState().register(OTHER_PHONE, 'other', 'secret1');
      await seed(MEMORIES);
      await memoryTransfer.exportMemories();
      // An older export, as a run that could not remove it leaves behind.
      await files().writeText(`${files().cacheDirectory}exports/orvi-memories-20200101-0000.json`, '{}');

      await remove();
      expect(await files().exists(`${files().cacheDirectory}exports/`)).toBe(false);
    });
  });

  it('fails with the database\'s message when no database is open', async () => {
    // `afterEach` closes the database once more, so closing it twice must not fail.
    await db.closeDatabase();
    await expect(memoryTransfer.exportMemories()).rejects.toThrow(db.NOT_INITIALIZED);
    expect(shared).toEqual([]);
  });
});

describe('importing', () => {
  it('brings an export into another account with every field equal, and computes the vectors afterwards', async () => {
    await seed(MEMORIES);
    const { path: exported } = await memoryTransfer.exportMemories();
    const text = await files().readAsText(exported);
    await db.closeDatabase();
    await db.initDatabase(OTHER_PHONE);
    pickable(text);

    expect(await memoryTransfer.pickAndImport()).toBe(3);
    expect(picker.requests).toEqual([['application/json', 'text/plain']]);
    expect(sortById(await storedFields())).toEqual(sortById(MEMORIES.map(exportedFields)));
    // The list shows the non-archived ones at once, newest first, and the search finds them.
    expect(memoriesStore.getState()).toMatchObject({ totalCount: 2, memories: [expect.objectContaining({ id: 'm3' }), expect.objectContaining({ id: 'm1' })] });
    // Asked before the background work is awaited: text search must not depend on the vectors.
    expect((await db.searchFTS('车停')).map((hit) => hit.memoryId)).toEqual(['m1']);

    await backgroundWorkSettled();
    // One batch request for the three, not one request each.
    expect(services.requests(EMBEDDINGS_PATH).map((request) => (request.json().input as string[]).length)).toEqual([3]);
    // The archived m2 is expected to have a vector as well.
    for (const m of MEMORIES) expect(await db.getEmbedding(m.id)).toHaveLength(4);
  });

  it('adds only the memories the account lacks and leaves the others as they are', async () => {
    // Shares its id with an entry of the file but differs in content, category and time, so an
    // overwrite would show. Only m2 and m3 are added, hence 2, and a repeated import finds nothing
    // lacking and answers 0 rather than failing.
    await seed([storedMemory('m1', '我自己改过的内容', 5, { category: 'todo' })]);
    pickable(serializeMemories(MEMORIES, 1));

    expect(await memoryTransfer.pickAndImport()).toBe(2);
    expect(await db.getMemory('m1')).toMatchObject({ content: '我自己改过的内容', category: 'todo', createdAt: 5 });
    pickable(serializeMemories(MEMORIES, 1));
    expect(await memoryTransfer.pickAndImport()).toBe(0);
  });

  it("deletes the picker's copy in the cache once read, whether the file is imported or refused", async () => {
    const copy = `${files().cacheDirectory}DocumentPicker/export.json`;
    for (const [text, outcome] of [[serializeMemories(MEMORIES, 1), 3], ['{"hello":"world"}', NOT_AN_EXPORT]] as const) {
      await files().writeText(copy, text);
      // The pick carries no size, so the import must also cope with a picker that reports none.
      picker.picks.push({ uri: copy, name: 'export.json' });
      // A refusal is turned into its message, so one comparison covers both the count 3 and the
      // error text.
      expect(await memoryTransfer.pickAndImport().catch((error: Error) => error.message)).toBe(outcome);
      expect((await files().getInfo(copy)).exists).toBe(false);
    }
  });

  it('has the imported memories found by meaning once their vectors are stored, though the search held its vectors before', async () => {
    const byMeaning = async () => (await searchService.search(MEMORIES[0].content, { useFTS: false })).map((hit) => hit.memory.id);
    // Searching before the import makes the search service load its vectors while there are none.
    // If it kept that state, m1 would not be found at the end.
    expect(await byMeaning()).toEqual([]);
    await backgroundWorkSettled();
    pickable(serializeMemories(MEMORIES, 1));
    await memoryTransfer.pickAndImport();
    await backgroundWorkSettled();
    expect((await byMeaning())[0]).toBe('m1');
  });

  // The rows hold functions because `platform` and `picker` are assigned only in `beforeEach`. In
  // the second row three good entries precede the broken one, hence index 3. The huge file is
  // never written, so its refusal must come from the size the picker reports.
  it.each([
    ['a file that is no export', () => pickable('{"hello":"world"}'), NOT_AN_EXPORT],
    ['a file with a damaged memory after good ones', () => pickable(JSON.stringify({ ...JSON.parse(serializeMemories(MEMORIES, 1)), memories: [...JSON.parse(serializeMemories(MEMORIES, 1)).memories, { id: 'x' }] })), damagedEntry(3)],
    ['a file above the size limit', () => picker.picks.push({ uri: path.join(platform.dataDir, 'huge.json'), name: 'huge.json', size: 200 * 1024 * 1024 }), TOO_LARGE],
  ])('refuses %s and changes nothing', async (_, arrange, message) => {
    await seed([MEMORIES[0]]);
    arrange();
    await expect(memoryTransfer.pickAndImport()).rejects.toThrow(new Error(message));
    // m2 and m3 would show up here if good entries were inserted before the whole file had been
    // checked.
    expect(await storedFields()).toEqual([exportedFields(MEMORIES[0])]);
  });

  it('adds nothing when the database fails half-way through', async () => {
    let inserts = 0;
    overConnections((connection) => ({
      run: async (sql, params) => {
        // The counter rises only for inserts into `memories`, as the trailing space rules out
        // tables whose names merely begin that way. The first insert succeeds and the second
        // throws, so one row has to be rolled back.
        if (sql.startsWith('INSERT INTO memories ') && ++inserts === 2) throw new Error('database or disk is full');
        return connection.run(sql, params);
      },
    }));
    // The connection from `beforeEach` was opened before the wrapper existed, so the database is
    // reopened to run through it.
    await db.closeDatabase();
    await db.initDatabase(PHONE);
    pickable(serializeMemories(MEMORIES, 1));

    await expect(memoryTransfer.pickAndImport()).rejects.toThrow('database or disk is full');
    expect(await storedFields()).toEqual([]);
    // m1 was inserted before the failure, so its text index entry must be gone along with its row.
    expect(await db.searchFTS('车停')).toEqual([]);
  });

  it('answers null, and changes nothing, when the picker is cancelled', async () => {
    // No pick is queued, which the scripted picker answers as a cancellation. Null keeps this
    // apart from 0, an import that added nothing.
    await expect(memoryTransfer.pickAndImport()).resolves.toBeNull();
    expect(await storedFields()).toEqual([]);
  });
});

describe('importing hostile export files', () => {
  it('refuses with the export reader\'s own message and leaves every stored memory as it was', async () => {
    await seed(MEMORIES);
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(exportText, async (text) => {
        // Read anew for each text, because all runs share one database and an accepted text may
        // have added memories to it.
        const before = sortById(await storedFields());
        const file = path.join(platform.dataDir, 'hostile.json');
        writeFileSync(file, text, 'utf8');
        try {
          await memoryTransfer.importMemoriesFrom(file);
        } catch (error) {
          refused++;
          expect(error).toBeInstanceOf(Error);
          expect(isExportRefusal((error as Error).message)).toBe(true);
          expect(sortById(await storedFields())).toEqual(before);
        }
      }),
      { seed: 20_270_103, numRuns: 25 },
    );
    // The inputs are mostly broken files: the refusals are what this test is about.
    expect(refused).toBeGreaterThan(10);
  });
});

