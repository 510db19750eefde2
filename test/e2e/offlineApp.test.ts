/*
 * Checks the web build with its offline support switched on. The first test prepares a memory, a
 * calendar event and a reminder online, cuts the network, and then expects the app to start, show
 * and save data while requests to services fail. The second serves a private copy of the build,
 * changes it while a page is open, and checks which version the open page and later pages get.
 * Both wait until a service worker controls the page, because what follows depends on the worker
 * answering the page's loads.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../../scripts/staticServer';
import { writeServiceWorker } from '../../scripts/webApp';
import { OUTPUT, TEST_BUILD_DIR } from './support/testBuild';
import { registerAccount, Walk, walkSession } from './support/walk';
import { PROXY_CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { sendJson } from '../support/fakeServices/server';
import { eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PASSWORD = 'secret6';
const PASSPORT = '护照放在书房第二个抽屉';
/** A question no memory answers, so only a model could. */
const QUESTION = '今天适合去爬山吗？';
const TRAIN = '火车上想到：周末给妈妈打电话';

async function register(walk: Walk, phone: string) {
  await walk.goto('/');
  await registerAccount(walk, { phone, username: `用户${phone.slice(-4)}`, password: PASSWORD, email: 'lin@example.com' });
}

/** Tomorrow's local calendar date as iCalendar writes it (20261224). */
function tomorrowIcs(): string {
  // Moves 24 hours ahead and reads the local date parts, padded to two digits: from 4 March 2026
  // the result is 20260305.
  const d = new Date(Date.now() + 86_400_000);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Built once, when the module loads. iCalendar lines end in CRLF, and the times carry no zone, so
 * the event is at 10:00 local time, which the calendar screen later shows as 明天 10:00.
 */
const WORK_CALENDAR = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:weekly@orvi', 'SUMMARY:周会', `DTSTART:${tomorrowIcs()}T100000`, `DTEND:${tomorrowIcs()}T110000`, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');

/** The page's local time tomorrow at 09:00, as the classifier writes it. */
const tomorrowNine = () => `${tomorrowIcs().replace(/(\d{4})(\d{2})(\d{2})/, '$1-$2-$3')}T09:00:00`;

async function importCalendar(walk: Walk) {
  await openFromHome(walk, '日历日程', '对Orvi说「我明天有什么安排」即可语音查询日程');
  // The wait starts before the tap, since the event could otherwise fire before anyone listens.
  const chooser = walk.page.waitForEvent('filechooser');
  await walk.tap('导入日历文件 (.ics)');
  await (await chooser).setFiles({ name: 'work.ics', mimeType: 'text/calendar', buffer: Buffer.from(WORK_CALENDAR, 'utf8') });
  await walk.answer('导入成功', '确定', '已导入 1 个日程');
  // Leaves the calendar screen, so that the tabs are there for the next step.
  await back(walk);
}

/**
 * Selects the home tab first, so it works from either tab, but not from a screen opened on top of
 * them: call back before opening the next card. The hint shows that the card's screen has opened.
 */
async function openFromHome(walk: Walk, card: string, hint: string) {
  await tab(walk, /芮可/);
  await walk.tap(card);
  await walk.see(hint);
}

const back = (walk: Walk) => walk.control('返回').click();

/**
 * Used after a reload: the tabs appear only once the app has started with the account still logged
 * in.
 */
const tabsShown = (walk: Walk) => walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
const tab = (walk: Walk, name: RegExp) => walk.page.getByRole('tab', { name }).click();

async function addTypedMemory(walk: Walk, text: string) {
  await walk.tap('添加文字记忆');
  await walk.fill('记忆内容', text);
  await walk.control('保存记忆').click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
}

/**
 * The page's own GET of a URL: its status and text, or the failure's name. Written as the page
 * runs it: the test's compiler would turn an async function into helpers the page lacks.
 */
const pageGet = (page: Page, url: string): Promise<string> =>
  page.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.text().then((t) => r.status + ' ' + t), (e) => e.name)`);

/** The manifest the page links, and the size each of its icons decodes to. */
const linkedManifest = (page: Page): Promise<{ body: WebAppManifest; decoded: string[] }> =>
  page.evaluate(`fetch(document.querySelector('link[rel="manifest"]').href).then((r) => r.json()).then((body) =>
    Promise.all(body.icons.map((icon) => fetch(icon.src).then((r) => r.blob()).then(createImageBitmap).then((p) => p.width + 'x' + p.height)))
      .then((decoded) => ({ body, decoded })))`);

interface WebAppManifest {
  icons: { sizes: string; purpose: string }[];
}

it('installs from the browser, then starts, lists, finds and keeps typed memories with no network', async () => {
  const { services } = session();
  const walk = await Walk.open(session(), 'offline-app', { permissions: ['notifications'], build: { OFFLINE_APP_ENABLED: true } });
  await register(walk, '13800138032');
  await addTypedMemory(walk, PASSPORT);
  await importCalendar(walk);
  // Must be in place before the sentence is said. The classifier's result is a JSON string inside
  // the message content, so it is encoded once here and again with the whole reply.
  services.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, (_request, res) =>
    sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: JSON.stringify({ intent: 'reminder', content: '交房租', time: tomorrowNine() }) } }] }),
  );
  expect(await walk.page.evaluate(() => window.orviTest!.say('明天早上9点提醒我交房租'))).toContain('「交房租」');
  // Until a worker controls the page, an offline reload would have nothing to answer it.
  await walk.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await walk.step('online, service worker in control');

  // The manifest Chromium installs the app from, and icons that load at their stated sizes.
  const manifest = await linkedManifest(walk.page);
  expect(manifest.body).toMatchObject({ name: '芮可', short_name: '芮可', lang: 'zh-CN', start_url: '/', scope: '/', display: 'standalone', theme_color: '#7C5CFC', background_color: '#F5F7FA' });
  expect(manifest.body.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  // Measured from the image data, so an icon whose file differs from its declared size fails here
  // even if the manifest is right.
  expect(manifest.decoded).toEqual(['192x192', '512x512', '512x512']);

  // The model mirror stands for every outside service: each request reaches it, none is kept.
  let probes = 0;
  // The number grows with each request that arrives, so a reply kept by the worker would show up
  // as a repeated "answer 1".
  services.route('GET', '/mirror/probe', (_request, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`answer ${++probes}`);
  });
  const probe = `${services.origin}/mirror/probe`;
  expect([await pageGet(walk.page, probe), await pageGet(walk.page, probe)]).toEqual(['200 answer 1', '200 answer 2']);

  // From here on, a page load can succeed only with what the browser already holds.
  await walk.context.setOffline(true);
  await walk.page.reload();
  await tabsShown(walk);
  await tab(walk, /记忆/);
  await walk.see(PASSPORT);
  await walk.step('offline start, memory listed');
  // Announced before the request is made, with 0 as the status because no response arrives.
  walk.expectFailedRequest('/mirror/probe', 0);
  // fetch rejects with a TypeError when the network fails, and pageGet returns that name. An
  // earlier answer here would mean the worker had kept it.
  expect(await pageGet(walk.page, probe)).toBe('TypeError');
  // Still the two online requests: the offline one never arrived.
  expect(services.requests('/mirror/probe')).toHaveLength(2);

  await tab(walk, /芮可/);
  await addTypedMemory(walk, TRAIN);
  await walk.step('offline typed memory');
  // The reload drops everything in the page's memory, so TRAIN can come back only from what was
  // stored offline.
  await walk.page.reload();
  await tabsShown(walk);
  await tab(walk, /记忆/);
  await walk.see(TRAIN, PASSPORT);
  await walk.step('offline after another reload');
  await walk.fill('搜索记忆', '护照');
  // PASSPORT is shown with or without the filter; only the loss of TRAIN proves that it ran.
  await walk.text(TRAIN).waitFor({ state: 'detached' });
  await walk.see(PASSPORT);
  await walk.step('offline filter');
  await walk.fill('搜索记忆', '没有这回事');
  await walk.see('没有找到匹配的记忆');
  await walk.control('清除搜索').click();
  await walk.see(TRAIN, PASSPORT);

  // What needs no service is there; what needs one says so at once, keeping what was typed.
  await openFromHome(walk, '事件提醒', '对Orvi说「明天10点提醒我开会」即可创建提醒');
  // The reminder made online from tomorrowNine, so it reads 明天 09:00.
  await walk.see('交房租', '明天 09:00', '等待中');
  await walk.step('offline reminders');
  await back(walk);
  await openFromHome(walk, '日历日程', '对Orvi说「我明天有什么安排」即可语音查询日程');
  await walk.see('周会', '明天 10:00');
  await walk.step('offline calendar');
  await back(walk);
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可');
  await walk.control('键盘输入').click();
  // No memory answers the question, so the app turns to the model, and that request has to fail
  // without counting against the walk.
  walk.expectFailedRequest(PROXY_CHAT_COMPLETIONS.deepseek, 0);
  await walk.fill('输入文字', QUESTION);
  await walk.control('发送').click();
  await walk.see(QUESTION, '出错: 网络连接失败，请检查网络设置');
  await walk.step('offline question');

  await walk.finish();
});

/** Whether the page now shown came from the second export. */
const fromSecondExport = (page: Page) => page.evaluate(() => document.querySelector('meta[name="orvi-export"]') !== null);

it('keeps the installed version for the open page and starts the next export at the next start', async () => {
  // The test rewrites files of the build, so it works on a copy and leaves the shared one as it
  // was.
  const build = mkdtempSync(path.join(OUTPUT, 'offline-update-'));
  cpSync(TEST_BUILD_DIR, build, { recursive: true });
  const site = await serveStatic(build);
  try {
    // Keeps the rest of the session and replaces only the address, so the walk opens the copy.
    const walk = await Walk.open({ ...session(), appUrl: site.url }, 'offline-update', { build: { OFFLINE_APP_ENABLED: true } });
    await walk.goto('/');
    await walk.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The second export: one changed file, and the worker made for it.
    const page = path.join(build, 'index.html');
    // The added meta tag is the mark that fromSecondExport looks for.
    writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', '<meta name="orvi-export" content="2"></head>'));
    // Must follow the change to index.html, so that the worker is made from the new content. A
    // browser takes a worker script that differs from the installed one as an update.
    await writeServiceWorker(build);

    // Listening starts before the reload, which is what makes the browser find the new worker.
    const installed = walk.context.waitForEvent('serviceworker');
    await walk.page.reload();
    const second = await installed;
    // The new worker is installed but has to wait while a page still uses the old one. The loose
    // comparison covers both a missing registration and a null waiting worker.
    await walk.page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null));
    expect(await fromSecondExport(walk.page)).toBe(false);
    await walk.step('open page keeps its version');

    // Once no page of the old version is open, the next start is the new one, with the network or without.
    await walk.page.close();
    // With its last page closed, the old worker lets go and the new one activates. No page is left
    // to ask, so the worker reports its own state.
    await eventuallyPasses(async () => expect(await second.evaluate('self.serviceWorker.state')).toBe('activated'));
    const next = await walk.context.newPage();
    await next.goto(site.url);
    expect(await fromSecondExport(next)).toBe(true);
    await next.close();
    // The same start again without the network, so the new version has to come from what its
    // worker stored.
    await walk.context.setOffline(true);
    const offline = await walk.context.newPage();
    await offline.goto(site.url);
    expect(await fromSecondExport(offline)).toBe(true);
    // The mark alone shows only that the HTML arrived; the register link shows that the app's code
    // ran too.
    await offline.getByText('立即注册', { exact: true }).waitFor();
    await offline.screenshot({ path: path.join(OUTPUT, 'screenshots', 'offline-update', 'next-start-offline.png') });
    await walk.finish();
  } finally {
    // Runs after a failed check as well. The server stops before the folder it serves is removed.
    await site.close();
    rmSync(build, { recursive: true, force: true });
  }
});
