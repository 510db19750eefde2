import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { PROXY_CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { gate, sendJson, type FakeRequest } from '../support/fakeServices/server';
import { serveSynthesis } from '../support/fakeServices/speech';
import { wavBytes } from '../support/wav';
import { audit, type LowContrast, type Violation } from './support/audit';
import { OUTPUT } from './support/testBuild';
import { registerAccount, walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PASSWORD = 'secret6';
const WIDTHS = [360, 412, 1280] as const;
const HEIGHT = 860;

/** Every screen is audited in both schemes, with the default accent and with teal, the lightest one. */
const LOOKS = [
  { mode: 'light', accent: 'purple' },
  { mode: 'dark', accent: 'purple' },
  { mode: 'light', accent: 'teal' },
  { mode: 'dark', accent: 'teal' },
] as const;

/**
 * Text below its contrast that the description's own colour tables fix exactly, each with the
 * ratio axe measures: foreground on background → ratio. Anything else low in contrast fails.
 */
const FIXED_LOW_CONTRAST: Record<string, number> = {
  // Unselected segments and tabs: segmentText on segmentBg.
  '#6B7280 on #F3F4F6': 4.39,
  // The accents' own primaries as links, labels and on their "15" or "1A" tints.
  '#7C5CFC on #FFFFFF': 4.38,
  '#14B8A6 on #FFFFFF': 2.48,
  '#7C5CFC on #F5F2FF': 3.96,
  '#8E72FF on #252330': 4.4,
  '#14B8A6 on #ECF9F8': 2.3,
  '#7C5CFC on #EBEBFA': 3.71,
  '#14B8A6 on #E3F2F3': 2.16,
  '#7C5CFC on #E5E3FA': 3.48,
  '#14B8A6 on #D8EFEF': 2.07,
  '#7C5CFC on #F2EFFF': 3.87,
  '#8E72FF on #272535': 4.27,
  '#14B8A6 on #E8F8F6': 2.27,
  '#8E72FF on #2B273B': 4.12,
  // White on the default purple, which the accent rule keeps.
  '#FFFFFF on #7C5CFC': 4.38,
  '#FFFFFF on #8E72FF': 3.49,
  // textPlaceholder for hints, dates and counters.
  '#9CA3AF on #FFFFFF': 2.53,
  '#9CA3AF on #F5F7FA': 2.36,
  '#636366 on #1C1C1E': 2.84,
  '#636366 on #000000': 3.5,
  // tabBarInactive on the tab bar.
  '#9B95B0 on #FFFFFF': 2.86,
  // The greeting card: danger and textTertiary on its accent tint.
  '#EF4444 on #EBEBFA': 3.18,
  '#6B7280 on #EBEBFA': 4.09,
  '#EF4444 on #E3F2F3': 3.27,
  '#6B7280 on #E3F2F3': 4.2,
  // danger, success and warning as texts.
  '#EF4444 on #F5F7FA': 3.5,
  '#10B981 on #FFFFFF': 2.53,
  '#F59E0B on #FFFFFF': 2.14,
  // The account overview's figure cards and its "最新" badge.
  '#6B7280 on #EEF2FF': 4.32,
  '#6B7280 on #FDF2F8': 4.42,
  '#FFFFFF on #10B981': 2.53,
  // The not-found screen's link.
  '#2E78B7 on #F2F2F2': 4.18,
  '#2E78B7 on #010101': 4.45,
};

/**
 * Findings known and not mended yet: the knowledge screen's upload button is named "上传文件到知识库"
 * while it shows its format hint and tags too (and "正在解析：…" while busy).
 */
const OPEN_FINDINGS = [/^knowledge \(.*\): label-content-name-mismatch /];

const violations: string[] = [];
const lowContrast = new Map<string, LowContrast & { where: string[] }>();

/** The screen on show, audited in each look (a screenshot of each), then photographed at each width. */
async function check(walk: Walk, screen: string) {
  for (const look of LOOKS) {
    await walk.page.evaluate(({ mode, accent }) => window.orviTest!.useTheme(mode, accent), look);
    // Two frames: the new palette is drawn before axe reads the colours.
    await walk.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const where = `${screen} (${look.mode}, ${look.accent})`;
    await walk.step(`${screen} ${look.mode} ${look.accent}`);
    const found = await audit(walk.page);
    violations.push(...found.violations.map((v: Violation) => `${where}: ${v.rule} (${v.impact}) ${v.help} at ${v.targets.join(', ')}`));
    for (const low of found.lowContrast) {
      const pair = `${low.foreground} on ${low.background}`;
      const seen = lowContrast.get(pair) ?? { ...low, where: [] };
      seen.where.push(`${where}: "${low.text}"`);
      lowContrast.set(pair, seen);
    }
  }
  await walk.page.evaluate(() => window.orviTest!.useTheme('light', 'purple'));
  await widths(walk, screen);
}

async function widths(walk: Walk, screen: string, layoutCheck?: () => Promise<void>) {
  for (const width of WIDTHS) {
    await walk.page.setViewportSize({ width, height: HEIGHT });
    await walk.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await walk.step(`${screen} ${width}px`);
    await layoutCheck?.();
  }
  await walk.page.setViewportSize({ width: 412, height: HEIGHT });
}

/** The classifier reads a reminder's time; the one question of the chat is answered once the walk lets it. */
const answerHeld = gate();
function serveModel() {
  session().services.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, async (req: FakeRequest, res: ServerResponse) => {
    const { max_tokens, messages } = req.json<{ max_tokens: number; messages: { content: string }[] }>();
    const system = messages[0]?.content ?? '';
    if (max_tokens === 200) {
      const at = new Date(Date.now() + 86_400_000);
      const two = (n: number) => String(n).padStart(2, '0');
      const time = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T10:00:00`;
      sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: JSON.stringify({ intent: 'reminder', content: '开会', time }) } }] });
      return;
    }
    if (!system.startsWith('你是一个文本摘要助手')) await answerHeld.wait;
    sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: '护照在书房第二个抽屉。' } }] });
  });
}

const two = (n: number) => String(n).padStart(2, '0');
const icsDate = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
};
/** Tomorrow's meeting and yesterday's review: one coming event and one past. */
const CALENDAR = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Orvi walk//ZH', 'X-WR-CALNAME:工作',
  'BEGIN:VEVENT', 'UID:meeting@orvi', 'SUMMARY:周会', `DTSTART:${icsDate(1)}T100000`, `DTEND:${icsDate(1)}T110000`, 'LOCATION:三楼会议室', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:review@orvi', 'SUMMARY:复盘会', `DTSTART:${icsDate(-1)}T150000`, `DTEND:${icsDate(-1)}T160000`, 'END:VEVENT',
  'END:VCALENDAR', '',
].join('\r\n');
const ADDRESS_BOOK = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'N:张;三;;;', 'TEL;TYPE=CELL:138 0013 8000', 'ORG:芮可律所', 'END:VCARD', ''].join('\r\n');

async function importFile(walk: Walk, button: string, name: string, mimeType: string, text: string) {
  const chooser = walk.page.waitForEvent('filechooser');
  await walk.tap(button);
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(text, 'utf8') });
}

/** Whether the element with this exact text shows it whole (not cut off with an ellipsis). */
const shownWhole = (walk: Walk, text: string) =>
  walk.text(text).evaluate((el) => el.scrollWidth <= el.clientWidth + 1);

it('every screen reads in both schemes with the default and the teal accent, and fits at 360, 412 and 1280 px', async () => {
  const walk = await Walk.open(session(), 'readable-screens');
  await walk.context.grantPermissions(['notifications'], { origin: session().appUrl });
  serveModel();
  // The chat speaks its replies: a short silence serves.
  serveSynthesis(session().services, { audioUrl: `data:audio/wav;base64,${wavBytes(0.3).toString('base64')}` });
  await walk.goto('/');
  await walk.see('手机号登录');
  // Screen readers and the browser's translation offer go by the page's language.
  expect(await walk.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  await check(walk, 'login');
  await walk.tap('立即注册');
  await walk.see('创建账号');
  await check(walk, 'register');
  await walk.goto('/privacy');
  await walk.see('一、我们收集的信息');
  await check(walk, 'privacy');
  await walk.goto('/agreement');
  await walk.see('用户协议');
  await check(walk, 'agreement');

  await walk.goto('/register');
  await walk.fill('手机号', '13800138123');
  await walk.fill('用户名', '林小芮');
  await walk.fill('密码', PASSWORD);
  await walk.fill('确认密码', PASSWORD);
  await walk.tap('本科');
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
  await walk.page.evaluate(() =>
    window.orviTest!.seedMemories([
      { content: '护照放在书房第二个抽屉', createdAt: Date.now() - 3_600_000 },
      { content: '王医生的电话是13912345678', createdAt: Date.now() - 86_400_000 },
    ]),
  );
  expect(await walk.page.evaluate(() => window.orviTest!.say('明天上午10点提醒我开会'))).toContain('好的，已设置提醒');

  await walk.goto('/');
  await walk.see('语音记录 / 智能问答 / 闲聊');
  await check(walk, 'home');

  // The chat with a question waiting for its answer: the user's bubble and the pending reply.
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可');
  await walk.control('键盘输入').click();
  await walk.fill('输入文字', '我的护照放在哪了？');
  await walk.control('发送').click();
  await walk.see('我的护照放在哪了？', '正在思考...');
  await check(walk, 'chat pending');
  answerHeld.open();
  await walk.see('护照在书房第二个抽屉。');
  await check(walk, 'chat answered');

  await walk.goto('/memories');
  await walk.see('护照放在书房第二个抽屉');
  await check(walk, 'memories');
  await walk.tap('护照放在书房第二个抽屉');
  await walk.page.waitForURL((url) => url.pathname.startsWith('/memory/'));
  await check(walk, 'memory detail');

  await walk.goto('/settings');
  await walk.see('账号管理');
  await check(walk, 'settings');
  await walk.control('修改昵称').click();
  await walk.control('昵称').waitFor();
  await check(walk, 'nickname');
  await widths(walk, 'nickname', async () => {
    const inside = await walk.control('保存昵称').evaluate((button) => {
      const line = button.parentElement!.parentElement!.getBoundingClientRect();
      return button.getBoundingClientRect().right <= line.right + 0.5;
    });
    expect(inside).toBe(true);
  });
  await walk.control('保存昵称').click();
  await widths(walk, 'accent swatches', async () => {
    const tops = await walk.page.locator('[aria-label="紫色"], [aria-label="蓝色"], [aria-label="青色"], [aria-label="绿色"], [aria-label="橙色"], [aria-label="红色"], [aria-label="玫红"], [aria-label="靛蓝"]')
      .evaluateAll((swatches) => swatches.map((s) => Math.round(s.getBoundingClientRect().top)));
    const perRow = [...new Set(tops)].map((top) => tops.filter((t) => t === top).length);
    expect(tops).toHaveLength(8);
    expect(new Set(perRow).size).toBe(1);
  });
  for (let i = 0; i < 7; i++) await walk.tap('芮可 v1.2.0 (30)');
  await walk.dialog('开发者模式已开启');
  await check(walk, 'dialog');
  await walk.answer('开发者模式已开启', '确定');
  await walk.text('LLM 提供商').scrollIntoViewIfNeeded();
  await check(walk, 'developer mode');
  await widths(walk, 'provider segments', async () => expect(await shownWhole(walk, 'DeepSeek')).toBe(true));

  await walk.goto('/reminders');
  await walk.see('开会');
  await check(walk, 'reminders');
  await walk.goto('/calendar-view');
  await walk.see('暂无日程');
  await importFile(walk, '导入日历文件 (.ics)', 'work.ics', 'text/calendar', CALENDAR);
  await walk.answer('导入成功', '确定', '已导入 2 个日程');
  await walk.see('周会', '复盘会');
  await check(walk, 'calendar');
  await walk.goto('/contacts-sync');
  await walk.see('共 0 位联系人');
  await importFile(walk, '导入通讯录文件 (.vcf)', 'contacts.vcf', 'text/vcard', ADDRESS_BOOK);
  await walk.answer('导入成功', '确定', '已导入 1 位联系人');
  await walk.see('张三');
  await check(walk, 'contacts');
  for (const [route, marker] of [
    ['/scan', '图文识别'],
    ['/knowledge', '知识库'],
    ['/enterprise-settings', '企业知识库'],
    ['/feedback', '意见反馈'],
    ['/help-tips', '帮助与技巧'],
  ] as const) {
    await walk.goto(route);
    await walk.see(marker);
    await check(walk, route.slice(1));
  }
  await walk.goto('/admin');
  await walk.dialog('身份验证', '请输入当前账号的登录密码');
  await walk.fill('身份验证', PASSWORD);
  await walk.answer('身份验证', '确定');
  await walk.see('后台管理', '用户列表（1）');
  await check(walk, 'admin');
  await walk.goto('/no-such-screen');
  await walk.page.getByText('This screen doesn', { exact: false }).waitFor();
  await check(walk, 'not found');

  // Only a build without the proxy has the "AI 服务" row and screen.
  const ownAi = await Walk.open(session(), 'readable-screens-own-ai', { build: { PROXY_BASE_URL: '' } });
  await ownAi.goto('/');
  await registerAccount(ownAi, { phone: '13800138124', username: '林小芮', password: PASSWORD });
  await ownAi.goto('/settings');
  await ownAi.see('AI 服务', 'DeepSeek', '未设置');
  await check(ownAi, 'settings without the proxy');
  await ownAi.tap('AI 服务');
  await ownAi.see('LLM 提供商', 'DeepSeek API Key');
  await check(ownAi, 'ai service');
  await ownAi.finish();

  const low = [...lowContrast.entries()].map(([pair, l]) => ({ pair, ratio: Number(l.ratio.toFixed(2)), needed: l.needed, where: l.where }));
  writeFileSync(path.join(OUTPUT, 'accessibility-audit.json'), JSON.stringify({ violations, lowContrast: low }, null, 2));
  expect(violations.filter((v) => !OPEN_FINDINGS.some((open) => open.test(v)))).toEqual([]);
  expect(low.filter((l) => FIXED_LOW_CONTRAST[l.pair] === undefined)).toEqual([]);
  await eventuallyPasses(async () => expect(walk.errors).toEqual([]));
  await walk.finish();
}, ceiling(20 * 60_000));
