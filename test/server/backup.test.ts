/**
 * Backups and moves: an embedded database with vectors backed up while its server runs, restored
 * into a new data folder, into PostgreSQL with pgvector (PGlite behind a socket) and into Debian's
 * PostgreSQL without it; damaged, foreign and newer archives refused with nothing kept; and an
 * older database brought forward at start.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ArchiveWriter } from '../../server/backup/archive';
import { contentDigest, FileStore } from '../../server/storage/fileStore';
import { migrate } from '../../server/storage/migrations';
import { docxArchive } from '../../scripts/makeOfficeFixtures';
import { FakeServices } from '../support/fakeServices/server';
import { modelSettings, serveMeaningEmbeddings } from './support/fakeModels';
import { call, chatEvents, login } from './support/http';
import { LINK_KEY, startPgliteSocket, startPostgres, type PostgresCluster, type SocketDatabase } from './support/postgres';
import { addUser, runServerCommand, serverCommand, startServer, temporaryDataDir, type Env, type RunningServer } from './support/knowledgeServer';

const FIXTURES = path.join(__dirname, 'fixtures');
/** Exact terms, a question, and a word found only by meaning ("证件" stands next to "护照" in the fake model). */
const QUERIES = ['借条', '律师费', '劳动仲裁的律师费是多少', '证件'];

let fake: FakeServices;
let cluster: PostgresCluster;
/**
 * Set only by the pgvector test, so it stays undefined when that test does not run.
 */
let socket: SocketDatabase | undefined;
let source: ReturnType<typeof temporaryDataDir>;
let archive: string;
/**
 * Switches on the fake embedding model but no language model. Commands and servers started without
 * it search by words alone.
 */
let withVectors: Env;
/** What the source answered: the hybrid search, the search by words alone, and alice's sessions. */
const before = { hybrid: new Map<string, unknown>(), words: new Map<string, unknown>(), sessions: undefined as unknown };
/**
 * Issued by the source server and reused on restored ones, which shows that logins survive the
 * move.
 */
let aliceToken: string;
const folders: ReturnType<typeof temporaryDataDir>[] = [];

/**
 * Registers each folder as soon as it is made, so the final cleanup removes it even when a test
 * fails.
 */
function folder() {
  const made = temporaryDataDir();
  folders.push(made);
  return made;
}

/**
 * Results are kept whole and untyped, because the tests compare complete answers, not chosen
 * fields.
 */
const results = async (server: RunningServer, token: string, query: string) =>
  (await call(server.url, 'POST', '/api/search', { token, body: { query, top_k: 5 } })).body.results as unknown;
const sessionsOf = async (server: RunningServer, token: string) => (await call(server.url, 'GET', '/api/chat/sessions?limit=20', { token })).body as unknown;

/**
 * Logs in with the password each time, so every server asked this way also proves that it still
 * knows alice's password.
 */
async function answersOf(server: RunningServer, target: Map<string, unknown>): Promise<void> {
  const token = await login(server.url, 'alice', 'alice-password');
  for (const query of QUERIES) target.set(query, await results(server, token, query));
}

// Builds the one source that the other tests compare against: users, then documents, then a chat,
// then recorded answers and the archive. The order matters, since the backup must hold everything
// recorded, and both sets of answers must come from the same data.
beforeAll(async () => {
  fake = await FakeServices.start();
  serveMeaningEmbeddings(fake);
  withVectors = modelSettings(fake, { llm: false });
  cluster = await startPostgres();
  source = folder();
  await addUser(source.dataDir, 'alice', 'alice-password', '--group', '案件A');
  await addUser(source.dataDir, 'bob', 'bob-password', '--group', '案件B');
  const documents = path.join(source.root, 'documents');
  mkdirSync(documents);
  // The text contains "护照" and "律师费" but not "证件", so a search for "证件" can reach this document
  // only through its vector.
  writeFileSync(path.join(documents, '委托协议.docx'), docxArchive('<w:p><w:r><w:t>委托人王五委托本所代理劳动仲裁一案，律师费为八千元。委托人的护照复印件已存档。</w:t></w:r></w:p>'));
  // Runs with the embedding settings so that the passages get vectors. The .docx and the PDF are
  // the two files that the backup and restore messages count.
  await serverCommand(source.dataDir, ['import', documents, path.join(FIXTURES, 'cid-text.pdf'), '--group', '案件A'], { env: withVectors });

  const server = await startServer(source.dataDir, withVectors);
  try {
    aliceToken = await login(server.url, 'alice', 'alice-password');
    // Creates a chat session before the list is recorded, so comparing sessions later does not
    // compare empty lists.
    await chatEvents(server.url, aliceToken, { query: '借条在哪里？' });
    await answersOf(server, before.hybrid);
    before.sessions = await sessionsOf(server, aliceToken);
    archive = path.join(source.root, 'backup.tar.gz');
    // Taken while the server runs: the command goes through it.
    expect(await serverCommand(source.dataDir, ['backup', archive])).toMatch(/^已备份到 .*backup\.tar\.gz：\d+ 个表共 \d+ 行，2 个文件\n$/);
  } finally {
    // The data folder must be free before the second server opens it.
    await server.stop();
  }
  // The same data without the model settings gives the answers expected of any database that has
  // lost its vectors.
  const wordsOnly = await startServer(source.dataDir);
  try {
    await answersOf(wordsOnly, before.words);
  } finally {
    await wordsOnly.stop();
  }
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup run even when the setup failed half-way and left some of these
  // unset.
  await socket?.stop();
  await cluster?.stop();
  await fake?.close();
  // Folders go last, once the services above have stopped.
  for (const made of folders) made.remove();
});

// Checks the yardstick itself: if both kinds of search gave the same answers, the later
// comparisons could not tell a restore with vectors from one without.
it('answers the source searches with vectors: the meaning-only word is found, and by words it is not', () => {
  expect((before.hybrid.get('证件') as { title: string }[])[0].title).toBe('委托协议.docx');
  expect(before.words.get('证件')).toEqual([]);
  expect(before.words.get('借条')).toEqual([expect.objectContaining({ title: 'cid-text.pdf 第2页' })]);
});

describe('a restore', () => {
  it('into a new data folder answers every search, session, login and download as the source did', async () => {
    const target = folder();
    // The message must name the same two files that the backup reported.
    expect(await serverCommand(target.dataDir, ['restore', archive], { env: withVectors })).toMatch(/^已从 .* 恢复：\d+ 行，2 个文件（备份时间 .*）\n$/);
    const server = await startServer(target.dataDir, withVectors);
    try {
      const after = new Map<string, unknown>();
      await answersOf(server, after);
      // Compares all four queries at once, as the map is keyed by query.
      expect(after).toEqual(before.hybrid);
      // A login of the source goes on, and so do the sessions.
      expect(await sessionsOf(server, aliceToken)).toEqual(before.sessions);
      // New messages and audit records take ids after the restored ones (a taken id would end the chat in an error).
      const events = await chatEvents(server.url, aliceToken, { query: '借条' });
      // A fault during a chat arrives as an event inside the stream, so the events have to be
      // searched for errors.
      expect(events.filter((event) => event.error)).toEqual([]);
      // The id is taken from the answer's own reference, which ties the restored search results to
      // the restored file store.
      const fileId = events.find((event) => event.references)!.references[0].file_id as string;
      const download = await fetch(`${server.url}/api/files/${fileId}/download`, { headers: { authorization: `Bearer ${aliceToken}` } });
      // Equality byte for byte shows that the file's content came through the archive, not just
      // its database record.
      expect(Buffer.from(await download.arrayBuffer()).equals(readFileSync(path.join(FIXTURES, 'cid-text.pdf')))).toBe(true);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('into Debian\'s PostgreSQL without pgvector leaves the vectors out, says so, and finds the same by words', async () => {
    // No embedding settings are given, so the server started with this environment searches by
    // words, like the second run of the source.
    const env = { ...LINK_KEY, SERVER_DATABASE_URL: await cluster.createDatabase('moved') };
    // One data folder, and so one file store, for the restore, the server and the backup that follows.
    const moved = folder();
    const output = await serverCommand(moved.dataDir, ['restore', archive], { env });
    // The pattern demands a count of at least 1, so a message about zero dropped vectors would
    // fail.
    expect(output).toMatch(/\n备份中的 [1-9]\d* 个段落向量没有恢复：这个数据库没有 vector 扩展（pgvector），这些段落只能按文字检索。/);
    const server = await startServer(moved.dataDir, env);
    try {
      const after = new Map<string, unknown>();
      await answersOf(server, after);
      // Compared with the word answers, not the hybrid ones: "证件" must find nothing here.
      expect(after).toEqual(before.words);
      expect(await sessionsOf(server, aliceToken)).toEqual(before.sessions);
      // And back: a backup of the PostgreSQL database, taken while its server runs, restored into a data folder.
      const again = path.join(source.root, 'from-postgres.tar.gz');
      // Uses the same data folder and database as the running server, because the archive needs
      // both the rows and the stored files.
      await serverCommand(moved.dataDir, ['backup', again], { env });
      const returned = folder();
      // Without a database URL the restore goes into the embedded database of the new folder,
      // which completes the way back.
      await serverCommand(returned.dataDir, ['restore', again]);
      const embedded = await startServer(returned.dataDir);
      try {
        const back = new Map<string, unknown>();
        await answersOf(embedded, back);
        expect(back).toEqual(before.words);
      } finally {
        await embedded.stop();
      }
    } finally {
      // The outer server stops only after the whole return trip, so the backup above really is
      // taken from a live database.
      await server.stop();
    }
  }, 120_000);

  it('into PostgreSQL with pgvector keeps the vectors: the same hybrid search, and a new import beside them', async () => {
    // Kept in the shared variable so that the final cleanup stops it even if this test fails.
    socket = await startPgliteSocket();
    // The socket takes one connection: the commands and the server each open one, one after the other.
    const env = { ...LINK_KEY, SERVER_DATABASE_URL: socket.url, SERVER_DATABASE_CONNECTIONS: '1', ...withVectors };
    const target = folder();
    // The same restore into a database without pgvector prints this notice. Its absence means that
    // no vectors were left out.
    expect(await serverCommand(target.dataDir, ['restore', archive], { env })).not.toContain('向量没有恢复');
    let server = await startServer(target.dataDir, env);
    try {
      const after = new Map<string, unknown>();
      await answersOf(server, after);
      expect(after).toEqual(before.hybrid);
    } finally {
      // Frees the single connection, which the import below needs for itself.
      await server.stop();
    }

    const documents = path.join(target.root, 'documents');
    mkdirSync(documents);
    writeFileSync(path.join(documents, '停车协议.docx'), docxArchive('<w:p><w:r><w:t>物业同意为委托人保留地下车位一个。</w:t></w:r></w:p>'));
    // Adds new vectors beside the restored ones, so the search below runs over a table that holds
    // both.
    await serverCommand(target.dataDir, ['import', documents, '--group', '案件A'], { env });
    server = await startServer(target.dataDir, env);
    try {
      // "车位" and "停车" are one meaning in the fake model: found by its vector, not by its words.
      expect(((await results(server, aliceToken, '停车')) as { title: string }[])[0].title).toBe('停车协议.docx');
      // A failed vector search shows up in the log, so an empty list rules out that the result
      // came without it.
      expect(server.log.filter((line) => line.event === 'vector_search_failed')).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 120_000);
});

describe('a restore it refuses, keeping nothing', () => {
  // Gives each case its own database, refused_1 to refused_4, so leftovers of one cannot affect
  // the next.
  let refusals = 0;
  // Returns a function instead of a file, because the table of cases is built before the setup has
  // filled in `source` and `archive`.
  const broken = (name: string, make: (file: string) => Promise<void> | void) => async () => {
    const file = path.join(source.root, name);
    await make(file);
    return file;
  };
  it.each([
    ['a cut-off archive', broken('cut.tar.gz', (file) => {
      // Works on a copy, since the last case still needs the whole archive. Cutting at half the
      // size can show up as an incomplete or as an unreadable file, so either message is accepted.
      copyFileSync(archive, file);
      truncateSync(file, Math.floor(statSync(file).size / 2));
    }), /^备份文件(不完整|无法读取)/],
    ['a file that is no backup', broken('notes.tar.gz', (file) => writeFileSync(file, randomBytes(4000))), /^备份文件无法读取/],
    ['a backup of a newer server', broken('newer.tar.gz', async (file) => {
      // The archive holds nothing but a manifest, so the version has to be judged before any table
      // or end entry is looked for.
      const writer = new ArchiveWriter(file);
      await writer.add('manifest.json', Buffer.from(JSON.stringify({ format: 'knowledge-server-backup', schemaVersion: 99, createdAt: '2030-01-01T00:00:00Z' })));
      await writer.close();
    }), /^备份来自更新的服务器（结构版本 99，这个服务器是 \d+），请先升级服务器再恢复/],
    ['a database that is not empty', async () => archive, /^目标数据库不是空的（表 .*users.* 中已有数据）/],
  ])('%s', async (_what, make, message) => {
    const file = await make();
    const database = `refused_${++refusals}`;
    const env = { ...LINK_KEY, SERVER_DATABASE_URL: await cluster.createDatabase(database) };
    const target = folder();
    // Only the last case uses the intact archive. Adding carol first makes the database non-empty,
    // so the refusal must come from the target and not from the file.
    if (file === archive) await serverCommand(target.dataDir, ['add-user', 'carol'], { input: 'carol-password\n', env });
    // A failure is the expected outcome here, so the exit code and stderr are taken as a result to
    // inspect.
    const result = await runServerCommand(target.dataDir, ['restore', file], { env });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    const pool = cluster.pool(database);
    const tables = await pool.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public'");
    // A refusal may come before the tables are created, and counting a missing table would itself
    // fail, so no tables counts as no users.
    const users = tables.rows.length === 0 ? 0 : (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM users')).rows[0].n;
    // Only carol may remain in the last case and nobody in the others. Rows kept from the archive
    // would add alice and bob to the count.
    expect(users).toBe(file === archive ? 1 : 0);
  }, 60_000);
});

it('brings a database of the first schema version forward at start: the files leave the database for the store', async () => {
  const env = { ...LINK_KEY, SERVER_DATABASE_URL: await cluster.createDatabase('first_version') };
  const pool = cluster.pool('first_version');
  const target = folder();
  // Points at the "files" folder inside the data folder that the command below is given, so both
  // work on the same store.
  const files = new FileStore(path.join(target.dataDir, 'files'));
  // Stops at version 1, where the bytes of a file still sit in the `document_files` table.
  await migrate(pool, { files, vectorsRequired: false, upTo: 1 });
  const bytes = readFileSync(path.join(FIXTURES, 'cid-text.pdf'));
  const digest = contentDigest(bytes);
  // The digest links the document to its content: it is the key under which the store is asked for
  // the bytes at the end.
  await pool.query("INSERT INTO documents (id, name, mime, size, digest, state) VALUES ('d1', 'cid-text.pdf', 'application/pdf', $1, $2, 'ready')", [bytes.length, digest]);
  await pool.query("INSERT INTO document_files (document_id, bytes) VALUES ('d1', $1)", [bytes]);

  // Listing the documents is enough to bring the database forward, and the row written under the
  // old version must still be readable afterwards.
  expect(await serverCommand(target.dataDir, ['documents'], { env })).toContain('d1  cid-text.pdf');
  expect((await pool.query('SELECT version FROM schema_version')).rows[0].version).toBeGreaterThan(1);
  // `to_regclass` gives null for a table that does not exist, where selecting from it would raise
  // an error.
  expect((await pool.query("SELECT to_regclass('document_files') AS t")).rows[0].t).toBeNull();
  // Together with the missing table this shows that the bytes were moved, not lost.
  expect((await files.get(digest))!.equals(bytes)).toBe(true);
}, 60_000);

it('restores a backup of the first schema version at that version and brings it forward', async () => {
  const bytes = readFileSync(path.join(FIXTURES, 'cid-text.pdf'));
  const digest = contentDigest(bytes);
  const file = path.join(source.root, 'first-version.tar.gz');
  const writer = new ArchiveWriter(file);
  // Rows as version 1 would have exported them. The file's bytes are text in PostgreSQL's hex form
  // for bytea, a backslash and x followed by two digits per byte.
  const rows = {
    documents: [{ id: 'd1', name: 'cid-text.pdf', mime: 'application/pdf', size: bytes.length, digest, state: 'ready', pages: 2, problems: [], created_at: '2027-01-01T08:00:00.123456+00:00', ready_at: '2027-01-01T08:00:01+00:00' }],
    document_files: [{ document_id: 'd1', bytes: `\\x${bytes.toString('hex')}` }],
  };
  await writer.add('manifest.json', Buffer.from(JSON.stringify({ format: 'knowledge-server-backup', schemaVersion: 1, createdAt: '2027-01-01T00:00:00Z' })));
  // One entry per table with one JSON object per line. `documents` comes before `document_files`,
  // whose row refers to d1.
  for (const [table, lines] of Object.entries(rows)) await writer.add(`tables/${table}/000001.jsonl`, Buffer.from(lines.map((row) => JSON.stringify(row)).join('\n')));
  // The closing entry states what the archive should contain: one row in each table and 0 separate
  // files, since here the bytes travel inside a table row.
  await writer.add('end.json', Buffer.from(JSON.stringify({ rows: { documents: 1, document_files: 1 }, files: 0 })));
  // The archive must be finished before the restore reads it.
  await writer.close();

  const env = { ...LINK_KEY, SERVER_DATABASE_URL: await cluster.createDatabase('first_backup') };
  const target = folder();
  await serverCommand(target.dataDir, ['restore', file], { env });
  expect(await serverCommand(target.dataDir, ['documents'], { env })).toContain('d1  cid-text.pdf');
  // The archive had no file entries, so finding the bytes in the store proves that the later
  // schema steps ran on the restored rows.
  expect((await new FileStore(path.join(target.dataDir, 'files')).get(digest))!.equals(bytes)).toBe(true);
}, 60_000);
