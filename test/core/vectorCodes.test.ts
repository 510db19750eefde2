/*
 * Checks the bit codes that stand in for stored vectors when there are too many to scan exactly:
 * how they are computed, that they stay in step with the embeddings table, and that searches
 * through them agree with an exact scan. Codes are made in the background after the database
 * opens, so a test usually fills the tables, reopens, and waits for that work before it asks
 * anything. A second, raw connection compares both tables without going through the module under
 * test. The last tests repeat this without the native vector extension, where the codes feed a
 * JavaScript index.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { vectorRanking } from '../../src/services/candidateCache';
import { EXACT_LIMIT } from '../../src/services/vectorIndex';
import { vectorSearch } from '../../src/services/vectorMath';
import * as db from '../../src/db';
import { eraseAllMemories } from '../../src/db/accountData';
import { CodebookSample, codeOf } from '../../src/db/signCodes';
import * as writeQueue from '../../src/db/writeQueue';
import { memoriesStore } from '../../src/store/memoriesStore';
import { until } from '../support/ceilings';
import { useTempPlatform } from '../support/platform';
import { storedMemory } from '../support/memories';
import { installSqliteWithoutVectorExtension, overConnections } from '../support/sqlite';

const DIMS = 32;
let platform: ReturnType<typeof useTempPlatform>;

/**
 * A seeded generator, so each run of the file sees the same numbers. Math.imul and the unsigned
 * shift keep the state within 32 bits; dividing by 2 ** 32 gives 0 up to but excluding 1, which is
 * stretched to -1 up to 1. The state runs on from test to test, so a test run alone gets other
 * vectors.
 */
const random = (() => {
  let state = 11;
  return () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
})();
const vector = () => Array.from({ length: DIMS }, random);

/** One more vector than an exact scan serves, so that search picks its candidates by their codes. */
async function storeManyVectors(count = EXACT_LIMIT + 1, make = vector): Promise<void> {
  // One transaction spans the whole fill, which spares a commit for each row.
  await db.getDb().exec('BEGIN');
  for (let i = 0; i < count; i++) {
    await db.insertMemory(storedMemory(`m${i}`, '内容'));
    await db.insertEmbedding(`m${i}`, make(), DIMS);
  }
  await db.getDb().exec('COMMIT');
}

async function reopen(): Promise<void> {
  await db.closeDatabase();
  await db.initDatabase();
  // Opening only starts the work on the codes. Waiting here keeps the checks that follow from
  // racing with it.
  await db.codesChecked();
}

/** Whether every stored vector of the codebook's length has a code and no code outlives its vector. */
async function codesMatchVectors(): Promise<boolean> {
  const raw = new Database(path.join(platform.dataDir, 'databases', 'quillnote.db'), { readonly: true });
  try {
    const vectors = raw.prepare('SELECT rowid AS id FROM embeddings ORDER BY rowid').all();
    const codes = raw.prepare('SELECT row_id AS id FROM vector_codes ORDER BY row_id').all();
    // Only row ids are compared, not the contents of the codes. An extra code and an absent one
    // both make the lists differ, while two empty tables count as a match, which the erasing test
    // relies on.
    return JSON.stringify(vectors) === JSON.stringify(codes);
  } finally {
    raw.close();
  }
}

beforeEach(async () => {
  platform = useTempPlatform();
  await db.initDatabase();
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The background work still uses the connection, so it has to finish before the database is
  // closed and its directory removed.
  await backgroundWorkSettled();
  await db.closeDatabase();
  platform.cleanup();
});

describe('codes of the stored vectors', () => {
  it('weighs each dimension by its spread: a dimension that never varies gets no bit, one twice as wide two', () => {
    const sample = new CodebookSample(3);
    for (const values of [
      [1, 0, 2],
      [1, 2, -2],
      [1, 0, 2],
      [1, 2, -2],
    ]) {
      sample.add(values);
    }
    const codebook = sample.codebook();
    // The first dimension is constantly 1, so its spread is 0. The second alternates 0 and 2, one
    // away from its mean of 1; the third alternates 2 and -2, two away from its mean of 0. Hence
    // weights of 0, 1 and 2.
    expect(Array.from(codebook.weights)).toEqual([0, 1, 2]);
    expect(Array.from(codebook.mean)).toEqual([1, 1, 0]);
    // Above the mean in the second and third dimensions: bits 0, 1 and 2 set.
    expect(Array.from(codeOf([1, 3, 1], codebook))).toEqual([0b111]);
    expect(Array.from(codeOf([1, 3, -1], codebook))).toEqual([0b001]);
  });

  // Weights 3, 8, 6, 0, 1: bits 0–2, 3–10, 11–16, none and 17, runs crossing byte boundaries.
  const wide = { dims: 5, mean: new Float32Array(5), weights: Uint8Array.from([3, 8, 6, 0, 1]), bytes: 3 };
  // Bits fill each byte from the lowest up. Dimension 1 owns bits 3 to 10: bits 3 to 7 make 0xf8
  // in the first byte, bits 8 to 10 make 0x07 in the second. Dimension 2 owns bits 11 to 16,
  // giving 0xf8 in the second byte and 1 in the third. Dimension 3 has weight 0 and leaves no
  // trace.
  it.each([
    { above: [0, 1, 2, 3, 4], code: [0xff, 0xff, 0b11] },
    { above: [1], code: [0xf8, 0x07, 0] },
    { above: [2], code: [0, 0xf8, 0b01] },
    { above: [4], code: [0, 0, 0b10] },
    { above: [3], code: [0, 0, 0] },
    { above: [0, 2], code: [0x07, 0xf8, 0b01] },
  ])('sets a dimension’s whole run of bits, across bytes: above the mean in $above', ({ above, code }) => {
    const values = Array.from({ length: 5 }, (_, d) => (above.includes(d) ? 1 : -1));
    expect(Array.from(codeOf(values, wide))).toEqual(code);
  });

  it('are made in the background after opening once there are more vectors than an exact scan serves, and find the nearest', async () => {
    await storeManyVectors();
    const query = vector();
    // Near copies of the query: their codes differ from the query's in few bits.
    for (let i = 0; i < 5; i++) {
      await db.insertMemory(storedMemory(`near${i}`, '内容'));
      await db.insertEmbedding(`near${i}`, query.map((x) => x + 0.05 * random()), DIMS);
    }
    expect(await db.codesServe(DIMS)).toBe(false);
    await reopen();
    expect(await db.codesServe(DIMS)).toBe(true);
    expect(await codesMatchVectors()).toBe(true);
    const exact = vectorSearch(query, await db.getAllEmbeddings(), 5).map((hit) => hit.memoryId);
    expect(exact.sort()).toEqual(['near0', 'near1', 'near2', 'near3', 'near4']);
    // The exact result is computed again because sort() above reordered the first one in place,
    // and here the order of the ranking counts.
    expect(await vectorRanking(query, 5)).toEqual(vectorSearch(query, await db.getAllEmbeddings(), 5).map((hit) => hit.memoryId));
  });

  it('leave out archived memories and vectors of another model even when they are the nearest', async () => {
    await storeManyVectors();
    const query = vector();
    // Fourteen left out, more than the native pass ranks before it looks up their memories.
    for (let i = 0; i < 18; i++) {
      await db.insertMemory(storedMemory(`near${i}`, '内容'));
      // The noise grows with i, from at most 0.01 to at most 0.18, so the copies that must be left
      // out tend to lie closest to the query. Numbers 0 to 9 become archived, 10 to 13 belong to
      // another model, and 14 to 17 are the ones to find.
      await db.insertEmbedding(`near${i}`, query.map((x) => x + 0.01 * (i + 1) * random()), DIMS, i >= 10 && i < 14 ? 'other-model' : undefined);
      if (i < 10) await db.updateMemoryFields(`near${i}`, { isArchived: true });
    }
    await reopen();
    expect(await db.codesServe(DIMS)).toBe(true);
    // Only the other model's rows are filtered out by hand. The comparison counts on
    // getAllEmbeddings to leave out archived memories itself.
    const eligible = (await db.getAllEmbeddings()).filter((stored) => !['near10', 'near11', 'near12', 'near13'].includes(stored.memoryId));
    const ranked = await vectorRanking(query, 4);
    expect(ranked).toEqual(vectorSearch(query, eligible, 4).map((hit) => hit.memoryId));
    expect([...ranked].sort()).toEqual(['near14', 'near15', 'near16', 'near17']);
  });

  it('follow replaced, deleted and new vectors, and go with the memories', async () => {
    await storeManyVectors();
    await reopen();
    await db.insertEmbedding('m1', vector(), DIMS);
    await db.deleteEmbedding('m2');
    await db.deleteMemory('m3');
    await db.insertMemory(storedMemory('new', '内容'));
    await db.insertEmbedding('new', vector(), DIMS);
    expect(await codesMatchVectors()).toBe(true);
    // Both tables are empty after this, so the match holds trivially; the reopening below then
    // shows that an empty store has no codes to serve.
    await eraseAllMemories();
    expect(await codesMatchVectors()).toBe(true);
    await reopen();
    expect(await db.codesServe(DIMS)).toBe(false);
  });

  // The import begins while the codebook is made from the first vectors, or once it is written and the codes follow.
  it.each([
    { during: 'their codebook', begins: 'SELECT rowid AS row_id, vector FROM embeddings' },
    { during: 'their batches', begins: 'INSERT INTO vector_codebook' },
  ])('made while another writer\'s transaction is open, are not undone by its rollback: begun during $during', async ({ begins }) => {
    await storeManyVectors();
    await db.closeDatabase();
    // The spy has no replacement, so the queue works as usual and only its calls are counted.
    const queued = jest.spyOn(writeQueue, 'inWriteQueue');
    let importing: Promise<void> | undefined;
    let queuedBeforeImport = 0;
    let batchesWritten = 0;
    // Opening makes the codes in the background; meanwhile an import fails on its second memory (its id is taken) and rolls back.
    const beginImportAt = (sql: string) => {
      // Several statements can begin with the awaited text; the first one starts the import and
      // later ones are ignored.
      if (importing || !sql.startsWith(begins)) return;
      importing = memoriesStore.getState().addMemories([storedMemory('held', '新的'), storedMemory('m0', '重复')]);
      // Read after addMemories has been called, so that whatever it queued synchronously is not
      // mistaken for the codes waiting behind it.
      queuedBeforeImport = queued.mock.calls.length;
    };
    overConnections((connection) => ({
      async all(sql, params) {
        beginImportAt(sql);
        return connection.all(sql, params);
      },
      async run(sql, params) {
        beginImportAt(sql);
        if (sql.startsWith('INSERT OR REPLACE INTO vector_codes')) batchesWritten++;
        // The import's first memory holds its transaction open until the codes wrote a batch, or wait in the writers' queue behind it.
        if (sql.startsWith('INSERT INTO memories (') && params?.includes('held')) {
          // Either outcome lets the import go on: a batch written while the transaction is open,
          // or a writer queued behind it. Waiting for the batch alone would deadlock when the
          // writers queue as they should.
          await until(() => batchesWritten > 0 || queued.mock.calls.length > queuedBeforeImport, 'the codes to be written or to wait for the import');
        }
        return connection.run(sql, params);
      },
    }));
    await db.initDatabase();
    await until(() => importing !== undefined, 'the import to begin');
    await expect(importing).rejects.toThrow('UNIQUE constraint failed: memories.id');
    await db.codesChecked();
    // The first memory was inserted before the second hit the taken id, so its absence shows that
    // the transaction really was rolled back. Codes written inside that transaction would have
    // gone with it, and the comparison of the tables below would fail.
    expect(await db.getMemory('held')).toBeUndefined();
    expect(await db.codesServe(DIMS)).toBe(true);
    expect(await codesMatchVectors()).toBe(true);
    // The codebook was kept as well: the next opening finds the codes in step and makes none.
    batchesWritten = 0;
    await reopen();
    expect([await db.codesServe(DIMS), batchesWritten]).toEqual([true, 0]);
  });

  it('are made afresh when vectors were written behind the module’s back', async () => {
    await storeManyVectors();
    await reopen();
    const raw = new Database(path.join(platform.dataDir, 'databases', 'quillnote.db'));
    raw.prepare("INSERT INTO memories (id, content, created_at, updated_at) VALUES ('outside', '内容', 1, 1)").run();
    // The raw insert uses the module's own encoding, so the row looks like any other and only the
    // way it was written differs.
    raw.prepare('INSERT INTO embeddings (memory_id, vector, dimensions) VALUES (?, ?, ?)').run('outside', Buffer.from(db.encodeVector(vector())), DIMS);
    raw.close();
    // Statements through getDb() may have changed anything: the codes are compared before they serve again.
    db.getDb();
    // The codes stop serving as soon as the connection is handed out and return only after the
    // comparison, which here finds one vector without a code.
    expect(await db.codesServe(DIMS)).toBe(false);
    await db.codesChecked();
    expect(await codesMatchVectors()).toBe(true);
    expect(await db.codesServe(DIMS)).toBe(true);
  });

  it('fill the JavaScript index without sqlite-vec in place of the vectors, which then finds what a fill from vectors finds', async () => {
    await db.closeDatabase();
    installSqliteWithoutVectorExtension();
    await db.initDatabase();
    // Leaning one way, and some dimensions spread far more than others: codes centre and repeat them.
    const leaning = () => vector().map((x, d) => (d % 4 === 0 ? 3 * x : 0.3 * x) + 0.4);
    // Every fourth dimension, 8 of the 32, is ten times as wide as the others, and all are shifted
    // by 0.4. Codes that ignored the mean or the spread would rank such vectors poorly.
    await storeManyVectors(EXACT_LIMIT + 1, leaning);
    const query = leaning();
    for (let i = 0; i < 5; i++) {
      await db.insertMemory(storedMemory(`near${i}`, '内容'));
      await db.insertEmbedding(`near${i}`, query.map((x) => x + 0.1 * random()), DIMS);
    }
    // A vector of another length has no code: it is read whole.
    await db.insertMemory(storedMemory('longer', '内容'));
    await db.insertEmbedding('longer', [...query, 1], DIMS + 1);
    await db.insertMemory(storedMemory('other-model', '内容'));
    await db.insertEmbedding('other-model', query, DIMS, 'ollama:bge-m3');
    // The first opening makes the codes, in the background; the next reads them.
    await reopen();
    expect(await codesMatchVectors()).toBe(true);
    const statements: string[] = [];
    // Installed after the codes were made, so the list holds only the statements of the next
    // opening and of the searches that follow.
    overConnections((connection) => ({
      first: (sql, params) => (statements.push(sql), connection.first(sql, params)),
      all: (sql, params) => (statements.push(sql), connection.all(sql, params)),
    }));
    await reopen();
    const sameLength = (await db.getAllEmbeddings()).filter((stored) => stored.vector.length === DIMS && stored.memoryId !== 'other-model');
    const exact = vectorSearch(query, sameLength, 5).map((hit) => hit.memoryId);
    // Compared in ranked order first, since the next line sorts the exact result in place.
    expect(await vectorRanking(query, 5)).toEqual(exact);
    expect(exact.sort()).toEqual(['near0', 'near1', 'near2', 'near3', 'near4']);
    expect(await vectorRanking([...query, 1], 1)).toEqual(['longer']);
    expect(await vectorRanking(query, 1, 'ollama:bge-m3')).toEqual(['other-model']);
    const readCodes = statements.filter((sql) => sql.includes('JOIN vector_codes c ON c.row_id = e.rowid')).length;
    const readVectorsInOrder = statements.filter((sql) => sql.includes('e.rowid > ? ORDER BY e.rowid') && !sql.includes('vector_codes')).length;
    // One read of the codes and no ordered read of plain vectors show which source filled the
    // index. Both filters match literal SQL, so they have to change along with the statements they
    // look for.
    expect([readCodes, readVectorsInOrder]).toEqual([1, 0]);
  });

  it('are kept in step without sqlite-vec, and then never serve', async () => {
    await storeManyVectors();
    await reopen();
    await db.closeDatabase();
    installSqliteWithoutVectorExtension();
    // The codes were made while the extension was present. From here on, replacing a vector and
    // deleting a memory must still update them, although codesServe answers false without the
    // extension.
    await db.initDatabase();
    await db.codesChecked();
    await db.insertEmbedding('m1', vector(), DIMS);
    await db.deleteMemory('m2');
    expect(await codesMatchVectors()).toBe(true);
    expect(await db.codesServe(DIMS)).toBe(false);
  });
});
