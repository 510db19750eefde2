import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeWhisperModel, TEST_DIMS } from '../../scripts/makeWhisperModel';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import { HELP_SECTIONS } from '../../src/screens/help/helpTips';
import { privacyPolicy } from '../../src/screens/legal/privacyPolicy';
import { userAgreement } from '../../src/screens/legal/userAgreement';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import type { MemoryExportFile } from '../../src/services/memoryExport';
import { memoryTransfer } from '../../src/store/memoryTransfer';
import { authStore } from '../../src/store/authStore';
import { closeDatabase, getAllMemories } from '../../src/db';
import { gate } from '../support/fakeServices/server';
import { OUTPUT } from './support/testBuild';
import { logOut, openTab, registerAccount, tabsShown, Walk, walkSession } from './support/walk';
import { ceiling, eventuallyPasses } from '../support/ceilings';

const session = walkSession();

const PHONE = '13800138123';
const USERNAME = '林小芮';
const OTHER_PHONE = '13900139456';
const PASSWORD = 'secret6';
const MEMORIES = ['护照放在书房第二个抽屉', '王医生的电话是13912345678', '记得周五交房租'];
const MODEL_PATH = '/mirror/orvi/whisper.cpp/resolve/main/ggml-tiny.bin';

const register = (walk: Walk, phone: string, username: string) =>
  registerAccount(walk, { phone, username, password: PASSWORD, email: 'lin@example.com' });

/** Waits until the screen on show (a large drawn area) has the given background colour. */
const screenBackground = (walk: Walk, rgb: string) =>
  walk.page.waitForFunction(
    (colour) =>
      Array.from(document.querySelectorAll('div')).some((d) => {
        const box = d.getBoundingClientRect();
        return box.width >= 400 && box.height >= 500 && getComputedStyle(d).backgroundColor === colour;
      }),
    rgb,
  );

async function addTypedMemory(walk: Walk, text: string) {
  await walk.tap('添加文字记忆');
  await walk.fill('记忆内容', text);
  await walk.control('保存记忆').click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
}

async function logIn(walk: Walk, by: 'phone' | 'username') {
  await walk.see('手机号登录');
  if (by === 'username') {
    await walk.tap('用户名登录');
    await walk.fill('用户名', USERNAME);
  } else {
    await walk.fill('手机号', PHONE);
  }
  await walk.fill('密码', PASSWORD);
  await walk.tap('登录');
  await tabsShown(walk);
}

const typePin = async (walk: Walk, pin: string) => {
  await walk.page.getByLabel('应用锁密码', { exact: true }).fill(pin);
  await walk.tap('确认');
};

/**
 * A PIN the lock screen turns away: it empties the field once the check has answered. The next
 * PIN waits for that, else it would be typed into the field that the answer then empties.
 */
const refusedPin = async (walk: Walk, pin: string) => {
  await typePin(walk, pin);
  await walk.page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[aria-label="应用锁密码"]')?.value === '');
};

/** A generated whisper.cpp model file, as the mirror serves it. */
function generatedModel(): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvi-model-'));
  try {
    const file = path.join(dir, 'ggml-tiny.bin');
    writeWhisperModel(file, TEST_DIMS);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

it('shows the account, edits the nickname, redraws every tab in the chosen theme and accent, and downloads a speech model in developer mode', async () => {
  const walk = await Walk.open(session(), 'settings');
  await walk.goto('/');
  await register(walk, PHONE, USERNAME);

  await openTab(walk, '设置');
  await walk.see(USERNAME, '138****8123', '企业知识库', '应用锁 (Face ID / Touch ID)', '意见反馈', '帮助与技巧', '隐私政策', '用户协议', '外观', '主题色', '数据管理', '芮可 v1.2.0 (30)', '检查更新');
  await walk.step('settings light');
  await walk.control('修改昵称').click();
  await walk.fill('昵称', '小芮');
  await walk.step('editing nickname');
  await walk.control('保存昵称').click();
  await walk.see('小芮');
  await eventuallyPasses(async () => expect(await walk.page.getByText(USERNAME, { exact: true }).locator('visible=true').count()).toBe(0));

  await walk.tap('深色');
  await screenBackground(walk, 'rgb(0, 0, 0)');
  await walk.step('settings dark');
  for (const name of ['芮可', '记忆'] as const) {
    await openTab(walk, name);
    await screenBackground(walk, 'rgb(0, 0, 0)');
    await walk.step(`${name} dark`);
  }
  await openTab(walk, '设置');
  await walk.control('蓝色').click();
  await openTab(walk, '芮可');
  const card = await walk.page.getByRole('button').filter({ hasText: '语音记录 / 智能问答 / 闲聊' }).first().elementHandle();
  // The dark palette of the blue accent.
  await walk.page.waitForFunction((el) => getComputedStyle(el!).backgroundColor === 'rgb(96, 165, 250)', card);
  await walk.step('home in blue');

  await openTab(walk, '设置');
  for (let i = 0; i < 7; i++) await walk.tap('芮可 v1.2.0 (30)');
  await walk.answer('开发者模式已开启', '确定');
  await walk.see('开发者模式', 'LLM 提供商', 'DeepSeek API Key', '阿里云 API Key (语音识别/合成)', 'LLM 模型', '语音识别', '识别语言');
  await walk.text('开发者模式').scrollIntoViewIfNeeded();
  await walk.step('developer mode');
  await walk.tap('Anthropic');
  await walk.see('Anthropic API Key');
  await eventuallyPasses(async () => expect(await walk.control('Anthropic API Key').getAttribute('placeholder')).toBe('sk-ant-...'));
  await eventuallyPasses(async () => expect(await walk.control('LLM 模型').inputValue()).toBe('claude-3-haiku-20240307'));
  await walk.control('阿里云 API Key (语音识别/合成)').waitFor();
  await walk.step('anthropic');

  const model = generatedModel();
  const release = gate();
  session().services.route('GET', MODEL_PATH, async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(model.length) });
    res.write(model.subarray(0, Math.floor(model.length * 0.42)));
    await release.wait;
    res.end(model.subarray(Math.floor(model.length * 0.42)));
  });
  await walk.tap('本地');
  await walk.tap('tiny (75MB)');
  await walk.tap('下载模型');
  const bar = walk.page.getByRole('progressbar');
  await bar.waitFor();
  // The mirror holds the download after 42 % of the file: a whole percent between 1 and 99 stays on screen.
  await walk.page.getByText(/^[1-9]\d?%$/).waitFor();
  await walk.step('downloading');
  release.open();
  await walk.answer('成功', '确定', '语音模型下载完成');
  await walk.see('模型已下载');
  await walk.step('model downloaded');

  await walk.text('帮助与技巧').scrollIntoViewIfNeeded();
  await walk.tap('帮助与技巧');
  await walk.tap(HELP_SECTIONS[0].items[0].question);
  await walk.see(HELP_SECTIONS[0].items[0].answer);
  await screenBackground(walk, 'rgb(0, 0, 0)');
  await walk.step('help dark');
  await walk.finish();
}, ceiling(240_000));

it('locks with a PIN, exports, clears and imports the memories, opens help and the legal texts, and switches, logs out and deletes accounts', async () => {
  const walk = await Walk.open(session(), 'lock-data-accounts');
  await walk.page.clock.install();
  await walk.goto('/');
  await register(walk, PHONE, USERNAME);

  await openTab(walk, '设置');
  await walk.control('应用锁 (Face ID / Touch ID)').click();
  await walk.dialog('设置应用锁密码', '请输入 4-6 位数字密码作为备用解锁方式');
  await walk.fill('设置应用锁密码', '12a4');
  await walk.answer('设置应用锁密码', '确定');
  await walk.answer('密码无效', '确定', '请输入 4-6 位纯数字密码');
  await eventuallyPasses(async () => expect(await walk.control('应用锁 (Face ID / Touch ID)').isChecked()).toBe(false));
  await walk.control('应用锁 (Face ID / Touch ID)').click();
  await walk.fill('设置应用锁密码', '1234');
  await walk.answer('设置应用锁密码', '确定');
  await walk.answer('已开启', '确定', '应用锁已启用，每次打开 App 需验证身份');
  await eventuallyPasses(async () => expect(await walk.control('应用锁 (Face ID / Touch ID)').isChecked()).toBe(true));

  await walk.page.reload();
  await walk.see('输入密码');
  await walk.step('locked');
  // The page's clock stands still while the PIN is typed, so the wait it shows does not depend
  // on how fast a busy machine types; it flows again from past the end of the wait.
  const lockedAt = await walk.page.evaluate(() => Date.now());
  await walk.page.clock.setFixedTime(lockedAt);
  await refusedPin(walk, '0000');
  await walk.see('密码错误，请重试');
  for (let i = 0; i < 4; i++) await refusedPin(walk, '0000');
  await refusedPin(walk, '1234');
  await walk.see('请在 30 秒后重试');
  await walk.step('waiting');
  await walk.page.clock.setSystemTime(lockedAt + 31_000);
  await typePin(walk, '1234');
  await tabsShown(walk);
  await walk.page.getByText('输入密码', { exact: true }).waitFor({ state: 'detached' });

  await openTab(walk, '芮可');
  for (const text of MEMORIES) await addTypedMemory(walk, text);
  await walk.see('3 条记忆');
  await openTab(walk, '设置');
  const [download] = await Promise.all([walk.page.waitForEvent('download'), walk.tap('导出记忆')]);
  const exported = path.join(OUTPUT, 'settings-export.json');
  await download.saveAs(exported);
  expect(download.suggestedFilename()).toMatch(/^orvi-memories-\d{8}-\d{4}\.json$/);
  await walk.answer('导出成功', '确定', '已导出 3 条记忆');
  const file = JSON.parse(readFileSync(exported, 'utf8')) as MemoryExportFile;
  expect(file).toMatchObject({ format: 'orvi-memories', version: 1 });
  expect(file.memories.map((m) => m.content).sort()).toEqual([...MEMORIES].sort());

  await openTab(walk, '记忆');
  for (const text of MEMORIES) await walk.see(text);
  await openTab(walk, '设置');
  await walk.tap('清除所有数据');
  await walk.answer('确认', '清除', '确定要清除所有数据吗？此操作不可恢复。');
  await walk.answer('完成', '确定', '所有数据已清除');
  await openTab(walk, '记忆');
  await walk.see('还没有记录，去录音吧');
  for (const text of MEMORIES) await eventuallyPasses(async () => expect(await walk.page.getByText(text, { exact: true }).count()).toBe(0));
  await walk.step('memories cleared');

  await openTab(walk, '设置');
  const [chooser] = await Promise.all([walk.page.waitForEvent('filechooser'), walk.tap('导入记忆')]);
  await chooser.setFiles(exported);
  await walk.answer('导入完成', '确定', '已导入 3 条记忆');
  await openTab(walk, '记忆');
  for (const text of MEMORIES) await walk.see(text);
  await walk.step('memories imported');

  await openTab(walk, '设置');
  await walk.tap('帮助与技巧');
  await walk.see('帮助与技巧', ...HELP_SECTIONS.map((s) => s.title), ...HELP_SECTIONS[0].items.map((item) => item.question));
  await walk.see('如有其他问题，请通过「设置 > 意见反馈」联系我们');
  for (const item of HELP_SECTIONS.flatMap((s) => s.items)) expect(await walk.page.getByText(item.answer, { exact: true }).count()).toBe(0);
  await eventuallyPasses(async () => expect(await walk.page.getByText(HELP_SECTIONS[1].items[0].question, { exact: true }).count()).toBe(0));
  await walk.step('help');
  const first = HELP_SECTIONS[0];
  await walk.tap(first.items[2].question);
  await walk.see(first.items[2].answer);
  await walk.tap(first.title);
  await walk.page.getByText(first.items[2].question, { exact: true }).waitFor({ state: 'detached' });
  await walk.tap(first.title);
  await walk.see(first.items[2].answer);
  await walk.tap(HELP_SECTIONS[3].title);
  await walk.tap(HELP_SECTIONS[3].items[1].question);
  await walk.see(HELP_SECTIONS[3].items[1].answer);
  await walk.step('help answers');
  await walk.control('返回').click();
  await walk.see('账号管理');

  for (const document of [privacyPolicy, userAgreement]) {
    await walk.tap(document.title);
    await walk.see(`更新日期：${document.updated}`);
    await walk.step(document.title);
    await walk.control('返回').click();
    await walk.see('账号管理');
  }

  await logOut(walk);
  await logIn(walk, 'phone');
  await logOut(walk);
  await logIn(walk, 'username');
  await walk.see('3 条记忆');

  await logOut(walk);
  await register(walk, OTHER_PHONE, '周可');
  await walk.see('0 条记忆');
  await openTab(walk, '记忆');
  await walk.see('还没有记录，去录音吧');
  for (const text of MEMORIES) await eventuallyPasses(async () => expect(await walk.page.getByText(text, { exact: true }).count()).toBe(0));
  await walk.step('second account');

  await logOut(walk);
  await logIn(walk, 'phone');
  await openTab(walk, '设置');
  await walk.tap('注销账号');
  await walk.answer('危险操作', '注销', '注销后所有数据将永久删除，确定继续吗？');
  await walk.see('手机号登录');
  await walk.fill('手机号', PHONE);
  await walk.fill('密码', PASSWORD);
  await walk.tap('登录');
  await walk.answer('登录失败', '确定', '账号不存在');
  await register(walk, PHONE, USERNAME);
  await walk.see('0 条记忆');
  await walk.step('registered again');
  await walk.finish();

  // The browser's export reads into an account on Node with every field equal.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-node-import-'));
  try {
    installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
    await authStore.getState().register('13700137000', '节点', PASSWORD);
    expect(await memoryTransfer.importMemoriesFrom(exported)).toBe(3);
    await backgroundWorkSettled();
    const imported = await getAllMemories();
    const fields = (m: { id: string; content: string; category: string; tags: string[]; summary?: string | null; createdAt: number; updatedAt: number; isArchived: boolean }) => ({
      id: m.id,
      content: m.content,
      category: m.category,
      tags: m.tags,
      summary: m.summary ?? null,
      createdAt: m.createdAt,
      updatedAt: m.updatedAt,
      isArchived: m.isArchived,
    });
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    expect(imported.map(fields).sort(byId)).toEqual(file.memories.map(fields).sort(byId));
  } finally {
    await closeDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, ceiling(300_000));
