/**
 * A user sees a document only through a group of theirs. One table: each endpoint, and what of
 * group 甲 (its passages, files and sessions) comes back through it. A user of group 乙 must get
 * none of it; the user of group 甲 and an administrator get it, so each row can fail.
 */
import path from 'node:path';
import { FakeServices } from '../support/fakeServices/server';
import { LLM_PATH, modelSettings, serveAnsweringModel, serveMeaningEmbeddings, type ModelMessage } from './support/fakeModels';
import { addUser, serverCommand, startServer, temporaryDataDir, type RunningServer } from './support/knowledgeServer';
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * The two files share their whole sentence except this code name, so the query 保密条款 fits both
 * groups' files equally and only the secret tells whose passage came back.
 */
const SECRET_A = '甲方机密代号青龙';
const SECRET_B = '乙方机密代号白虎';

let fake: FakeServices;
let server: RunningServer;
let folder: ReturnType<typeof temporaryDataDir>;
/**
 * Filled by beforeAll under the user's name. The probes take a token as an argument and read the
 * ids below only when they run, because the table itself is built before beforeAll has set
 * anything.
 */
const tokens: Record<string, string> = {};
let fileOfA: string;
let sessionOfA: string;
let imageOfA: string;

async function post(pathname: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

const get = (pathname: string, token: string, method = 'GET') => fetch(`${server.url}${pathname}`, { method, headers: { Authorization: `Bearer ${token}` } });

/** The events of a chat answer. */
async function chatEvents(token: string, query: string): Promise<Record<string, unknown>[]> {
  // text() resolves only once the stream has ended, so when this function returns the answer is
  // complete. Only lines opening a JSON object are kept, and slice(6) cuts the six characters of
  // "data: " before parsing.
  const text = await (await post('/api/chat', token, { query })).text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map((line) => JSON.parse(line.slice(6)));
}

beforeAll(async () => {
  fake = await FakeServices.start();
  // The model cites every passage it was given, so a passage that should not be there shows in the references.
  serveAnsweringModel(fake, (messages) => [`回答 ${[...messages[0].content.matchAll(/\[(\d+)\]《/g)].map((m) => `[${m[1]}]`).join('')}`]);
  serveMeaningEmbeddings(fake);
  folder = temporaryDataDir();
  const documents = path.join(folder.root, 'documents');
  mkdirSync(path.join(documents, 'a'), { recursive: true });
  mkdirSync(path.join(documents, 'b'), { recursive: true });
  writeFileSync(path.join(documents, 'a', '甲方合同.txt'), `保密条款：${SECRET_A}，不得向第三方披露。`);
  writeFileSync(path.join(documents, 'b', '乙方合同.txt'), `保密条款：${SECRET_B}，不得向第三方披露。`);
  await addUser(folder.dataDir, 'anna', 'anna-password', '--group', '组甲');
  await addUser(folder.dataDir, 'ben', 'ben-password', '--group', '组乙');
  await addUser(folder.dataDir, 'root', 'root-password', '--admin');
  // The PDF and the scan go to 组甲 alone, so group 乙 has no file of those names and a hit on them
  // can only come from 甲.
  await serverCommand(folder.dataDir, ['import', path.join(documents, 'a'), path.join(__dirname, 'fixtures', 'cid-text.pdf'), path.join(__dirname, 'fixtures', 'scan.png'), '--group', '组甲']);
  // Only images have a preview: the scan's id, from the list of documents.
  imageOfA = /^(\S+) {2}scan\.png /m.exec(await serverCommand(folder.dataDir, ['documents', '--group', '组甲']))![1];
  await serverCommand(folder.dataDir, ['import', path.join(documents, 'b'), '--group', '组乙']);
  // Users and files are put in place before the server starts. Only the last test changes anything
  // by command while it runs.
  server = await startServer(folder.dataDir, modelSettings(fake));
  for (const name of ['anna', 'ben', 'root']) {
    // Each password is the user name plus "-password", so the names in this loop must stay in step
    // with the addUser calls above.
    tokens[name] = ((await (await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: name, password: `${name}-password` }) })).json()) as { token: string }).token;
  }
  // This one chat as anna supplies two things the probes need: the session id, taken from the
  // first event, and the id of the PDF, taken from the references. If the PDF were not among the
  // references, setup would fail here and no row would run.
  const events = await chatEvents(tokens.anna, '保密条款');
  sessionOfA = events[0].session_id as string;
  const references = events.find((event) => event.references)!.references as { file_id: string; file_name: string }[];
  fileOfA = references.find((reference) => reference.file_name === 'cid-text.pdf')!.file_id;
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup go through when beforeAll failed halfway and some of these were
  // never set. The server stops before its data folder is removed.
  await server?.stop();
  await fake?.close();
  folder?.remove();
});

/** The texts, names and group of group 甲's files, wherever they appear in an answer. */
const MARKS_OF_A = [SECRET_A, '借款合同', '甲方合同.txt', 'cid-text.pdf', '组甲'];
/**
 * Gives back the marks themselves rather than a boolean, so a failing row prints what came
 * through. A text holding 甲方合同.txt and 组甲 gives ['甲方合同.txt', '组甲'], and a text with neither
 * secret, names nor group gives [].
 */
const ofA = (text: string) => MARKS_OF_A.filter((mark) => text.includes(mark));

/** Each endpoint, and what of group 甲 reaches the holder of the token through it. */
const PROBES: [string, (token: string) => Promise<string[]>][] = [
  ['search by the words of both groups\' files', async (token) => ofA(await (await post('/api/search', token, { query: '保密条款', top_k: 50 })).text())],
  ['search by meaning alone', async (token) => ofA(await (await post('/api/search', token, { query: '出借的款项', top_k: 50 })).text())],
  [
    'the passages a chat answer is built from',
    async (token) => {
      // The fake keeps the requests of all earlier chats, anna's among them. Counting first and
      // slicing afterwards leaves only those this chat caused.
      const before = fake.requests(LLM_PATH).length;
      await chatEvents(token, '保密条款和借款合同');
      return fake
        .requests(LLM_PATH)
        .slice(before)
        .flatMap((request) => ofA(request.json<{ messages: ModelMessage[] }>().messages[0].content));
    },
  ],
  ['the references of a chat answer', async (token) => ofA(JSON.stringify((await chatEvents(token, '保密条款和借款合同')).filter((event) => event.references)))],
  ['a download', async (token) => ((await get(`/api/files/${fileOfA}/download`, token)).status === 200 ? ['download'] : [])],
  ['a preview', async (token) => ((await get(`/api/files/${imageOfA}/preview`, token)).status === 200 ? ['preview'] : [])],
  ['the session list', async (token) => ((await (await get('/api/chat/sessions?limit=20', token)).json()) as { id: string }[]).filter((s) => s.id === sessionOfA).map((s) => s.id)],
  ['a session\'s messages', async (token) => {
    // A refusal of any status counts as nothing received. The body is looked at only on 200.
    const response = await get(`/api/chat/sessions/${sessionOfA}/messages`, token);
    return response.status === 200 ? ofA(await response.text()) : [];
  }],
];

describe('what of group 甲 each endpoint gives', () => {
  it.each(PROBES)('%s: nothing to a user of group 乙, all to its own user', async (_, probe) => {
    expect(await probe(tokens.ben)).toEqual([]);
    expect((await probe(tokens.anna)).length).toBeGreaterThan(0);
  });

  // The first six rows concern documents. The last two concern anna's own session and are left out
  // here, so a new document row must go before them and the 6 must grow with it.
  it.each(PROBES.slice(0, 6))('%s: all to an administrator', async (_, probe) => {
    expect((await probe(tokens.root)).length).toBeGreaterThan(0);
  });

  it('deleting another user\'s session answers 404 and keeps it', async () => {
    const response = await get(`/api/chat/sessions/${sessionOfA}`, tokens.ben, 'DELETE');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '会话不存在' });
    // The 404 alone would not show that the session survived, so its owner reads it once more.
    expect((await get(`/api/chat/sessions/${sessionOfA}/messages`, tokens.anna)).status).toBe(200);
  });

  it('a user of group 乙 finds its own file by the same words, and only it', async () => {
    const { results } = (await (await post('/api/search', tokens.ben, { query: '保密条款', top_k: 50 })).json()) as { results: { content: string; category: string }[] };
    // Comparing the whole list checks the count as well: one hit, filed under 组乙 and holding that
    // group's secret. A second hit from 甲 would add an entry and fail.
    expect(results.map((result) => [result.category, result.content.includes(SECRET_B)])).toEqual([['组乙', true]]);
  });

  it('a change of a user\'s groups counts from the next request', async () => {
    // Gives one boolean for each hit, true where it holds 甲's secret. The token is the one from
    // setup, so ben does not log in again between the changes.
    const secrets = async () => ((await (await post('/api/search', tokens.ben, { query: '保密条款', top_k: 50 })).json()) as { results: { content: string }[] }).results.map((r) => r.content.includes(SECRET_A));
    // The command sets the full list of groups and does not add to it: naming both gives ben
    // access to 甲, and naming only 组乙 below takes it away and leaves him as setup made him.
    expect(await serverCommand(folder.dataDir, ['groups', 'ben', '组甲', '组乙'])).toBe('ben 所在的组：组甲、组乙\n');
    expect(await secrets()).toContain(true);
    await serverCommand(folder.dataDir, ['groups', 'ben', '组乙']);
    // Exactly one hit without 甲's secret: ben's own file is still found, so an empty result would
    // fail too.
    expect(await secrets()).toEqual([false]);
  });
});
