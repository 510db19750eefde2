/**
 * Chinese keyword search is exact: for two-, three- and four-character terms, names and case
 * numbers, /api/search (without an embedding model, so by keywords alone) finds exactly the
 * passages that hold the term, as many as a substring count gives, and no passage where the
 * characters are only near each other.
 */
import * as fc from 'fast-check';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { addUser, serverCommand, startServer, temporaryDataDir, type RunningServer } from './support/knowledgeServer';

const NAMES = ['张伟', '王芳', '王小明', '李娜', '欧阳明', '司马光', '赵敏', '张三丰'];
const TERMS = ['借款合同', '违约金', '不可抗力', '诉讼时效', '证据清单', '调解', '上诉', '一审判决', '保证责任', '利息'];
const CASES = ['（2023）京0105民初12345号', '（2024）沪0115民初678号', '（2022）粤03民终4321号'];
const name = fc.constantFrom(...NAMES);
const term = fc.constantFrom(...TERMS);
const sentence = fc.oneof(
  fc.tuple(name, name, term, fc.constantFrom(...CASES)).map(([a, b, t, c]) => `原告${a}诉被告${b}${t}纠纷一案，案号${c}。`),
  fc.tuple(name, term, name).map(([a, t, b]) => `${a}主张${t}已经届满，${b}对此不予认可。`),
  term.map((t) => `关于${t}的约定，双方在庭审中确认无误。`),
  fc.tuple(term, term).map(([t, u]) => `本院认为，${t}与${u}应当分别处理。`),
);

/** Passages where a term's characters stand apart or are cut by punctuation: never a hit for the term. */
const NEAR_MISSES = ['证据，清单另附。', '借款 合同未签。', '张伟伟与张 伟不是一人。', '违约。金额另计。', '不可，抗力条款删除。', '民初1234号与民初123456号不同。'];

/** The same collection on every run: sampled with a fixed seed. */
const passages = [...fc.sample(fc.tuple(sentence, sentence).map((pair) => pair.join('')), { seed: 20_270_105, numRuns: 70 }), ...NEAR_MISSES];

let server: RunningServer;
let folder: ReturnType<typeof temporaryDataDir>;
let token: string;

beforeAll(async () => {
  folder = temporaryDataDir();
  const documents = path.join(folder.root, 'documents');
  mkdirSync(documents);
  // Each file is shorter than a passage, so that a file is one passage.
  passages.forEach((text, i) => writeFileSync(path.join(documents, `第${i + 1}号.txt`), text));
  await addUser(folder.dataDir, 'reader', 'reader-password', '--group', '案件');
  await serverCommand(folder.dataDir, ['import', documents, '--group', '案件']);
  server = await startServer(folder.dataDir);
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'reader', password: 'reader-password' }),
  });
  token = ((await login.json()) as { token: string }).token;
}, 180_000);

afterAll(async () => {
  await server?.stop();
  folder?.remove();
});

async function found(query: string): Promise<string[]> {
  const response = await fetch(`${server.url}/api/search`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ query, top_k: 50 }),
  });
  return ((await response.json()) as { results: { content: string }[] }).results.map((result) => result.content);
}

const holding = (term: string) => passages.filter((text) => text.includes(term));

describe('the passages found for a term are exactly those that hold it', () => {
  it.each([
    ['two characters', ['张伟', '王芳', '李娜', '赵敏', '调解', '上诉', '利息', '一审', '案号', '张三', '契税']],
    ['three characters', ['王小明', '欧阳明', '司马光', '张三丰', '违约金', '不予认', '庭审中', '伟伟与']],
    ['four characters', ['借款合同', '不可抗力', '诉讼时效', '证据清单', '一审判决', '保证责任', '无罪释放']],
    ['case numbers and their parts', ['京0105民初12345号', '民初12345号', '沪0115民初678号', '民终4321号', '民初1234号']],
  ])('%s', async (_, terms) => {
    for (const term of terms) {
      const hits = await found(term);
      expect({ term, hits: hits.length }).toEqual({ term, hits: holding(term).length });
      expect(hits.filter((text) => !text.includes(term))).toEqual([]);
    }
  });

  it('finds the pieces of a whole question when it is not found as it stands', async () => {
    const hits = await found('张三丰的借款合同在哪里？');
    expect(hits.length).toBeGreaterThan(0);
    // Passages holding both pieces rank before those holding one.
    expect(hits[0]).toContain('张三丰');
    expect(hits[0]).toContain('借款合同');
  });

  it('finds a name at the end of a long question, past pieces found nowhere', async () => {
    const hits = await found('请帮我查一下去年冬天双方签署的全部材料中提到的司马光');
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((text) => text.includes('司马光'))).toBe(true);
  });
});

describe('chat without an answering model', () => {
  it('answers with the best passages, marked as such, and their files as references', async () => {
    const response = await fetch(`${server.url}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: '证据清单' }),
    });
    const events = (await response.text())
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map((line) => JSON.parse(line.slice(6)) as { content?: string; references?: { file_name: string }[] });
    const content = events.find((event) => event.content)!.content!;
    expect(content.startsWith('（服务器未配置问答模型，以下是资料中与问题最相关的段落）\n\n[1] ')).toBe(true);
    const references = events.find((event) => event.references)!.references!;
    expect(references.length).toBe(Math.min(6, holding('证据清单').length));
    for (const reference of references) expect(passages[Number(/第(\d+)号/.exec(reference.file_name)![1]) - 1]).toContain('证据清单');
  });
});
