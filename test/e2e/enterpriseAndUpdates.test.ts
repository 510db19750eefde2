/*
 * Runs the app against two fake knowledge servers, the session's own and a second one started
 * here, through login, a change of server, feedback, a chat answer and app updates. The test acts
 * on the screen and then reads the requests the second server recorded, which shows what was sent
 * and with which token. Order matters: feedback goes out between the change of address and the
 * second login, when no token may be attached. The update cases swap the `version` object that the
 * second server's route reads on each request, and the page's file store shows what became of each
 * download.
 */
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { serveEnterpriseConfig } from '../support/fakeServices/enterprise';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { enterprisePath, eventLine, serveEnterpriseFeedback, serveEnterpriseLogin } from '../support/fakeServices/enterpriseServer';
import { FakeServices, sendJson, sleep, startStream } from '../support/fakeServices/server';
import { serveSynthesis } from '../support/fakeServices/speech';
import { walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses, until } from '../support/ceilings';

const session = walkSession();

/**
 * The tokens differ so that one carried over to the other server can be recognised.
 */
const FIRST = { username: 'lawyer', password: 'first-pass1', token: 'tok-first-server' };
const SECOND = { username: 'partner', password: 'second-pass2', token: 'tok-second-server' };
const SUGGESTION = '希望能按案件分类整理记忆';
const QUESTION = '合同纠纷的诉讼时效是多久';
const ANSWER = '一般为三年，自知道或者应当知道权利受到损害之日起计算。';
const PACKAGE_PATH = '/packages/orvi-1.3.0.apk';
const PACKAGE_BYTES = 300 * 1024;

/**
 * Its request log is not cleared in this file, so the request counts below run from the first step
 * of the test.
 */
let second: FakeServices;
beforeAll(async () => {
  second = await FakeServices.start();
});
afterAll(() => second.close());

const tab = (walk: Walk, name: RegExp) => walk.page.getByRole('tab', { name }).click();

/** Registers a new account from the login screen and waits for the tabs. */
async function register(walk: Walk, phone: string) {
  await walk.goto('/');
  await walk.tap('立即注册');
  await walk.fill('手机号', phone);
  // Comes back later as the prefilled contact of the feedback form.
  await walk.fill('邮箱', 'lin@example.com');
  await walk.fill('用户名', '林律师');
  await walk.fill('密码', 'secret6');
  await walk.fill('确认密码', 'secret6');
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

/** The paths of every file the browser build keeps (its IndexedDB file store). */
const storedFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The version has to match the app's database: opening with a lower number than the stored
        // one fails.
        const open = indexedDB.open('orvi-files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Asks for keys only, so the package bytes are never copied out of the page.
          const keys = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

/** The second knowledge server: login, feedback, a chat that needs its own token, the version check and a package sent slowly. */
function programSecondServer(version: () => Record<string, unknown>) {
  serveEnterpriseLogin(second, SECOND);
  serveEnterpriseFeedback(second);
  second.route('POST', enterprisePath('/api/chat'), (req, res) => {
    // A chat with the first server's token, or with none, gets 401 and no answer text.
    if (req.headers.authorization !== `Bearer ${SECOND.token}`) return sendJson(res, 401, { error: 'unauthorized' });
    startStream(res);
    // The references travel in an event of their own ahead of the text, and the test expects both
    // on screen.
    res.write(`${eventLine({ session_id: 'sess-1', references: [{ file_id: 'f7', file_name: '民法典诉讼时效条款.pdf', file_mime: 'application/pdf', file_size: 245760 }] })}\n`);
    res.write(`${eventLine({ content: ANSWER })}\n`);
    res.end('data: [DONE]\n');
  });
  second.route('GET', enterprisePath('/api/app-version/check'), (_req, res) => sendJson(res, 200, version()));
  second.route('GET', PACKAGE_PATH, async (_req, res: ServerResponse) => {
    // The declared length gives a client the total for a percentage: three chunks are 30720 of
    // 307200 bytes, or 10%.
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(PACKAGE_BYTES) });
    // Sends 30 chunks of 10 KiB with 80 ms after each, at least 2.4 seconds in all, which leaves
    // time to see the progress text. PACKAGE_BYTES must stay a multiple of the chunk size, or the
    // body would exceed its Content-Length.
    for (let at = 0; at < PACKAGE_BYTES; at += 10 * 1024) {
      res.write(Buffer.alloc(10 * 1024, 0x50));
      await sleep(80);
    }
    res.end();
  });
}

it('configures enterprise mode, logs in to two servers in turn, sends feedback, and checks for updates', async () => {
  const { services } = session();
  const firstUrl = enterpriseServerUrl(services);
  const secondUrl = enterpriseServerUrl(second);
  serveEnterpriseConfig(services);
  serveEnterpriseLogin(services, FIRST);
  // Replies are spoken: the synthesizer answers without audio, so nothing plays.
  serveSynthesis(services, { audioUrl: null });
  let version: Record<string, unknown> = { hasUpdate: false };
  programSecondServer(() => version);
  const versionChecks = () => second.requests(enterprisePath('/api/app-version/check'));

  const walk = await Walk.open(session(), 'enterprise-and-updates');
  await register(walk, '13800138021');
  await tab(walk, /设置/);
  await walk.tap('企业知识库');
  await walk.see('启用企业知识库', '开启后，语音助理回答问题时会同时搜索企业共享知识库', '服务器地址', '账号登录', '保存配置');
  await walk.step('enterprise settings');

  await walk.control('启用企业知识库').click();
  await walk.fill('服务器地址', firstUrl);
  await walk.tap('测试连接');
  await walk.see('连接成功');
  await walk.step('connection test');

  await walk.fill('用户名', FIRST.username);
  await walk.fill('密码', 'wrong-password');
  // Announced before the tap that causes it, since the request goes out as soon as the form is
  // saved.
  walk.expectFailedRequest('/api/auth/login', 401);
  await walk.tap('保存配置');
  await walk.answer('登录失败', '确定', '用户名或密码错误');
  // A refused login keeps the username in the form, so only the password is typed again.
  await eventuallyPasses(async () => expect(await walk.control('用户名').inputValue()).toBe(FIRST.username));
  await walk.fill('密码', FIRST.password);
  await walk.tap('保存配置');
  await walk.answer('已保存', '好的', '已保存并登录成功');
  await walk.see('账号管理');
  await walk.tap('企业知识库');
  await walk.see('已登录', '退出登录');
  await walk.step('logged in');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('logged in dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });

  // Another server: the first one's token must not go there.
  await walk.fill('服务器地址', secondUrl);
  await walk.see('输入企业分配的账号密码，保存时自动登录');
  // No name or password is typed for the new address, so this save stores the address without
  // logging in.
  await walk.tap('保存配置');
  const moved = await walk.dialog('已保存');
  await eventuallyPasses(async () => expect(await moved.innerText()).toContain('企业知识库配置已更新\n新地址尚未登录'));
  await walk.answer('已保存', '好的');

  await walk.tap('意见反馈');
  await walk.see('反馈类型', '问题反馈', '功能建议', '其他', '0/500', '联系方式（选填）');
  await eventuallyPasses(async () => expect(await walk.control('联系方式').inputValue()).toBe('lin@example.com'));
  // With no content typed yet, the form must not be submittable.
  await eventuallyPasses(async () => expect(await walk.control('提交反馈').getAttribute('aria-disabled')).toBe('true'));
  await walk.step('feedback form');
  await walk.tap('功能建议');
  await walk.fill('反馈内容', SUGGESTION);
  // The counter follows the text's length: these 12 characters show as 12/500.
  await walk.see(`${SUGGESTION.length}/500`);
  await walk.step('feedback typed');
  await walk.tap('提交反馈');
  await walk.answer('提交成功', '确定', '感谢你的反馈，我们会尽快处理！');
  await eventuallyPasses(async () => expect(await walk.control('反馈内容').inputValue()).toBe(''));
  // The screen can report success before this check runs, so the request itself is awaited before
  // its body is read.
  await until(() => second.requests(enterprisePath('/api/feedback')).length === 1, 'the feedback to reach the second server');
  const [sent] = second.requests(enterprisePath('/api/feedback'));
  expect(sent.json()).toEqual({ type: 'suggestion', content: SUGGESTION, contact: 'lin@example.com' });
  // The app has no login at this address yet, and the first server's token must not be sent in its
  // place.
  expect(sent.headers.authorization).toBeUndefined();
  await walk.tap('历史');
  await walk.see(SUGGESTION, '功能建议', '写反馈');
  await walk.step('feedback history');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('feedback history dark');
  await walk.tap('写反馈');
  await walk.step('feedback form dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });
  await walk.tap('历史');
  await walk.tap('写反馈');
  await walk.see('反馈类型');
  await walk.control('返回').click();

  await walk.tap('企业知识库');
  await walk.fill('用户名', SECOND.username);
  await walk.fill('密码', SECOND.password);
  await walk.tap('保存配置');
  await walk.answer('已保存', '好的', '已保存并登录成功');
  // Taking the first login request also shows that the earlier save, made without credentials,
  // sent none to this server.
  expect(second.requests(enterprisePath('/api/auth/login'))[0].json()).toEqual({ username: SECOND.username, password: SECOND.password });

  // The home tab's voice chat asks the knowledge server now logged in to.
  await tab(walk, /芮可/);
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可');
  await walk.control('键盘输入').click();
  await walk.fill('输入文字', QUESTION);
  await walk.control('发送').click();
  await walk.see(ANSWER, '民法典诉讼时效条款.pdf');
  await walk.control('下载 民法典诉讼时效条款.pdf').waitFor();
  await walk.step('enterprise answer');
  const chats = second.requests(enterprisePath('/api/chat'));
  expect(chats).toHaveLength(1);
  // The token must be the one from the latest login, not the one issued by the first server.
  expect(chats[0].headers.authorization).toBe(`Bearer ${SECOND.token}`);
  expect(chats[0].json()).toMatchObject({ query: QUESTION });
  await walk.control('关闭').click();
  await tab(walk, /设置/);

  // A new start asks the version endpoint once, silently.
  await walk.page.reload();
  await walk.see('检查更新');
  // Counted from the server's start, so no step before the reload may have asked for the version.
  await until(() => versionChecks().length === 1, 'the start-up update check');
  expect(Object.fromEntries(versionChecks()[0].query)).toEqual({ platform: 'android', build: '30' });
  await walk.step('after reload');

  await walk.tap('检查更新');
  await walk.answer('已是最新版本', '确定', '当前版本 v1.2.0 (build 30)');
  // One check at start-up plus one by hand; a third would mean that one of them asked twice.
  expect(versionChecks()).toHaveLength(2);

  // The route reads this variable through its closure, so the next check already offers build 31
  // to the installed build 30.
  version = {
    hasUpdate: true,
    version: '1.3.0',
    build_number: 31,
    force_update: false,
    release_notes: '附件可直接预览',
    download_url: `${second.url}${PACKAGE_PATH}`,
  };
  await walk.tap('检查更新');
  const offer = await walk.dialog('发现新版本');
  await eventuallyPasses(async () => expect(await offer.innerText()).toContain('v1.3.0 (build 31) 已发布\n\n更新内容：附件可直接预览'));
  await walk.answer('发现新版本', '立即更新');
  // The pattern leaves out 0%, so it matches only once some of the package has arrived.
  await walk.page.getByText(/^正在下载更新\.\.\. [1-9]\d*%$/).waitFor();
  await walk.step('downloading');
  // The download completes, but a browser cannot install the package, so the flow ends in this
  // message.
  await walk.answer('更新失败', '确定', '下载安装出错: 浏览器中无法安装应用更新\n请稍后重试');
  await walk.see('检查更新');
  // The file outlives the failed install, under a name built from version and build: 1.3.0 and 31
  // give update-v1.3.0-b31.apk.
  expect((await storedFiles(walk.page)).filter((key) => key.endsWith('.apk'))).toEqual(['orvi-files://cache/updates/update-v1.3.0-b31.apk']);

  const downloads = () => second.requests(PACKAGE_PATH).length;
  // The version becomes part of a file name, so one with path steps must be refused. Build number
  // and address stay those of the previous offer.
  version = { ...version, version: '../../x' };
  await walk.tap('检查更新');
  await walk.answer('发现新版本', '立即更新');
  await walk.answer('更新失败', '确定', '下载安装出错: 版本号无效: ../../x\n请稍后重试');
  // Still the one download of the previous offer: the version is rejected before anything is
  // fetched.
  expect(downloads()).toBe(1);
  // Looks for the path both as written, with its dots, and as resolved, where the name would end
  // in x-b31.apk.
  expect((await storedFiles(walk.page)).filter((key) => key.includes('..') || key.includes('x-b31'))).toEqual([]);

  // 'ab' repeated 32 times has the 64 hex digits of a SHA-256, so it is well formed but does not
  // match the bytes served.
  version = { ...version, version: '1.3.1', build_number: 32, sha256: 'ab'.repeat(32) };
  await walk.tap('检查更新');
  await walk.answer('发现新版本', '立即更新');
  await walk.answer('更新失败', '确定', '下载安装出错: 更新包校验失败\n请稍后重试');
  // The checksum needs the whole file, so this package is downloaded before it is refused.
  expect(downloads()).toBe(2);
  // No package is left at all: the refused one is not kept, and the 1.3.0 file from the first
  // offer is gone too.
  expect((await storedFiles(walk.page)).filter((key) => key.endsWith('.apk'))).toEqual([]);
  await walk.step('after the refused package');
  await walk.finish();
}, ceiling(240_000));
