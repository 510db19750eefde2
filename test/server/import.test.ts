/**
 * Documents in through `npm run server -- import`: a file is found whole or not at all across a
 * kill, and the next run goes on from what was stored; the same content is skipped; a changed
 * file of the same name replaces the old one; unreadable pages are named; a scan is read by OCR;
 * one process owns a data folder.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { splitPassages } from '../../server/ingest/passages';
import { until } from '../support/ceilings';
import { EMBEDDINGS_PATH, embeddingInputs } from '../support/fakeServices/embeddings';
import { FakeServices, sendJson } from '../support/fakeServices/server';
import { answerEmbeddings, modelSettings, serveMeaningEmbeddings } from './support/fakeModels';
import { addUser, runServerCommand, serverCommand, spawnEntry, startServer, temporaryDataDir } from './support/knowledgeServer';

const FIXTURES = path.join(__dirname, 'fixtures');

/**
 * One fake serves all tests here, while the data folder is new for each. Routes and recorded
 * requests therefore outlast a test, which is why tests set the embedding route they need and
 * count requests from a starting point.
 */
let fake: FakeServices;
let folder: ReturnType<typeof temporaryDataDir>;
let documents: string;

beforeAll(async () => {
  fake = await FakeServices.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  folder = temporaryDataDir();
  documents = path.join(folder.root, 'documents');
  mkdirSync(documents);
});
afterEach(() => folder.remove());

/** Searches through a server started for it, as the user of `group`. */
async function searchAs(group: string, queries: string[], env: Record<string, string> = {}): Promise<Map<string, { title: string; content: string }[]>> {
  // A failure is ignored so that a second call on the same folder, as in the first test, can go on
  // with the reader left by the first call.
  await addUser(folder.dataDir, `reader-${group}`, 'reader-password', '--group', group).catch(() => undefined);
  // With the default empty env no model settings are passed, so the search goes by words. Passing
  // the fake's settings brings in the embedding model too.
  const server = await startServer(folder.dataDir, env);
  try {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: `reader-${group}`, password: 'reader-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    const found = new Map<string, { title: string; content: string }[]>();
    for (const query of queries) {
      const response = await fetch(`${server.url}/api/search`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ query, top_k: 50 }),
      });
      found.set(query, ((await response.json()) as { results: { title: string; content: string }[] }).results);
    }
    return found;
  } finally {
    // Stopping in finally matters beyond tidiness: a server left running would still own the
    // folder, and the next startServer on it would be refused.
    await server.stop();
  }
}

/** A text of `count` paragraphs, each a passage of its own with its number in it. */
const numberedParagraphs = (count: number) =>
  Array.from({ length: count }, (_, i) => `第${i + 1}段落标记。${'本段记载合同履行的有关事实，双方对此均无异议。'.repeat(14)}`).join('\n\n');

describe('an import killed in the middle of a file', () => {
  it('leaves nothing found; the next run stores each passage once, embedding only what was missing', async () => {
    const text = numberedParagraphs(40);
    const expected = splitPassages([{ number: 1, text }]);
    // Guards the numbers used below. Each paragraph is a 23-character sentence repeated 14 times
    // plus its marker, about 330 characters, and if the splitter ever joined or cut them this
    // would fail before the batch counts did.
    expect(expected.length).toBe(40);
    writeFileSync(path.join(documents, '长文件.txt'), text);

    // The first batch of vectors is answered; the second is held until the import is killed.
    let batches = 0;
    fake.route('POST', EMBEDDINGS_PATH, (req, res) => {
      batches++;
      if (batches === 1) return answerEmbeddings(req, res);
      // A promise that never settles leaves the import waiting for its vectors, so the kill lands
      // at a known point with one batch done and one open.
      return new Promise<void>(() => undefined);
    });
    const env = modelSettings(fake, { llm: false });
    const first = spawnEntry(folder.dataDir, ['import', documents, '--group', '案件'], env);
    first.stdin!.end();
    await until(() => batches === 2, 'the second batch of vectors');
    // SIGKILL cannot be caught, so the import has no chance to tidy up and the folder stays as the
    // last write left it.
    first.kill('SIGKILL');
    // The next command must not meet a process that still holds the folder. The exit event arrives
    // asynchronously, so listening after the kill does not miss it.
    await new Promise((resolve) => first.once('exit', resolve));

    expect(await serverCommand(folder.dataDir, ['documents'])).toBe('共 0 个文件\n');
    expect((await searchAs('案件', ['第3段落标记'])).get('第3段落标记')).toEqual([]);

    serveMeaningEmbeddings(fake);
    const before = embeddingInputs(fake).length;
    const second = await serverCommand(folder.dataDir, ['import', documents, '--group', '案件'], { env });
    expect(second).toContain('导入 长文件.txt：1 页，40 段（接着上次中断处）');
    const embeddedAgain = embeddingInputs(fake).slice(before).flat();
    // The first batch held 32 passages and was kept, so 8 are left. Embedding all 40 again would
    // fail here.
    expect(embeddedAgain).toHaveLength(40 - 32);
    // Index 32 is the 33rd passage, the first one the killed run got no vector for.
    expect(embeddedAgain[0]).toBe(expected[32].text);
    expect(await serverCommand(folder.dataDir, ['documents'])).toMatch(/长文件\.txt {2}组：案件 {2}1 页 {2}40 段/);

    // One passage from each side of the kill: the 3rd was embedded by the first run, the 33rd by
    // the second.
    const found = await searchAs('案件', ['第3段落标记', '第33段落标记'], env);
    // A search by meaning may bring other passages too, so only hits starting with the marker
    // count. 第33段落标记 does not start with 第3段落标记, and a passage stored twice would give 2.
    expect(found.get('第3段落标记')!.filter((hit) => hit.content.startsWith('第3段落标记'))).toHaveLength(1);
    expect(found.get('第33段落标记')!.filter((hit) => hit.content.startsWith('第33段落标记'))).toHaveLength(1);

    expect(await serverCommand(folder.dataDir, ['import', documents, '--group', '案件'])).toContain('跳过 长文件.txt：与已导入的文件内容相同');
  }, 120_000);
});

describe('an embedding model that fails', () => {
  it('leaves the file imported and found by its words, and the next import gives it its vectors', async () => {
    const env = modelSettings(fake, { llm: false });
    fake.route('POST', EMBEDDINGS_PATH, (_req, res) => sendJson(res, 500, { error: { message: 'overloaded' } }));
    const text = '仲裁庭定于三月开庭审理本案。';
    writeFileSync(path.join(documents, '通知.txt'), text);
    const result = await runServerCommand(folder.dataDir, ['import', documents, '--group', '案件'], { env });
    // A failed embedding is reported as a problem but the file still counts as imported, so the
    // exit code stays 0.
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('问题 通知.txt：模型 fake-meaning 的请求失败 (500)；这个文件暂时只能按文字检索');
    expect(result.stdout).toContain('导入 通知.txt：1 页，1 段');
    expect((await searchAs('案件', ['仲裁庭'])).get('仲裁庭')!.map((hit) => hit.content)).toEqual([text]);

    serveMeaningEmbeddings(fake);
    const before = embeddingInputs(fake).length;
    expect(await serverCommand(folder.dataDir, ['import', documents, '--group', '案件'], { env })).toContain('跳过 通知.txt');
    // The file is skipped as already known, yet one request with its single passage goes out: the
    // missing vectors are made up for without storing the text again.
    expect(embeddingInputs(fake).slice(before)).toEqual([[text]]);
  }, 60_000);
});

describe('a changed file of the same name', () => {
  it('replaces the old version in its group, so that the two are never both found', async () => {
    const file = path.join(documents, '合同.txt');
    writeFileSync(file, '第一版：违约金为合同总额的百分之五。');
    await serverCommand(folder.dataDir, ['import', file, '--group', '案件']);
    writeFileSync(file, '第二版：违约金为合同总额的百分之十。');
    expect(await serverCommand(folder.dataDir, ['import', file, '--group', '案件'])).toContain('导入 合同.txt：1 页，1 段，替换了旧版本');
    const listing = await serverCommand(folder.dataDir, ['documents', '--group', '案件']);
    expect(listing.match(/合同\.txt/g)).toHaveLength(1);
    const found = await searchAs('案件', ['违约金', '第一版']);
    // 违约金 stands in both versions, so a leftover of the old one would show as a second hit. 第一版
    // stands only in the old text and must find nothing.
    expect(found.get('违约金')!.map((hit) => hit.content)).toEqual(['第二版：违约金为合同总额的百分之十。']);
    expect(found.get('第一版')).toEqual([]);
  }, 60_000);
});

describe('pages that cannot be read', () => {
  it('are named by file and page with their reason, and the readable pages go in', async () => {
    // No tesseract or pdftoppm on this PATH: the scanned page cannot be read.
    const emptyPath = path.join(folder.root, 'no-programs');
    mkdirSync(emptyPath);
    const result = await runServerCommand(folder.dataDir, ['import', path.join(FIXTURES, 'scanned.pdf'), '--group', '案件'], { env: { PATH: emptyPath } });
    // A page that cannot be read does not fail the command, unlike a whole file that cannot be
    // read, which gives 1 in the next test.
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/问题 scanned\.pdf 第2页：.*无法进行文字识别/);
    // The count is of the pages in the PDF, with the unreadable second one included.
    expect(result.stdout).toContain('导入 scanned.pdf：3 页');
    expect((await searchAs('案件', ['第一页'])).get('第一页')!.map((hit) => hit.title)).toEqual(['scanned.pdf 第1页']);
  }, 60_000);

  it('an unreadable file fails by name, and the others still go in', async () => {
    // A .docx is a zip archive, so plain text under that name cannot be opened as one.
    writeFileSync(path.join(documents, '坏文件.docx'), 'not a zip at all');
    writeFileSync(path.join(documents, '好文件.md'), '# 会议纪要\n\n调解方案已获双方同意。');
    const result = await runServerCommand(folder.dataDir, ['import', documents, '--group', '案件']);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/失败 坏文件\.docx：文件解析失败/);
    expect(result.stdout).toContain('导入 好文件.md：1 页，1 段');
    expect(result.stdout).toContain('完成：导入 1 个，跳过 0 个，失败 1 个');
  }, 60_000);

  it('a scanned image is read by OCR and found by a word on it', async () => {
    // PATH is left alone here, unlike in the scanned PDF test, so the OCR programs must be
    // installed on the machine that runs this.
    await serverCommand(folder.dataDir, ['import', path.join(FIXTURES, 'scan.png'), '--group', '案件']);
    expect((await searchAs('案件', ['出借人'])).get('出借人')!.map((hit) => hit.title)).toEqual(['scan.png']);
  }, 120_000);
});

describe('one process owns the data folder', () => {
  it('refuses a second server, and commands go through the running one', async () => {
    const server = await startServer(folder.dataDir);
    try {
      // Port 0 lets the system pick a free port, so the refusal can only come from the data folder
      // and not from a port already in use.
      const second = await runServerCommand(folder.dataDir, [], { env: { SERVER_PORT: '0' } });
      expect(second.code).not.toBe(0);
      expect(second.stderr).toContain(`数据目录 ${folder.dataDir} 已由另一个服务器进程（${server.child.pid}）使用，不能再启动一个服务器`);
      writeFileSync(path.join(documents, '新文件.txt'), '开庭时间定于下周三上午九点。');
      expect(await serverCommand(folder.dataDir, ['import', documents, '--group', '案件'])).toContain('导入 新文件.txt');
      const listing = await serverCommand(folder.dataDir, ['documents']);
      expect(listing).toContain('新文件.txt');
      // A listing line begins with the file's id, and this folder holds a single file, so the text
      // before the first space is its id.
      const id = listing.split(' ')[0];
      expect(await serverCommand(folder.dataDir, ['remove', id])).toBe(`已删除 ${id}\n`);
      expect(await serverCommand(folder.dataDir, ['documents'])).toBe('共 0 个文件\n');
      // Removing the same id again shows that the file is really gone and that an unknown id is
      // reported on stderr.
      expect((await runServerCommand(folder.dataDir, ['remove', id])).stderr).toBe(`没有 ID 为 ${id} 的文件\n`);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('keeps the admin secret readable by its owner only', async () => {
    const server = await startServer(folder.dataDir);
    try {
      const adminFile = path.join(folder.dataDir, 'admin.json');
      // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // read and write for the owner and nothing for others.
      expect(statSync(adminFile).mode & 0o777).toBe(0o600);
      const { url } = JSON.parse(readFileSync(adminFile, 'utf8')) as { url: string };
      expect(new URL(url).hostname).toBe('127.0.0.1');
      // The address comes from the file but the bearer value does not, so knowing the port is not
      // enough to run even a command that only lists.
      const refused = await fetch(`${url}/admin/run`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer guessed' },
        body: JSON.stringify({ command: 'documents', args: [] }),
      });
      expect(refused.status).toBe(401);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
