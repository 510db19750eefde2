/*
 * Holds two SQLite adapters to one promise: each SQL text is prepared once and its statement is
 * reused by later calls. The expo adapter runs over a mock that executes real SQL and counts
 * prepares and finalizes in mockFake, which the tests read after their calls. Those counters and
 * the database folder are shared by the whole file, so they are renewed before each test. The
 * better-sqlite3 adapter needs no mock; a spy on prepare records the texts it passes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// jest.mock below is hoisted above these imports, so the adapter gets the stand-in.
import { expoSqlite } from '../../src/platform/expo/sqlite';
import { nodeSqlite } from '../../src/platform/node/sqlite';

/**
 * A stand-in for expo-sqlite's statement API over better-sqlite3, strict where the real module is
 * unforgiving: an execution while the previous one's rows are still being read, or closing
 * with statements left unfinalized, fails; every step takes a turn of the event loop.
 */
const mockFake = { prepared: 0, finalized: 0, failPrepare: new Set<string>() };
const mockTurn = () => new Promise((resolve) => setImmediate(resolve));

// The hoisted factory runs while the imports load, before the constants around it are initialised.
// That works because mockDir, mockFake and mockTurn are touched only inside methods, which first
// run when a test opens a database.
jest.mock('expo-sqlite', () => ({
  async openDatabaseAsync(fileName: string) {
    const Sqlite = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
    const raw = new Sqlite(jest.requireActual<typeof import('node:path')>('node:path').join(mockDir.path, fileName));
    const open = new Set<object>();
    return {
      async execAsync(sql: string) {
        raw.exec(sql);
      },
      async prepareAsync(sql: string) {
        await mockTurn();
        // Throwing ahead of the counter and the open set means a failed prepare leaves nothing to
        // finalize.
        if (mockFake.failPrepare.has(sql)) throw new Error('no such table');
        const statement = raw.prepare(sql);
        mockFake.prepared++;
        let reading = false;
        const handle = {
          async executeAsync(params: unknown[]) {
            await mockTurn();
            // Tested after the turn, so a call that overlaps another one sees its unread rows.
            // getAllAsync and resetAsync clear the flag but getFirstAsync does not: after a row
            // was found, the statement must be reset before it can execute again.
            if (reading) throw new Error('statement is still being read');
            const rows = statement.reader ? statement.all(...params) : [];
            const changes = statement.reader ? 0 : statement.run(...params).changes;
            reading = rows.length > 0;
            return {
              changes,
              async getAllAsync() {
                await mockTurn();
                reading = false;
                return rows;
              },
              async getFirstAsync() {
                await mockTurn();
                return rows[0] ?? null;
              },
              async resetAsync() {
                reading = false;
              },
            };
          },
          async finalizeAsync() {
            open.delete(handle);
            mockFake.finalized++;
          },
        };
        open.add(handle);
        return handle;
      },
      async closeAsync() {
        if (open.size > 0) throw new Error('unfinalized statements');
        raw.close();
      },
    };
  },
}));

const mockDir = { path: '' };

beforeEach(() => {
  // A new folder per test lets t.db start without the table that openTable creates.
  mockDir.path = mkdtempSync(path.join(os.tmpdir(), 'orvi-statements-'));
  mockFake.prepared = 0;
  mockFake.finalized = 0;
  mockFake.failPrepare.clear();
});
afterEach(() => rmSync(mockDir.path, { recursive: true, force: true }));

describe('the expo-sqlite connection', () => {
  const openTable = async () => {
    const db = await expoSqlite.open('t.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    return db;
  };

  it('prepares a statement once and reuses it for every call', async () => {
    const db = await openTable();
    for (const name of ['a', 'b', 'c']) await db.run('INSERT INTO t (name) VALUES (?)', [name]);
    expect(await db.first('SELECT name FROM t WHERE id = ?', [2])).toEqual({ name: 'b' });
    expect(await db.first('SELECT name FROM t WHERE id = ?', [3])).toEqual({ name: 'c' });
    expect(await db.all('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    // Six calls use three distinct texts: one INSERT and two SELECTs. The CREATE TABLE goes
    // through exec and is not counted.
    expect(mockFake.prepared).toBe(3);
    await db.close();
    expect(mockFake.finalized).toBe(3);
  });

  it('gives overlapping calls of one statement each their own rows', async () => {
    const db = await openTable();
    for (const name of ['a', 'b', 'c']) await db.run('INSERT INTO t (name) VALUES (?)', [name]);
    const sql = 'SELECT name FROM t WHERE id >= ? ORDER BY id';
    // All three calls start before any has finished, on one text. Without queueing, the second
    // execution would hit the mock's "still being read" error or take over the first one's
    // parameters.
    const [from1, from3, first2] = await Promise.all([db.all(sql, [1]), db.all(sql, [3]), db.first(sql, [2])]);
    expect(from1.map((row) => row.name)).toEqual(['a', 'b', 'c']);
    expect(from3.map((row) => row.name)).toEqual(['c']);
    expect(first2).toEqual({ name: 'b' });
    await db.close();
  });

  it('prepares a text again after it failed to prepare', async () => {
    const db = await openTable();
    mockFake.failPrepare.add('SELECT name FROM t');
    await expect(db.all('SELECT name FROM t')).rejects.toThrow('no such table');
    mockFake.failPrepare.clear();
    // The rejected prepare must not stay cached under its text, or this call would fail with the
    // old error.
    expect(await db.all('SELECT name FROM t')).toEqual([]);
    await db.close();
  });

  it('finalizes the least recently used statement past 64 texts', async () => {
    const db = await openTable();
    // Counting from 0 through 64 gives 65 different texts, one more than are kept.
    for (let i = 0; i <= 64; i++) await db.all(`SELECT ${i} AS n FROM t`);
    expect(mockFake.prepared).toBe(65);
    // One turn lets the evicted statement's finalize run, since the call that displaced it need
    // not wait for it. Closing then finalizes the other 64, which makes 65.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockFake.finalized).toBe(1);
    await db.close();
    expect(mockFake.finalized).toBe(65);
  });
});

describe('the better-sqlite3 connection', () => {
  it('prepares a statement once and reuses it for every call', async () => {
    const prepare = jest.spyOn(Database.prototype, 'prepare');
    const db = await nodeSqlite(mockDir.path).open('n.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    for (const name of ['a', 'b']) await db.run('INSERT INTO t (name) VALUES (?)', [name]);
    expect(await db.first('SELECT name FROM t WHERE id = ?', [2])).toEqual({ name: 'b' });
    expect(await db.first('SELECT name FROM t WHERE id = ?', [1])).toEqual({ name: 'a' });
    // Four calls leave two entries, in order of first use.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual(['INSERT INTO t (name) VALUES (?)', 'SELECT name FROM t WHERE id = ?']);
    await db.close();
    prepare.mockRestore();
  });
});
