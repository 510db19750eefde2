/*
 * Walks the web build through the life of typed memories in a real browser. One long test adds,
 * lists, filters, archives, reads, edits and deletes them, then checks them after a reload and
 * against a second tab; the other seeds 230 and looks for the oldest by search and by scrolling.
 * Each test registers its own phone number and drives one Walk, whose page, context and error list
 * the helpers share. The steps build on each other: expected counts and card orders depend on what
 * was saved or removed before, so moving a step changes later expectations.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { OUTPUT } from './support/testBuild';
import { registerAccount, Walk, walkSession } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PASSWORD = 'secret6';
/**
 * The wording of these four texts matters: the list must show the symbols 📍, 👤, ✅ and 💡 for them,
 * the location chip must keep only this one, and 护照 must occur in no other.
 */
const PASSPORT = '护照放在书房第二个抽屉';
const DOCTOR = '王医生的电话是13912345678';
const RENT = '记得周五交房租';
const IDEA = '突然想到一个周末去海边露营的点子';

/** Registers a new account from the login screen and waits for the tabs. */
async function register(walk: Walk, phone: string) {
  await walk.goto('/');
  // The username ends in the last four digits of the phone, so 13800138001 registers as 用户8001.
  await registerAccount(walk, { phone, username: `用户${phone.slice(-4)}`, password: PASSWORD, email: 'lin@example.com' });
}

/**
 * The pattern may match part of the tab's accessible name. Nothing here waits for the tab's
 * content; callers do that with their next check.
 */
const tab = (walk: Walk, name: RegExp) => walk.page.getByRole('tab', { name }).click();

/** Types a memory into the home tab's sheet and saves it. */
async function addTypedMemory(walk: Walk, text: string) {
  await walk.tap('添加文字记忆');
  await walk.fill('记忆内容', text);
  await walk.control('保存记忆').click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
}

/** Holds the pointer on a card until the dialog layer shows the card's menu. */
async function longPress(walk: Walk, text: string) {
  // The mouse works in viewport coordinates and nothing scrolls here, so the card must already be
  // in view.
  const box = (await walk.text(text).boundingBox())!;
  await walk.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await walk.page.mouse.down();
  // The button stays down until the menu is up, so no fixed delay is needed. Released too early,
  // the press could count as a tap, which opens the memory's detail.
  await walk.dialog('操作');
  await walk.page.mouse.up();
}

/** The texts of the memory cards, top to bottom: each card is a button holding its text. */
async function cardTexts(page: Page, texts: string[]): Promise<string[]> {
  // A text not on the page gets a null box and drops out, so one comparison checks both which
  // cards are shown and their order. A card may vanish between the count and the box, which is why
  // callers retry.
  const shown = await Promise.all(
    texts.map(async (text) => {
      const found = page.getByText(text, { exact: true });
      return { text, box: (await found.count()) > 0 ? await found.first().boundingBox() : null };
    }),
  );
  // Order comes from the top edges, not from the argument order: with RENT at y 300, IDEA at y 200
  // and PASSPORT absent, the result is [IDEA, RENT].
  return shown.filter((s) => s.box !== null).sort((a, b) => a.box!.y - b.box!.y).map((s) => s.text);
}

/** Screenshots of a page the walk did not open itself. */
async function shotOf(page: Page, folder: string, name: string) {
  const dir = path.join(OUTPUT, 'screenshots', folder);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

// The memory count runs 0, 1, 4, then 3 after archiving, 2 after deleting, and 3 again after the
// save beside the second tab.
it('types memories on the home tab, then finds, archives, reads, edits and deletes them, across a reload and a second tab', async () => {
  const walk = await Walk.open(session(), 'home-and-memories');
  await register(walk, '13800138001');

  await walk.see('0 条记忆', '记忆小助手 👋', '语音记录 / 智能问答 / 闲聊', '我会帮你记住一切重要的事情', '内测版本', '请勿外传');
  for (const [title, description] of [
    ['添加文字记忆', '快速记录文字内容'],
    ['拍照图文识别', '拍照识别报告、文档等'],
    ['知识库', '上传文件，智能检索问答'],
    ['事件提醒', '语音设置提醒，到时通知'],
    ['通讯录', '语音查询联系人信息'],
    ['日历日程', '查看和语音查询日程安排'],
  ]) {
    await walk.see(title, description);
  }
  await walk.step('home light');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  // The dark palette's black screen background.
  await walk.page.waitForFunction(() => Array.from(document.querySelectorAll('div')).some((d) => getComputedStyle(d).backgroundColor === 'rgb(0, 0, 0)'));
  await walk.step('home dark');
  await walk.page.mouse.wheel(0, 2000);
  await walk.step('home dark scrolled');
  await walk.page.emulateMedia({ colorScheme: 'light' });
  // Undoes the scroll above, so the next steps start from the top of the page.
  await walk.page.mouse.wheel(0, -2000);

  await walk.tap('添加文字记忆');
  const save = walk.control('保存记忆');
  await eventuallyPasses(async () => expect(await save.getAttribute('aria-disabled')).toBe('true'));
  // Three spaces count as no text, so the save button must stay disabled.
  await walk.fill('记忆内容', '   ');
  await eventuallyPasses(async () => expect(await save.getAttribute('aria-disabled')).toBe('true'));
  await walk.step('memo of blanks');
  await walk.fill('记忆内容', PASSPORT);
  // Accepts a missing attribute as well as 'false'; both mean the button is enabled.
  await eventuallyPasses(async () => expect(await save.getAttribute('aria-disabled')).not.toBe('true'));
  await walk.step('memo typed');
  await save.click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
  await walk.see('1 条记忆');

  // The sheet closed with its text cleared; closing without saving keeps the text for next time.
  await walk.tap('添加文字记忆');
  await eventuallyPasses(async () => expect(await walk.control('记忆内容').inputValue()).toBe(''));
  await walk.fill('记忆内容', DOCTOR);
  await walk.control('关闭').click();
  await walk.tap('添加文字记忆');
  await eventuallyPasses(async () => expect(await walk.control('记忆内容').inputValue()).toBe(DOCTOR));
  await walk.control('保存记忆').click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
  await addTypedMemory(walk, RENT);
  await addTypedMemory(walk, IDEA);
  await walk.see('4 条记忆');

  await tab(walk, /记忆/);
  await walk.see(IDEA, RENT, DOCTOR, PASSPORT);
  // The texts are passed in the order they were saved and expected in reverse: the newest card is
  // on top.
  await eventuallyPasses(async () => expect(await cardTexts(walk.page, [PASSPORT, DOCTOR, RENT, IDEA])).toEqual([IDEA, RENT, DOCTOR, PASSPORT]));
  for (const symbol of ['📍', '👤', '✅', '💡']) await walk.see(symbol);
  await eventuallyPasses(async () => expect(await walk.page.getByText('刚刚', { exact: true }).count()).toBe(4));
  await walk.step('four memories');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('four memories dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });

  await walk.tap('位置');
  // PASSPORT is visible before and after filtering, so only the disappearance of another card
  // shows that the chip took effect.
  await walk.text(IDEA).waitFor({ state: 'detached' });
  await eventuallyPasses(async () => expect(await cardTexts(walk.page, [PASSPORT, DOCTOR, RENT, IDEA])).toEqual([PASSPORT]));
  await walk.step('location chip');
  await walk.tap('事件');
  await walk.see('还没有记录，去录音吧');
  await walk.step('no event');
  // Lifts the chip, so that the search below runs over all four memories.
  await walk.tap('全部');

  await walk.fill('搜索记忆', '护照');
  await walk.text(IDEA).waitFor({ state: 'detached' });
  await eventuallyPasses(async () => expect(await cardTexts(walk.page, [PASSPORT, DOCTOR, RENT, IDEA])).toEqual([PASSPORT]));
  await walk.step('filtered');
  await walk.fill('搜索记忆', '没有这回事');
  await walk.see('没有找到匹配的记忆');
  await walk.control('清除搜索').click();
  await walk.see(IDEA, RENT, DOCTOR, PASSPORT);
  await eventuallyPasses(async () => expect(await walk.control('搜索记忆').inputValue()).toBe(''));

  // The menu is cancelled once first, to show that opening it changes nothing; the second press
  // archives.
  await longPress(walk, RENT);
  await walk.answer('操作', '取消', `${RENT}...`);
  await walk.see(RENT);
  await longPress(walk, RENT);
  await walk.answer('操作', '归档', `${RENT}...`);
  await walk.text(RENT).waitFor({ state: 'detached' });
  await walk.step('archived');
  await tab(walk, /芮可/);
  // An archived memory leaves the home tab's count as well as the list, so 4 becomes 3.
  await walk.see('3 条记忆');
  await tab(walk, /记忆/);

  await walk.tap(DOCTOR);
  await walk.see('记忆详情', DOCTOR, '联系人', '编辑', '删除');
  const today = new Date();
  const date = await walk.page.getByText(/^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/).textContent();
  // getMonth counts from 0, hence the + 1: 5 March 2026 gives the prefix "2026年3月5日 ", without
  // leading zeros.
  expect(date!.startsWith(`${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日 `)).toBe(true);
  await walk.step('detail');
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('detail dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });
  await walk.tap('编辑');
  await walk.fill('记忆内容', '   ');
  await walk.tap('保存');
  await walk.answer('提示', '确定', '内容不能为空');
  // The refused save leaves the editor open with the blanks still in it, so the next fill can go
  // on from there.
  await eventuallyPasses(async () => expect(await walk.control('记忆内容').inputValue()).toBe('   '));
  // Typed with two spaces on each side; the steps below find the memory by the text without them.
  await walk.fill('记忆内容', '  王医生的新电话是13800001111  ');
  await walk.step('editing');
  await walk.tap('保存');
  await walk.see('王医生的新电话是13800001111', '编辑');
  await walk.step('saved');
  // Back in the list, the edited card is expected between IDEA and PASSPORT, its old place:
  // editing does not move it to the top.
  await walk.page.getByRole('link', { name: /^返回/ }).click();
  // The card shows the new text; the tags stay those of the first text.
  await eventuallyPasses(async () => expect(await cardTexts(walk.page, ['王医生的新电话是13800001111', PASSPORT, IDEA])).toEqual([IDEA, '王医生的新电话是13800001111', PASSPORT]));

  await walk.tap('王医生的新电话是13800001111');
  await walk.tap('删除');
  await walk.answer('确认删除', '删除', '删除后无法恢复');
  await walk.see(IDEA, PASSPORT);
  await walk.text('王医生的新电话是13800001111').waitFor({ state: 'detached' });
  expect(new URL(walk.page.url()).pathname).toBe('/memories');
  await walk.step('deleted');

  // No memory has this id, so the detail screen has to say so, both when opened by address and
  // after a reload.
  await walk.goto('/memory/none-such');
  await walk.see('记忆未找到');
  await walk.step('unknown memory');

  await walk.page.reload();
  await walk.see('记忆未找到');
  await walk.goto('/');
  // Four saved, less one archived and one deleted, leaves 2, read again after full page loads.
  await walk.see('2 条记忆');
  await tab(walk, /记忆/);
  await walk.see(IDEA, PASSPORT);
  await walk.step('after reload');

  // A page of the same context shares the first tab's storage. The walk did not open it, so its
  // page and console errors are added to walk.errors by hand.
  const second = await walk.context.newPage();
  second.on('pageerror', (error) => walk.errors.push(`second tab: ${error.message}`));
  second.on('console', (message) => {
    if (message.type() === 'error') walk.errors.push(`second tab console: ${message.text()}`);
  });
  await second.goto(session().appUrl);
  await second.getByText('芮可已在另一个标签页中打开', { exact: true }).waitFor();
  await shotOf(second, 'home-and-memories-second-tab', 'open elsewhere');

  // The first tab goes on as before.
  await tab(walk, /芮可/);
  await addTypedMemory(walk, '第二个标签页打开时记下的');
  await walk.see('3 条记忆');

  // The first tab must be closed before the second reloads, since the app refuses to open while
  // another tab has it. The count of 3 then includes the memory saved while the second tab was
  // blocked.
  await walk.page.close();
  await second.reload();
  await second.getByText('3 条记忆', { exact: true }).waitFor();
  await shotOf(second, 'home-and-memories-second-tab', 'after the first closed');
  await walk.finish();
}, ceiling(240_000));

it('lists and finds the oldest of 230 memories', async () => {
  const walk = await Walk.open(session(), 'many-memories');
  await register(walk, '13800138002');
  // Seed i is i hours old and numbered 230 - i: i = 0 is number 230, created now, and i = 229 is
  // number 1, about 9.5 days old, shown as 9天前.
  const now = Date.now();
  const oldest = '第1条测试记忆：老房子院里的紫藤花架下埋着时间胶囊';
  // One an hour, back from now: the oldest is 229 hours (9 days) old.
  const seeds = Array.from({ length: 230 }, (_, i) => ({ content: i === 229 ? oldest : `第${230 - i}条测试记忆`, createdAt: now - i * 3600_000 }));
  // The hook adds the memories from outside the screens; the reload makes the app read them at its
  // start.
  await walk.page.evaluate((memories) => window.orviTest!.seedMemories(memories), seeds);
  await walk.page.reload();
  await walk.see('230 条记忆');
  await tab(walk, /记忆/);
  await walk.see('第230条测试记忆');

  // The store holds the newest 200: the filter asks the database.
  await walk.fill('搜索记忆', '紫藤');
  await walk.see(oldest, '9天前');
  await eventuallyPasses(async () => expect(await walk.page.getByText(/^第\d+条测试记忆/).count()).toBe(2));
  await walk.step('oldest found');
  // Scrolling needs the whole list again, so the filter has to go first.
  await walk.control('清除搜索').click();
  await walk.see('第230条测试记忆');

  await scrollToOldest(walk);
  await walk.see(oldest, '第2条测试记忆');
  await walk.step('oldest listed');
  await walk.finish();
}, ceiling(240_000));

/**
 * Scrolls the list down card by card: brings the lowest-numbered card drawn into view, then waits
 * until the list draws a lower one (the next page is read at the list's end), down to number 1.
 */
async function scrollToOldest(walk: Walk) {
  // A div whose text does not start with a card's number counts as Infinity and never wins the
  // minimum: 230, 211 and a heading give 211.
  const lowestDrawn = () =>
    walk.page.evaluate(() =>
      Math.min(...Array.from(document.querySelectorAll('div')).map((d) => Number(/^第(\d+)条测试记忆/.exec(d.textContent ?? '')?.[1] ?? Infinity))),
    );
  // Each pass ends only when a lower number is drawn, so the loop moves strictly towards 1; a list
  // that stops loading fails the wait instead of looping forever.
  for (let lowest = await lowestDrawn(); lowest > 1; lowest = await lowestDrawn()) {
    // The 条 after the number keeps 第2条 from matching 第23条.
    await walk.page.getByText(new RegExp(`^第${lowest}条测试记忆`)).first().scrollIntoViewIfNeeded();
    await walk.page.waitForFunction(
      (n) => Array.from(document.querySelectorAll('div')).some((d) => Number(/^第(\d+)条测试记忆/.exec(d.textContent ?? '')?.[1] ?? Infinity) < n),
      lowest,
    );
  }
  // Card 1 may be drawn below the visible area when the loop ends, so it is scrolled to once more.
  await walk.page.getByText(/^第1条测试记忆/).first().scrollIntoViewIfNeeded();
}
