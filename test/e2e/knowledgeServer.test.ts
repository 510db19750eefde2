/**
 * The app against the knowledge server this project ships, as a firm would run it: `npm run
 * server` on loopback on a data folder of its own, with a Word file and a text PDF imported for
 * one group, a fake answering model beside it, and the web build admitted as a browser origin.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { docxArchive } from '../../scripts/makeOfficeFixtures';
import { ceiling, eventuallyPasses, until } from '../support/ceilings';
import { FakeServices } from '../support/fakeServices/server';
import { serveSynthesis } from '../support/fakeServices/speech';
import { LLM_PATH, modelSettings, serveAnsweringModel, type ModelMessage } from '../server/support/fakeModels';
import { addUser, serverCommand, startServer, temporaryDataDir, type RunningServer } from '../server/support/knowledgeServer';
import { openTab, registerAccount, walkSession, Walk } from './support/walk';

const session = walkSession();

const PDF = path.join(__dirname, '..', 'server', 'fixtures', 'cid-text.pdf');
const DOCX = '委托协议.docx';
const OTHER_FILE = '劳动组借款制度.txt';
const LAWYER = { name: 'lin', password: 'lin-password' };
const OUTSIDER = { name: 'zhou', password: 'zhou-password' };
const QUESTION = '借款纠纷的律师费和借款金额是多少？';
// No word of a follow-up the app would rewrite first: the server rewrites it from the history.
const SECOND_QUESTION = '借款合同的案号是多少？';
const FEEDBACK = '引用的文件能直接打开，很方便';
const PACKAGE = 'orvi-1.3.0.apk';
const PACKAGE_BYTES = randomBytes(150 * 1024);

let models: FakeServices;
let server: RunningServer;
let folder: { dataDir: string; remove: () => void };

/** The numbers the answering prompt gives the passages holding each text. */
function numbersHolding(messages: ModelMessage[], ...texts: string[]): number[] {
  const passages = [...messages[0].content.matchAll(/\[(\d+)\]《[^》]+》\n([^[]*)/g)];
  return texts.flatMap((text) => passages.filter((passage) => passage[2].includes(text)).map((passage) => Number(passage[1])).slice(0, 1));
}

beforeAll(async () => {
  models = await FakeServices.start();
  // A rewrite answers whole; an answer streams, citing the passages its figures come from, or the first one.
  serveAnsweringModel(models, (messages, streamed) => {
    if (!streamed) return [messages.at(-1)!.content.includes('案号') ? '借款合同的案号是什么' : '借款纠纷的律师费和借款金额'];
    const question = messages.at(-1)!.content;
    if (question.includes('案号')) return [`案号为（2026）京0105民初12345号 [${numbersHolding(messages, '案号')[0] ?? 1}]。`];
    const [fee, amount] = numbersHolding(messages, '八千元', '五万元');
    if (fee === undefined || amount === undefined) return ['资料中没有这起借款纠纷的律师费和金额 [1]。'];
    return ['律师费为八千元', ` [${fee}]，借款金额为人民币五万元整 [${amount}]。`];
  });
  folder = temporaryDataDir();
  const documents = `${folder.dataDir}-documents`;
  const releases = `${folder.dataDir}-releases`;
  mkdirSync(path.join(documents, 'contracts'), { recursive: true });
  mkdirSync(path.join(documents, 'labour'), { recursive: true });
  mkdirSync(releases);
  writeFileSync(path.join(documents, 'contracts', DOCX), docxArchive('<w:p><w:r><w:t>委托人李四委托本所代理借款纠纷一案，律师费为八千元。</w:t></w:r></w:p>'));
  writeFileSync(path.join(documents, 'labour', OTHER_FILE), '员工借款须经部门负责人审批，借款纠纷由人事部门协调。');
  writeFileSync(path.join(releases, PACKAGE), PACKAGE_BYTES);
  writeFileSync(
    path.join(releases, 'releases.json'),
    JSON.stringify([{ version: '1.3.0', build_number: 31, force_update: false, release_notes: '引用的文件可直接打开', file: PACKAGE }]),
  );
  await addUser(folder.dataDir, LAWYER.name, LAWYER.password, '--group', '合同组');
  await addUser(folder.dataDir, OUTSIDER.name, OUTSIDER.password, '--group', '劳动组');
  await serverCommand(folder.dataDir, ['import', path.join(documents, 'contracts'), PDF, '--group', '合同组']);
  await serverCommand(folder.dataDir, ['import', path.join(documents, 'labour'), '--group', '劳动组']);
  server = await startServer(folder.dataDir, {
    ...modelSettings(models, { embedding: false }),
    SERVER_ORIGINS: session().appUrl,
    SERVER_RELEASES_DIR: releases,
  });
}, ceiling(180_000));

afterAll(async () => {
  await server?.stop();
  await models?.close();
  folder?.remove();
});

interface AuditRecord {
  kind: string;
  user: string | null;
  details: Record<string, unknown>;
}

const auditOf = async (user: string): Promise<AuditRecord[]> =>
  (await serverCommand(folder.dataDir, ['audit', '--user', user])).trim().split('\n').map((line) => JSON.parse(line) as AuditRecord);

/** In 设置 → 企业知识库: the switch on, the server's address tested, and a login with the firm's account. */
async function logInToServer(walk: Walk, account: { name: string; password: string }): Promise<void> {
  await openTab(walk, '设置');
  await walk.tap('企业知识库');
  await walk.control('启用企业知识库').click();
  await walk.fill('服务器地址', server.url);
  await walk.tap('测试连接');
  await walk.see('连接成功');
  await walk.fill('用户名', account.name);
  await walk.fill('密码', account.password);
  await walk.step('enterprise login typed');
  await walk.tap('保存配置');
  await walk.answer('已保存', '好的', '已保存并登录成功');
}

/** Opens the voice chat from the home tab, ready for typing. */
async function openChat(walk: Walk): Promise<void> {
  await openTab(walk, '芮可');
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可');
  await walk.control('键盘输入').click();
}

async function ask(walk: Walk, question: string): Promise<void> {
  await walk.fill('输入文字', question);
  await walk.control('发送').click();
}

/** The bodies of the chat requests the page sends. */
function chatBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === `${server.url}/api/chat`) bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

it('logs in from 企业知识库, answers from the group\'s files with their cards, opens a card\'s file, keeps the session, sends feedback and sees the release', async () => {
  const { services } = session();
  // Replies are spoken: the synthesizer answers without audio, so nothing plays.
  serveSynthesis(services, { audioUrl: null });
  const walk = await Walk.open(session(), 'knowledge-server');
  const sent = chatBodies(walk.page);
  await walk.goto('/');
  await registerAccount(walk, { phone: '13800138041', username: '林律师', password: 'secret6', email: 'lin@example.com' });
  await logInToServer(walk, LAWYER);
  await walk.tap('企业知识库');
  await walk.see('已登录', '退出登录');
  await walk.step('logged in to the server');
  await walk.control('返回').click();

  await openChat(walk);
  await ask(walk, QUESTION);
  await walk.page.getByText(/^律师费为八千元 \[\d\]，借款金额为人民币五万元整 \[\d\]。$/).waitFor();
  await walk.see(DOCX, 'cid-text.pdf');
  await walk.step('answer with file cards');

  // The card's download goes to the address the server signed, which opens without a token.
  const opened = walk.context.waitForEvent('request', (request) => request.url().startsWith(`${server.url}/api/files/`));
  const popup = walk.context.waitForEvent('page');
  await walk.control('下载 cid-text.pdf').click();
  const link = (await opened).url();
  expect(link).toMatch(/\/download\?user=\d+&expires=\d+&signature=[\w-]{43}$/);
  await (await popup).close();
  await eventuallyPasses(async () => expect((await auditOf(LAWYER.name)).at(-1)).toMatchObject({ kind: 'download', details: { name: 'cid-text.pdf' } }));
  const download = await fetch(link);
  expect(download.headers.get('content-disposition')).toBe('attachment; filename="cid-text.pdf"; filename*=UTF-8\'\'cid-text.pdf');
  expect(sha256(new Uint8Array(await download.arrayBuffer()))).toBe(sha256(readFileSync(PDF)));
  // The page itself may read it too: the web build's origin is admitted.
  expect(await walk.page.evaluate((url) => fetch(url).then((response) => response.status), link)).toBe(200);

  await ask(walk, SECOND_QUESTION);
  await walk.page.getByText(/^案号为（2026）京0105民初12345号 \[\d\]。$/).waitFor();
  await walk.step('second answer');
  await until(() => sent.length === 2, 'both questions to reach the server');
  const questions = (await auditOf(LAWYER.name)).filter((record) => record.kind === 'question');
  expect(questions.map((record) => record.details.question)).toEqual([QUESTION, SECOND_QUESTION]);
  const sessionId = questions[0].details.session;
  expect(questions[1].details.session).toBe(sessionId);
  expect(sent[0].session_id).toBeUndefined();
  expect(sent[1]).toMatchObject({ query: SECOND_QUESTION, session_id: sessionId });
  // The follow-up was rewritten by the server's model from the history the app sent.
  expect(models.requests(LLM_PATH).some((request) => request.json<{ stream?: boolean }>().stream !== true)).toBe(true);
  await walk.control('关闭').click();

  await openTab(walk, '设置');
  await walk.tap('意见反馈');
  await walk.tap('功能建议');
  await walk.fill('反馈内容', FEEDBACK);
  await walk.step('feedback typed');
  await walk.tap('提交反馈');
  await walk.answer('提交成功', '确定', '感谢你的反馈，我们会尽快处理！');
  await eventuallyPasses(async () => expect(await serverCommand(folder.dataDir, ['feedback'])).toMatch(new RegExp(`  ${LAWYER.name}  suggestion  ${FEEDBACK}  （联系方式：lin@example\\.com）`)));
  await walk.control('返回').click();

  await walk.tap('检查更新');
  const offer = await walk.dialog('发现新版本');
  await eventuallyPasses(async () => expect(await offer.innerText()).toContain('v1.3.0 (build 31) 已发布\n\n更新内容：引用的文件可直接打开'));
  await walk.answer('发现新版本', '立即更新');
  // The package came from the releases folder and matched the digest the check gave; only a browser cannot install it.
  await walk.answer('更新失败', '确定', '下载安装出错: 浏览器中无法安装应用更新\n请稍后重试');
  expect(server.log.filter((line) => line.route === '/api/app-version/packages/:file' && line.status === 200).length).toBeGreaterThan(0);

  // The file's address without its signature, opened in the browser: a page that says what to do.
  walk.expectFailedRequest('/download', 403);
  await walk.page.goto(link.replace(/\?.*$/, ''));
  await walk.see('链接已失效，请回到对话中重新打开文件');
  await walk.step('refused link');
  await walk.finish();
}, ceiling(300_000));

it('gives a user of another group no card of those files for the same question', async () => {
  serveSynthesis(session().services, { audioUrl: null });
  const contractFiles = [...(await serverCommand(folder.dataDir, ['documents', '--group', '合同组'])).matchAll(/^(\S+) {2}/gm)].map((match) => match[1]);
  expect(contractFiles).toHaveLength(2);
  const walk = await Walk.open(session(), 'knowledge-server-other-group');
  await walk.goto('/');
  await registerAccount(walk, { phone: '13800138042', username: '周律师', password: 'secret6' });
  await logInToServer(walk, OUTSIDER);
  await openChat(walk);
  await ask(walk, QUESTION);
  await walk.see('资料中没有这起借款纠纷的律师费和金额 [1]。', OTHER_FILE);
  await walk.step('answer of the other group');
  expect(await walk.page.getByText(DOCX).count()).toBe(0);
  expect(await walk.page.getByText('cid-text.pdf').count()).toBe(0);
  const [question] = (await auditOf(OUTSIDER.name)).filter((record) => record.kind === 'question');
  expect(question.details.files).toHaveLength(1);
  expect(question.details.files).not.toContain(contractFiles[0]);
  expect(question.details.files).not.toContain(contractFiles[1]);
  await walk.finish();
}, ceiling(240_000));
