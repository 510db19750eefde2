/**
 * The knowledge server against the app's own client code: the enterprise client and the
 * enterprise search, as the app calls them, on a server started as `npm run server` starts it,
 * with fake answering and embedding models on loopback.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { diag } from '../../src/core/diag';
import {
  chatWithVorodir,
  checkVorodirUpdate,
  deleteVorodirSession,
  getVorodirSessionMessages,
  getVorodirSessions,
  loginToVorodir,
  submitVorodirFeedback,
} from '../../src/services/enterprise';
import { searchEnterprise } from '../../src/services/enterpriseSearch';
import { settingsStore } from '../../src/settings/settingsStore';
import { docxArchive } from '../../scripts/makeOfficeFixtures';
import { FakeServices } from '../support/fakeServices/server';
import { useTempPlatform } from '../support/platform';
import { LLM_PATH, modelSettings, serveAnsweringModel, serveMeaningEmbeddings, type ModelMessage } from './support/fakeModels';
import { addUser, serverCommand, startServer, temporaryDataDir, type RunningServer } from './support/knowledgeServer';

const FIXTURES = path.join(__dirname, 'fixtures');
const REWRITTEN = '张三向李四出借的借款金额是多少';
const WEB_ORIGIN = 'http://127.0.0.1:8081';

/** The numbered passages of the answering prompt, by number: "[2]《cid-text.pdf 第1页》\n…". */
function materialOf(messages: ModelMessage[]): Map<number, { title: string; text: string }> {
  const material = new Map<number, { title: string; text: string }>();
  for (const match of messages[0].content.matchAll(/\[(\d+)\]《([^》]+)》\n([^[]*)/g)) material.set(Number(match[1]), { title: match[2], text: match[3] });
  return material;
}

let fake: FakeServices;
let server: RunningServer;
let folder: ReturnType<typeof temporaryDataDir>;
let releases: string;
let platform: ReturnType<typeof useTempPlatform>;

beforeAll(async () => {
  fake = await FakeServices.start();
  // The rewrite answers whole; the answer streams in two pieces and cites the passage holding "五万元".
  serveAnsweringModel(fake, (messages, streamed) => {
    if (messages.at(-1)!.content.includes('模型出错')) return { status: 500 };
    if (!streamed) return [REWRITTEN];
    const cited = [...materialOf(messages)].find(([, passage]) => passage.text.includes('五万元'))?.[0] ?? 1;
    return ['借款金额为', `人民币五万元整 [${cited}]。`];
  });
  serveMeaningEmbeddings(fake);
  folder = temporaryDataDir();
  releases = path.join(folder.root, 'releases');
  mkdirSync(releases);
  await addUser(folder.dataDir, 'alice', 'alice-password', '--group', '案件A');
  await addUser(folder.dataDir, 'bob', 'bob-password', '--group', '案件B');
  await addUser(folder.dataDir, 'dave', 'dave-password', '--group', '案件B');
  server = await startServer(folder.dataDir, { ...modelSettings(fake), SERVER_RELEASES_DIR: releases, SERVER_ORIGINS: WEB_ORIGIN });
  const documents = path.join(folder.root, 'documents');
  mkdirSync(documents);
  writeFileSync(path.join(documents, '委托协议.docx'), docxArchive('<w:p><w:r><w:t>委托人王五委托本所代理劳动仲裁一案，律师费为八千元。</w:t></w:r></w:p>'));
  // Imported while the server runs: the command goes through it, and the files are found at once.
  await serverCommand(folder.dataDir, ['import', documents, path.join(FIXTURES, 'cid-text.pdf'), '--group', '案件A']);
  platform = useTempPlatform();
}, 180_000);

afterAll(async () => {
  await server?.stop();
  await fake?.close();
  platform?.cleanup();
  folder?.remove();
});

const login = async (name: string, password: string) => (await loginToVorodir(server.url, name, password)).token as string;

describe('login', () => {
  it('gives a token for the right password and the server\'s texts for a wrong one, then for too many', async () => {
    expect(await login('alice', 'alice-password')).toMatch(/^[\w-]{40,}$/);
    await expect(loginToVorodir(server.url, 'alice', 'wrong-password')).rejects.toThrow('用户名或密码错误');
    await expect(loginToVorodir(server.url, 'nobody', 'whatever-password')).rejects.toThrow('用户名或密码错误');
    // A name tried too often is held back, the right password included.
    for (let attempt = 0; attempt < 5; attempt++) await expect(loginToVorodir(server.url, 'dave', 'not-daves')).rejects.toThrow('用户名或密码错误');
    await expect(loginToVorodir(server.url, 'dave', 'not-daves')).rejects.toThrow('登录尝试过多，请稍后再试');
    await expect(loginToVorodir(server.url, 'dave', 'dave-password')).rejects.toThrow('登录尝试过多，请稍后再试');
  });
});

describe('search', () => {
  it('finds a two-character term of the PDF with its page in the title, for a user with a token only', async () => {
    const token = await login('alice', 'alice-password');
    const hits = await searchEnterprise(server.url, '借条', token);
    // The term's page first; the vectors bring the nearest of the rest after it.
    expect(hits[0].memory.summary).toBe('cid-text.pdf 第2页');
    expect(hits[0].memory.content).toContain('借条原件');
    expect(hits[0].memory.tags).toEqual(['案件A']);
    expect(hits[0].score).toBeGreaterThan(0);

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    diag.enabled = true;
    try {
      expect(await searchEnterprise(server.url, '借条', '')).toEqual([]);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/\[Orvi:Intent\] .* 企业搜索返回 401$/));
    } finally {
      diag.enabled = false;
      warn.mockRestore();
    }
  });

  it('finds the Word file by meaning through the embedding model, and by its words', async () => {
    const token = await login('alice', 'alice-password');
    const hits = await searchEnterprise(server.url, '劳动仲裁的律师费', token);
    expect(hits[0].memory.summary).toBe('委托协议.docx');
  });
});

describe('chat', () => {
  it('streams the session, the answer and the cited file with its page; the session is the asker\'s only', async () => {
    const alice = await login('alice', 'alice-password');
    const result = await chatWithVorodir(server.url, '借款金额是多少？', [], alice);
    expect(result.text).toBe(`借款金额为人民币五万元整 [${result.text.match(/\[(\d)\]/)![1]}]。`);
    expect(result.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(result.files).toEqual([
      expect.objectContaining({
        name: 'cid-text.pdf',
        mime_type: 'application/pdf',
        download_url: expect.stringMatching(new RegExp(`^${server.url}/api/files/${result.files[0].id}/download\\?user=\\d+&expires=\\d+&signature=`)),
      }),
    ]);
    const sessions = (await getVorodirSessions(server.url, alice)) as { id: string; title: string }[];
    expect(sessions[0]).toMatchObject({ id: result.session_id, title: '借款金额是多少？' });
    const messages = (await getVorodirSessionMessages(server.url, alice, result.session_id!)) as { role: string; content: string; references: { title: string; page: number }[] }[];
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].references).toEqual([expect.objectContaining({ title: 'cid-text.pdf 第1页', page: 1 })]);

    const bob = await login('bob', 'bob-password');
    expect(await getVorodirSessions(server.url, bob)).toEqual([]);
    expect(await getVorodirSessionMessages(server.url, bob, result.session_id!)).toEqual([]);
    await deleteVorodirSession(server.url, bob, result.session_id!);
    expect(await getVorodirSessionMessages(server.url, alice, result.session_id!)).toHaveLength(2);
    await deleteVorodirSession(server.url, alice, result.session_id!);
    expect(await getVorodirSessions(server.url, alice)).toEqual([]);
  });

  it('sends the session first, the model\'s pieces as they come, then the references and the end mark', async () => {
    const alice = await login('alice', 'alice-password');
    const response = await fetch(`${server.url}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice}` },
      body: JSON.stringify({ query: '借款金额是多少？' }),
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const lines = (await response.text()).split('\n').filter((line) => line !== '');
    expect(lines.at(-1)).toBe('data: [DONE]');
    const events = lines.slice(0, -1).map((line) => JSON.parse(line.replace(/^data: /, '')));
    expect(Object.keys(events[0])).toEqual(['session_id']);
    expect(events.slice(1, 3)).toEqual([{ content: '借款金额为' }, { content: expect.stringMatching(/^人民币五万元整 \[\d\]。$/) }]);
    expect(events[3]).toEqual({
      references: [
        {
          file_id: expect.any(String),
          file_name: 'cid-text.pdf',
          title: 'cid-text.pdf 第1页',
          file_mime: 'application/pdf',
          file_size: expect.any(Number),
          page: 1,
          download_url: expect.stringMatching(/\/download\?user=\d+&expires=\d+&signature=[\w-]{43}$/),
          preview_url: expect.stringMatching(/\/preview\?user=\d+&expires=\d+&signature=[\w-]{43}$/),
        },
      ],
    });
    expect(events).toHaveLength(4);
  });

  it('ends in the server\'s Chinese error when the model fails, which the app raises', async () => {
    const alice = await login('alice', 'alice-password');
    await expect(chatWithVorodir(server.url, '模型出错时借款金额是多少？', [], alice)).rejects.toThrow('问答模型暂时不可用，请稍后再试');
    const audit = (await serverCommand(server.dataDir, ['audit', '--user', 'alice'])).trim().split('\n').map((line) => JSON.parse(line));
    expect(audit.at(-1)).toMatchObject({ kind: 'question', details: { question: '模型出错时借款金额是多少？', failed: true, files: [] } });
  });

  it('rewrites a follow-up from the last 6 history entries and goes on in the same session', async () => {
    const alice = await login('alice', 'alice-password');
    const first = await chatWithVorodir(server.url, '合同是谁签的？', [], alice);
    const history = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 === 0 ? ('user' as const) : ('assistant' as const), content: `第${i + 1}句` }));
    const before = fake.requests(LLM_PATH).length;
    const second = await chatWithVorodir(server.url, '那金额呢？', history, alice, first.session_id);
    expect(second.session_id).toBe(first.session_id);
    const rewrite = fake
      .requests(LLM_PATH)
      .slice(before)
      .map((request) => request.json<{ stream?: boolean; messages: ModelMessage[] }>())
      .find((body) => !body.stream)!;
    const asked = rewrite.messages[1].content;
    expect(asked).toContain('第3句');
    expect(asked).toContain('第8句');
    expect(asked).not.toContain('第2句');
    expect(asked).toContain('那金额呢？');
    const audit = (await serverCommand(server.dataDir, ['audit', '--user', 'alice'])).trim().split('\n').map((line) => JSON.parse(line));
    expect(audit.at(-1)).toMatchObject({ kind: 'question', user: 'alice', details: { session: first.session_id, question: '那金额呢？', rewritten: REWRITTEN } });
    expect(audit.map((record) => record.kind)).toEqual(expect.arrayContaining(['login', 'login_failed', 'question']));
  });
});

describe('files, feedback, updates and the connection test', () => {
  it('downloads a cited file for its user through the address the app was given, which is the file\'s only address without a token', async () => {
    const alice = await login('alice', 'alice-password');
    const [file] = (await chatWithVorodir(server.url, '借款金额是多少？', [], alice)).files;
    const response = await fetch(file.download_url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="cid-text.pdf"; filename*=UTF-8\'\'cid-text.pdf');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await fetch(`${server.url}/api/files/${file.id}/download`)).status).toBe(403);
    const audit = (await serverCommand(server.dataDir, ['audit', '--user', 'alice', '--since', '2020-01-01'])).trim().split('\n').map((line) => JSON.parse(line));
    expect(audit.at(-1)).toMatchObject({ kind: 'download', user: 'alice', details: { file: file.id, name: 'cid-text.pdf' } });
  });

  it('stores feedback with its user, listed by the feedback command', async () => {
    const alice = await login('alice', 'alice-password');
    expect(await submitVorodirFeedback(server.url, { type: 'bug', content: '检索结果排序不对', contact: 'alice@example.com' }, alice)).toBe(true);
    expect(await submitVorodirFeedback(server.url, { type: 'bug', content: '没有登录' })).toBe(false);
    expect(await serverCommand(server.dataDir, ['feedback'])).toMatch(/alice {2}bug {2}检索结果排序不对 {2}（联系方式：alice@example\.com）/);
  });

  it('answers the version check with the newer release and its package digest, and serves the package', async () => {
    const apk = randomBytes(150 * 1024);
    writeFileSync(path.join(releases, 'orvi-1.3.0.apk'), apk);
    writeFileSync(
      path.join(releases, 'releases.json'),
      JSON.stringify([
        { version: '1.2.0', build_number: 30, file: 'orvi-1.2.0.apk' },
        { version: '1.3.0', build_number: 31, force_update: false, release_notes: '修正检索', file: 'orvi-1.3.0.apk' },
        { version: '9.9.9', build_number: 99, file: '../outside.apk' },
      ]),
    );
    const info = await checkVorodirUpdate(server.url, 30);
    expect(info).toEqual({
      hasUpdate: true,
      version: '1.3.0',
      build_number: 31,
      force_update: false,
      release_notes: '修正检索',
      download_url: `${server.url}/api/app-version/packages/orvi-1.3.0.apk`,
      sha256: createHash('sha256').update(apk).digest('hex'),
    });
    expect(Buffer.from(await (await fetch(info!.download_url)).arrayBuffer()).equals(apk)).toBe(true);
    expect(await checkVorodirUpdate(server.url, 31)).toMatchObject({ hasUpdate: false });
    expect((await fetch(`${server.url}/api/app-version/packages/releases.json`)).status).toBe(404);
  });

  it('lets the web build\'s origin read its answers, the chat stream included, and no other origin', async () => {
    const alice = await login('alice', 'alice-password');
    const preflight = await fetch(`${server.url}/api/chat`, {
      method: 'OPTIONS',
      headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    const chat = (origin: string) =>
      fetch(`${server.url}/api/chat`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json', Authorization: `Bearer ${alice}` },
        body: JSON.stringify({ query: '借款金额是多少？' }),
      });
    const allowed = await chat(WEB_ORIGIN);
    await allowed.text();
    expect(allowed.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    const other = await chat('https://elsewhere.example');
    await other.text();
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('passes the app\'s connection test', async () => {
    expect(await settingsStore.getState().testEnterpriseConnection(`${server.url}///`)).toEqual({ success: true, message: '连接成功' });
  });
});
