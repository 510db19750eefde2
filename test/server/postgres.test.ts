/**
 * The knowledge server on Debian's PostgreSQL 15, which has no pgvector: databases it refuses at
 * start, and two instances on one database without an embedding model (search by words), where
 * nothing one instance knows is kept from the other.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { docxArchive } from '../../scripts/makeOfficeFixtures';
import { call, chatEvents, login, searchTitles } from './support/http';
import { LINK_KEY, startPostgres, type PostgresCluster } from './support/postgres';
import { runServerCommand, serverCommand, startServer, temporaryDataDir, type RunningServer } from './support/knowledgeServer';

const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * Both variables are set because readSettings refuses one without the other. The case that uses
 * them expects the missing extension to be reported, so no model has to answer at this address.
 */
const EMBEDDING = { SERVER_EMBEDDING_BASE_URL: 'http://127.0.0.1:9/v1', SERVER_EMBEDDING_MODEL: 'bge-m3' };

let cluster: PostgresCluster;
/**
 * Folders handed out by folder() are remembered here so that afterAll can remove them, including
 * those made inside single tests.
 */
const folders: ReturnType<typeof temporaryDataDir>[] = [];

function folder() {
  const made = temporaryDataDir();
  folders.push(made);
  return made;
}

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(async () => {
  // The optional call covers a startPostgres that failed and left cluster unset; the folders are
  // then still removed.
  await cluster?.stop();
  for (const made of folders) made.remove();
});

async function publicTables(database: string): Promise<number> {
  // PostgreSQL counts in bigint, which node-postgres returns as a string. The cast to int gives a
  // number, so the comparison with 0 can hold.
  const { rows } = await cluster.pool(database).query<{ n: number }>("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
  return rows[0].n;
}

describe('a database the server cannot work with', () => {
  // A row holds the database name, its locale, extra environment variables and the start of the
  // expected message. The ascii database has an unsuitable encoding and the character type C as
  // well, and its message shows that the encoding is what gets reported. c_locale has the right
  // encoding, so there the character type alone is at issue.
  it.each([
    ['c_locale', { encoding: 'UTF8', ctype: 'C' }, {}, /^数据库 c_locale 的字符类型（LC_CTYPE）是 C：在这种设置下 PostgreSQL 不把汉字当作文字，pg_trgm 索引不到中文。请用 C\.UTF-8/],
    ['ascii', { encoding: 'SQL_ASCII', ctype: 'C' }, {}, /^数据库 ascii 的编码是 SQL_ASCII，这个服务器需要 UTF8。/],
    ['no_vectors', undefined, EMBEDDING, /^数据库服务器上没有安装 vector 扩展（pgvector），而设置了嵌入模型（SERVER_EMBEDDING_MODEL），向量检索需要它。/],
  ])('refuses %s at start, says why, and writes nothing', async (name, locale, env, message) => {
    const url = await cluster.createDatabase(name, locale);
    // LINK_KEY goes along because readSettings refuses SERVER_DATABASE_URL without a link secret,
    // and that refusal would hide the one under test. Port 0 lets the system choose a free port.
    const result = await runServerCommand(folder().dataDir, [], { env: { ...LINK_KEY, SERVER_DATABASE_URL: url, SERVER_PORT: '0', ...env } });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // Zero tables means the refusal came before any part of the schema was created.
    expect(await publicTables(name)).toBe(0);
  }, 60_000);

  it('refuses a database of a newer schema than its own, and leaves it as it was', async () => {
    const url = await cluster.createDatabase('newer');
    const env = { ...LINK_KEY, SERVER_DATABASE_URL: url };
    // Running a command is what creates the schema here, so that schema_version has a row to read
    // and raise.
    await serverCommand(folder().dataDir, ['documents'], { env });
    const pool = cluster.pool('newer');
    const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_version');
    // The version is raised relative to the one found, so the test keeps working when the server's
    // own schema version changes.
    await pool.query('UPDATE schema_version SET version = $1', [rows[0].version + 1]);
    const result = await runServerCommand(folder().dataDir, [], { env: { ...env, SERVER_PORT: '0' } });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`数据库的结构版本（${rows[0].version + 1}）比这个服务器新（${rows[0].version}），请先升级服务器\n`);
    // Comparing the full row list also shows that the refused start added no second version row.
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: rows[0].version + 1 }]);
  }, 60_000);
});

describe('two instances on one database, without an embedding model', () => {
  let first: RunningServer;
  let second: RunningServer;
  let env: Record<string, string>;
  let shared: ReturnType<typeof temporaryDataDir>;
  let documents: string;

  beforeAll(async () => {
    env = { ...LINK_KEY, SERVER_DATABASE_URL: await cluster.createDatabase('shared') };
    // One data folder for both (the file store in it): with a database server nothing locks the folder.
    shared = folder();
    // The two users are in different groups, and the documents below go into alice's. add-user
    // reads the password from standard input, hence the line break after it.
    for (const [name, group] of [
      ['alice', '案件A'],
      ['bob', '案件B'],
    ]) {
      await serverCommand(shared.dataDir, ['add-user', name, '--group', group], { input: `${name}-password\n`, env });
    }
    documents = path.join(shared.root, 'documents');
    mkdirSync(documents);
    writeFileSync(path.join(documents, '委托协议.docx'), docxArchive('<w:p><w:r><w:t>委托人王五委托本所代理劳动仲裁一案，律师费为八千元。</w:t></w:r></w:p>'));
    await serverCommand(shared.dataDir, ['import', path.join(documents, '委托协议.docx'), path.join(FIXTURES, 'cid-text.pdf'), '--group', '案件A'], { env });
    // The instances start at the same time on a database whose schema the commands above have
    // already created.
    [first, second] = await Promise.all([startServer(shared.dataDir, env), startServer(shared.dataDir, env)]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
  });

  it('runs without the vector extension and searches by words', async () => {
    expect(first.log[0]).toMatchObject({ event: 'listening', embedding: null });
    expect((await cluster.pool('shared').query("SELECT 1 FROM pg_extension WHERE extname = 'vector'")).rows).toEqual([]);
    const token = await login(first.url, 'alice', 'alice-password');
    // A hit in the PDF has its page in the title, while a hit in the Word file has the bare file
    // name.
    expect(await searchTitles(first.url, token, '借条')).toEqual(['cid-text.pdf 第2页']);
    expect(await searchTitles(first.url, token, '律师费')).toEqual(['委托协议.docx']);
  });

  it('accepts on one instance the token issued by the other, and ends it on both', async () => {
    // The token comes from first and is used on second, so it has to be looked up in what they
    // share and not in one process's memory.
    const token = await login(first.url, 'alice', 'alice-password');
    expect(await searchTitles(second.url, token, '劳动仲裁')).toEqual(['委托协议.docx']);
    // The revocation is made by a third process, so an instance that went on trusting a remembered
    // token would fail the loop below.
    await serverCommand(shared.dataDir, ['revoke', 'alice'], { env });
    for (const server of [first, second]) expect((await call(server.url, 'POST', '/api/search', { token, body: { query: '借条' } })).status).toBe(401);
  });

  it('holds a name back on one instance for the wrong passwords tried on the other', async () => {
    // Five wrong passwords go to first; the sixth attempt goes to second with the right password
    // and still gets 429. The count is therefore shared, and a held name is refused even when the
    // password is correct. Bob is used because the hold may outlast this test and the others log
    // in as alice.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await call(first.url, 'POST', '/api/auth/login', { body: { username: 'bob', password: 'not-bobs' } })).status).toBe(401);
    }
    const held = await call(second.url, 'POST', '/api/auth/login', { body: { username: 'bob', password: 'bob-password' } });
    expect(held).toEqual({ status: 429, body: { error: '登录尝试过多，请稍后再试' } });
  });

  it('finds through both a file imported while they run, and through neither once it is removed', async () => {
    writeFileSync(path.join(documents, '和解协议.docx'), docxArchive('<w:p><w:r><w:t>双方就租赁合同纠纷达成和解，押金全额退还。</w:t></w:r></w:p>'));
    // Both instances are already running, so they have to notice a change made by another process,
    // here and at the removal below.
    await serverCommand(shared.dataDir, ['import', path.join(documents, '和解协议.docx'), '--group', '案件A'], { env });
    const token = await login(second.url, 'alice', 'alice-password');
    for (const server of [first, second]) expect(await searchTitles(server.url, token, '押金')).toEqual(['和解协议.docx']);

    const listed = await serverCommand(shared.dataDir, ['documents', '--group', '案件A'], { env });
    // A line of the listing begins with the document's id, then two spaces and the file name. The
    // m flag lets ^ match at any line, since other documents are listed too.
    const id = /^(\S+) {2}和解协议\.docx/m.exec(listed)![1];
    await serverCommand(shared.dataDir, ['remove', id], { env });
    for (const server of [first, second]) expect(await searchTitles(server.url, token, '押金')).toEqual([]);
  });

  it('keeps the sessions, files, feedback and audit of one instance for the other', async () => {
    const token = await login(first.url, 'alice', 'alice-password');
    const events = await chatEvents(first.url, token, { query: '借条' });
    // The first event of the stream has to carry the session id, which the requests to second
    // below depend on.
    const sessionId = events[0].session_id as string;
    const references = events.find((event) => event.references)!.references as { file_id: string; file_name: string; download_url: string }[];
    expect(references.map((reference) => reference.file_name)).toEqual(['cid-text.pdf']);

    const sessions = await call(second.url, 'GET', '/api/chat/sessions?limit=20', { token });
    expect(sessions.body.map((session: { id: string }) => session.id)).toContain(sessionId);
    const messages = await call(second.url, 'GET', `/api/chat/sessions/${sessionId}/messages`, { token });
    expect(messages.body.map((message: { role: string }) => message.role)).toEqual(['user', 'assistant']);

    // The bytes were stored by the importing command and are served by an instance from the shared store.
    const download = await fetch(`${second.url}/api/files/${references[0].file_id}/download`, { headers: { authorization: `Bearer ${token}` } });
    expect(download.status).toBe(200);
    // The body is compared as bytes, because decoding a PDF as text would alter it.
    expect(Buffer.from(await download.arrayBuffer()).equals(readFileSync(path.join(FIXTURES, 'cid-text.pdf')))).toBe(true);
    // A link signed by one instance opens on the other.
    const signed = await fetch(references[0].download_url.replace(first.url, second.url));
    // No authorization header was sent, so the signature in the link has to be enough. Only the
    // server's address was replaced, and both instances got the same LINK_KEY.
    expect(signed.status).toBe(200);

    expect((await call(second.url, 'POST', '/api/feedback', { token, body: { type: 'bug', content: '两台服务器都能看到' } })).status).toBe(201);
    expect(await serverCommand(shared.dataDir, ['feedback'], { env })).toContain('alice  bug  两台服务器都能看到');
    // The command prints one JSON record per line. Trimming removes the final line break, which
    // would otherwise leave an empty string that JSON.parse rejects.
    const audit = (await serverCommand(shared.dataDir, ['audit', '--user', 'alice'], { env })).trim().split('\n').map((line) => JSON.parse(line));
    expect(audit.filter((record) => record.kind === 'question').at(-1).details).toMatchObject({ session: sessionId });
    expect(audit.map((record) => record.kind)).toContain('download');

    // Deleting comes last because the checks above still need the session.
    expect((await call(second.url, 'DELETE', `/api/chat/sessions/${sessionId}`, { token })).status).toBe(204);
    expect((await call(first.url, 'GET', `/api/chat/sessions/${sessionId}/messages`, { token })).status).toBe(404);
  });
});
