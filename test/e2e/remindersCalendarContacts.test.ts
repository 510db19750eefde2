import type { ServerResponse } from 'node:http';
import { instantInZone } from '../../src/platform/readers/zonedTime';
import { PROXY_CHAT_COMPLETIONS } from '../support/fakeServices/chat';
import { sendJson, type FakeRequest } from '../support/fakeServices/server';
import { walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PASSWORD = 'secret6';
const FIRST = { phone: '13800138000', username: '林小芮' };
const SECOND = { phone: '13900139000', username: '周可' };
const DAY = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');
/** A local calendar date `days` from today, as iCalendar writes it (20261224). */
const icsDate = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
};
const dayLabel = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
};
/** The local clock of an instant, as the screens write it. */
const clock = (instant: number) => `${two(new Date(instant).getHours())}:${two(new Date(instant).getMinutes())}`;

/** Tomorrow at 09:00 in New York, as an instant. */
function newYorkMorningTomorrow(): number {
  const d = new Date(Date.now() + DAY);
  return instantInZone({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: 9, minute: 0, second: 0 }, 'America/New_York')!;
}

/** A work calendar: a weekly meeting from tomorrow without next week's, tomorrow's outing all day, a New York call, and yesterday's review. */
function workCalendar(): string {
  const ny = `${icsDate(1)}T090000`;
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvi walk//ZH',
    'X-WR-CALNAME:工作',
    'BEGIN:VEVENT', 'UID:weekly@orvi', 'SUMMARY:周会', `DTSTART:${icsDate(1)}T100000`, `DTEND:${icsDate(1)}T110000`,
    'RRULE:FREQ=WEEKLY', `EXDATE:${icsDate(8)}T100000`, 'LOCATION:三楼会议室', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:outing@orvi', 'SUMMARY:团建', `DTSTART;VALUE=DATE:${icsDate(1)}`, `DTEND;VALUE=DATE:${icsDate(2)}`, 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:ny@orvi', 'SUMMARY:纽约电话会', `DTSTART;TZID=America/New_York:${ny}`, `DTEND;TZID=America/New_York:${ny.replace('T09', 'T10')}`, 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:review@orvi', 'SUMMARY:复盘会', `DTSTART:${icsDate(-1)}T150000`, `DTEND:${icsDate(-1)}T160000`, 'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

const ADDRESS_BOOK = [
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'N:张;三;;;', 'TEL;TYPE=CELL:138 0013 8000', 'TEL;TYPE=WORK:010-6552 1234', 'ORG:芮可律所', 'TITLE:合伙人', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:4.0', 'FN:李四', 'N:李;四;;;', 'TEL;VALUE=uri:tel:+86-139-0000-1111', 'EMAIL:lisi@example.cn', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:Alice Wang', 'N:Wang;Alice;;;', 'ORG:Acme', 'END:VCARD',
  '',
].join('\r\n');

/** What the fake model answers the intent classifier next (the classifier asks with a limit of 200 tokens). */
let classification: Record<string, unknown> = {};
function serveClassifier() {
  session().services.route('POST', PROXY_CHAT_COMPLETIONS.deepseek, (req: FakeRequest, res: ServerResponse) => {
    const { max_tokens } = req.json<{ max_tokens: number }>();
    const content = max_tokens === 200 ? JSON.stringify(classification) : '';
    sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content } }] });
  });
}

/** The page's local time `minutesAhead` from its now (or tomorrow at a clock time), as the classifier writes it. */
const pageLocalTime = (walk: Walk, at: { minutesAhead: number } | { tomorrowAt: number }) =>
  walk.page.evaluate((when) => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const d = new Date();
    if ('minutesAhead' in when) {
      d.setTime(d.getTime() + when.minutesAhead * 60_000);
    } else {
      d.setDate(d.getDate() + 1);
      d.setHours(when.tomorrowAt, 0, 0, 0);
    }
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  }, at);

/** One typed question through the whole engine, as the voice chat sends it; answers the reply. */
const say = (walk: Walk, text: string) => walk.page.evaluate((t) => window.orviTest!.say(t), text);

async function register(walk: Walk, account: { phone: string; username: string }) {
  await walk.tap('立即注册');
  await walk.fill('手机号', account.phone);
  await walk.fill('用户名', account.username);
  await walk.fill('密码', PASSWORD);
  await walk.fill('确认密码', PASSWORD);
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

/** Opens a screen from its card on the home tab, and waits for its hint. */
async function openFromHome(walk: Walk, card: string, hint: string) {
  await walk.page.getByRole('tab', { name: /芮可/ }).click();
  await walk.tap(card);
  await walk.see(hint);
}

const back = (walk: Walk) => walk.control('返回').click();

/** Answers the browser's file chooser, opened by the button, with a file the walk makes. */
async function importFile(walk: Walk, button: string, name: string, mimeType: string, text: string) {
  const chooser = walk.page.waitForEvent('filechooser');
  await walk.tap(button);
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(text, 'utf8') });
}

const REMINDERS_HINT = '对Orvi说「明天10点提醒我开会」即可创建提醒';
const CALENDAR_HINT = '对Orvi说「我明天有什么安排」即可语音查询日程';
const CONTACTS_HINT = '对Orvi说「张三的电话号码是多少」即可语音查询联系人';

it('reminders, calendar and contacts of one account, none of them seen by the next, and the account overview behind the password', async () => {
  const walk = await Walk.open(session(), 'reminders-calendar-contacts');
  await walk.context.grantPermissions(['notifications'], { origin: session().appUrl });
  await walk.page.clock.install();
  serveClassifier();
  await walk.goto('/');
  await register(walk, FIRST);

  // A reminder made by voice, then deleted only once confirmed.
  classification = { intent: 'reminder', content: '开会', time: await pageLocalTime(walk, { tomorrowAt: 10 }) };
  expect(await say(walk, '明天上午10点提醒我开会')).toContain('好的，已设置提醒');
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('开会', '明天 10:00', '等待中');
  await walk.step('reminder pending');
  await walk.control('删除提醒').click();
  await walk.answer('删除提醒', '取消', '确定删除「开会」？');
  await walk.see('开会');
  await walk.control('删除提醒').click();
  await walk.answer('删除提醒', '删除', '确定删除「开会」？');
  await walk.see('暂无提醒', '通过语音对Orvi说「提醒我...」即可创建');
  await walk.step('no reminders');
  await back(walk);

  // A reminder a minute or two ahead reads as fired once the page's clock has passed it.
  classification = { intent: 'reminder', content: '喝水', time: await pageLocalTime(walk, { minutesAhead: 2 }) };
  expect(await say(walk, '两分钟后提醒我喝水')).toContain('「喝水」');
  await walk.tap('事件提醒');
  await walk.see('喝水', '等待中');
  await back(walk);
  await walk.page.clock.fastForward('04:00');
  await walk.tap('事件提醒');
  await walk.see('喝水', '已提醒');
  await walk.step('reminder fired');
  await back(walk);

  // The browser's calendar is the .ics file the account imports.
  await openFromHome(walk, '日历日程', CALENDAR_HINT);
  await walk.see('显示最近7天至未来30天，共 0 条日程', '暂无日程');
  await importFile(walk, '导入日历文件 (.ics)', 'work.ics', 'text/calendar', workCalendar());
  await walk.answer('导入成功', '确定', '已导入 4 个日程');
  const newYork = `明天 ${clock(newYorkMorningTomorrow())}`;
  await walk.see('显示最近7天至未来30天，共 7 条日程', '周会', '明天 10:00', '三楼会议室', '团建', '明天 全天', '纽约电话会', newYork, '复盘会');
  await walk.see(`${dayLabel(15)} 10:00`, `${dayLabel(22)} 10:00`, `${dayLabel(29)} 10:00`);
  await eventuallyPasses(async () => expect(await walk.page.getByText(`${dayLabel(8)} 10:00`, { exact: true }).count()).toBe(0));
  await walk.step('calendar imported');
  const plan = await say(walk, '明天有什么安排');
  expect(plan).toContain('日程：周会，时间：明天 10:00，地点：三楼会议室');
  expect(plan).toContain('日程：团建，时间：明天 全天');
  expect(plan).toContain(`日程：纽约电话会，时间：${newYork}`);
  expect(plan).not.toContain('复盘会');
  await back(walk);

  // And its address book the .vcf file it imports.
  await openFromHome(walk, '通讯录', CONTACTS_HINT);
  await walk.see('共 0 位联系人');
  await importFile(walk, '导入通讯录文件 (.vcf)', 'contacts.vcf', 'text/vcard', ADDRESS_BOOK);
  await walk.answer('导入成功', '确定', '已导入 3 位联系人');
  await walk.see('共 3 位联系人', '张三', '张', '138 0013 8000、010-6552 1234', '芮可律所 · 合伙人', '李四', '李', '+86-139-0000-1111', 'Alice Wang', 'A', 'Acme');
  await walk.step('contacts imported');
  expect(await say(walk, '张三的电话是多少')).toBe('姓名：张三，电话：138 0013 8000、010-6552 1234，公司：芮可律所，职位：合伙人');

  // The same screens in the dark scheme.
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('contacts dark');
  await back(walk);
  await walk.tap('日历日程');
  await walk.see('纽约电话会');
  await walk.step('calendar dark');
  await back(walk);
  await walk.tap('事件提醒');
  await walk.see('喝水');
  await walk.step('reminders dark');
  await back(walk);
  await walk.page.emulateMedia({ colorScheme: 'light' });

  // The next account sees none of it.
  await walk.page.evaluate(() => window.orviTest!.logout());
  await walk.see('手机号登录');
  await register(walk, SECOND);
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('暂无提醒');
  await eventuallyPasses(async () => expect(await walk.page.getByText('喝水', { exact: true }).count()).toBe(0));
  await back(walk);
  await walk.tap('日历日程');
  await walk.see('显示最近7天至未来30天，共 0 条日程');
  await back(walk);
  await walk.tap('通讯录');
  await walk.see('共 0 位联系人');
  await walk.step('second account');

  // The account overview, opened by its link, shows nothing until the password is given.
  await walk.goto('/admin');
  await walk.dialog('身份验证', '请输入当前账号的登录密码');
  await eventuallyPasses(async () => expect(await walk.page.getByText('总用户数', { exact: true }).count()).toBe(0));
  await walk.fill('身份验证', 'wrong-password');
  await walk.answer('身份验证', '确定');
  await walk.answer('验证失败', '确定', '密码错误，请重试');
  await eventuallyPasses(async () => expect(await walk.page.getByText('总用户数', { exact: true }).count()).toBe(0));
  await walk.fill('身份验证', PASSWORD);
  await walk.answer('身份验证', '确定');
  await walk.see('后台管理', '注册趋势（近7天）', '用户列表（2）', '最新', `@${SECOND.username} · 139****9000`, `@${FIRST.username} · 138****8000`);
  for (const figure of ['总用户数 2', '今日新增 2', '本周新增 2', '本月新增 2']) await walk.control(figure).waitFor();
  await eventuallyPasses(async () => expect(await walk.page.getByText('最新', { exact: true }).count()).toBe(1));
  await walk.step('account overview');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('account overview in the dark scheme');
  await back(walk);
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
  await walk.finish();
}, ceiling(300_000));

/**
 * Records every notification the page constructs, on every page the walk loads. Given as text:
 * the test's own compiled code would call helpers the page does not have.
 */
const recordNotifications = (walk: Walk) =>
  walk.context.addInitScript({
    content: `
      const Original = window.Notification;
      const shown = (window.shownNotifications = []);
      class Recorded extends Original {
        constructor(title, options) {
          super(title, options);
          shown.push({ title, body: options && options.body });
        }
      }
      Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
      window.Notification = Recorded;
    `,
  });

const shownNotifications = (walk: Walk) => walk.page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);

/** Reloads the page and waits until the app has started again, signed in. */
async function reload(walk: Walk) {
  await walk.page.reload();
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

/** The page's local time `seconds` from its now, to the second as the classifier writes it, and that instant. */
const secondsAhead = (walk: Walk, seconds: number) =>
  walk.page.evaluate((ahead) => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const d = new Date(Math.ceil((Date.now() + ahead * 1000) / 1000) * 1000);
    const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    return { text, instant: d.getTime() };
  }, seconds);

async function logIn(walk: Walk, account: { phone: string }) {
  await walk.fill('手机号', account.phone);
  await walk.fill('密码', PASSWORD);
  await walk.tap('登录');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

const logOutNow = async (walk: Walk) => {
  await walk.page.evaluate(() => window.orviTest!.logout());
  await walk.see('手机号登录');
};

const IN_PAGE_ONLY = '浏览器未允许通知，到时会在页面中提醒；请在浏览器的网站设置中允许通知。';

it('a reminder due two seconds after a reload is still shown, one shown before a reload is not shown again, and without permission one is shown in the page', async () => {
  const walk = await Walk.open(session(), 'reminders-across-reloads');
  const origin = session().appUrl;
  await walk.context.grantPermissions(['notifications'], { origin });
  await recordNotifications(walk);
  serveClassifier();
  await walk.goto('/');
  await register(walk, FIRST);

  // Scheduled, then the page reloaded at once: the new page arms it again.
  let due = await secondsAhead(walk, 2);
  classification = { intent: 'reminder', content: '喝水', time: due.text };
  expect(await say(walk, '两秒后提醒我喝水')).toContain('「喝水」');
  await reload(walk);
  await eventuallyPasses(async () => expect(await shownNotifications(walk)).toEqual([{ title: 'Orvi提醒', body: '喝水' }]));
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('喝水', '已提醒');
  await walk.step('shown after the reload, then fired');
  await back(walk);

  // Shown, then the page reloaded before anything recorded it as fired: the new page does not show it again.
  due = await secondsAhead(walk, 2);
  classification = { intent: 'reminder', content: '喝茶', time: due.text };
  expect(await say(walk, '两秒后提醒我喝茶')).toContain('「喝茶」');
  await eventuallyPasses(async () => expect(await shownNotifications(walk)).toEqual([{ title: 'Orvi提醒', body: '喝水' }, { title: 'Orvi提醒', body: '喝茶' }]));
  await reload(walk);
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('喝茶', '喝水');
  await eventuallyPasses(async () => expect(await walk.page.getByText('已提醒', { exact: true }).count()).toBe(2));
  // The list is read only after the page's arming has run: had it shown 喝茶 again, it would be recorded by now.
  expect(await shownNotifications(walk)).toEqual([]);
  await walk.step('shown before the reload, not again after it');
  await back(walk);

  // While the browser refuses notifications, a reminder is still set and listed, and shown in the page when due.
  await walk.context.clearPermissions();
  await reload(walk);
  due = await secondsAhead(walk, 3);
  classification = { intent: 'reminder', content: '吃药', time: due.text };
  expect(await say(walk, '三秒后提醒我吃药')).toBe(`好的，已设置提醒：\n「吃药」\n时间：今天 ${clock(due.instant)}\n${IN_PAGE_ONLY}`);
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('吃药', '等待中');
  await walk.step('refused, still listed');
  await walk.dialog('Orvi提醒', '吃药');
  await walk.answer('Orvi提醒', '确定', '吃药');
  expect(await shownNotifications(walk)).toEqual([]);
  await back(walk);
  await walk.tap('事件提醒');
  await walk.see('吃药');
  await eventuallyPasses(async () => expect(await walk.page.getByText('已提醒', { exact: true }).count()).toBe(3));
  await walk.step('shown in the page, then fired');
  await back(walk);

  // Allowed before it is due, it comes as a notification.
  due = await secondsAhead(walk, 4);
  classification = { intent: 'reminder', content: '关火', time: due.text };
  expect(await say(walk, '四秒后提醒我关火')).toContain(IN_PAGE_ONLY);
  await walk.context.grantPermissions(['notifications'], { origin });
  await eventuallyPasses(async () => expect(await shownNotifications(walk)).toEqual([{ title: 'Orvi提醒', body: '关火' }]));
  expect(await walk.page.getByRole('alert').count()).toBe(0);
  await walk.finish();
}, ceiling(180_000));

it('in one page, reminders follow the account: none is shown to another account, and each is armed at its sign-in', async () => {
  const walk = await Walk.open(session(), 'reminders-follow-the-account');
  await walk.context.grantPermissions(['notifications'], { origin: session().appUrl });
  await recordNotifications(walk);
  await walk.page.clock.install();
  serveClassifier();
  await walk.goto('/');
  await register(walk, FIRST);

  classification = { intent: 'reminder', content: '去医院复查', time: await pageLocalTime(walk, { minutesAhead: 2 }) };
  expect(await say(walk, '两分钟后提醒我去医院复查')).toContain('「去医院复查」');
  await logOutNow(walk);
  await register(walk, SECOND);
  // Past the first account's reminder: its timer went with its sign-out.
  await walk.page.clock.fastForward('04:00');
  expect(await shownNotifications(walk)).toEqual([]);
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('暂无提醒');
  await walk.step('not shown to the next account');
  await back(walk);

  classification = { intent: 'reminder', content: '交报告', time: await pageLocalTime(walk, { minutesAhead: 10 }) };
  expect(await say(walk, '十分钟后提醒我交报告')).toContain('「交报告」');
  await logOutNow(walk);
  // Signed in again, the first account's reminder that fell due meanwhile is shown late.
  await logIn(walk, FIRST);
  await eventuallyPasses(async () => expect(await shownNotifications(walk)).toEqual([{ title: 'Orvi提醒', body: '去医院复查' }]));
  await logOutNow(walk);
  // The second account's reminder is armed again at its sign-in.
  await logIn(walk, SECOND);
  await walk.page.clock.fastForward('12:00');
  await eventuallyPasses(async () =>
    expect(await shownNotifications(walk)).toEqual([
      { title: 'Orvi提醒', body: '去医院复查' },
      { title: 'Orvi提醒', body: '交报告' },
    ]),
  );
  await openFromHome(walk, '事件提醒', REMINDERS_HINT);
  await walk.see('交报告', '已提醒');
  expect(await walk.page.getByText('去医院复查', { exact: true }).count()).toBe(0);
  await walk.step('armed at its sign-in');
  await walk.finish();
}, ceiling(180_000));
