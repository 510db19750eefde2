/*
 * Walks one browser session through three registered accounts, then through a settings record that
 * can no longer be decrypted. The walk helpers check what the screen shows, while the functions
 * here read and damage the page's IndexedDB directly, so stored data can be compared with it. The
 * steps build on each other: the memory saved under FIRST must survive the deletion of SECOND, and
 * FIRST then sets the app lock whose PIN both later reloads ask for.
 */
import type { Page } from 'playwright-core';
import { ACCENT_OPTIONS } from '../../src/theme';
import { logOut, openTab, registerAccount, tabsShown, Walk, walkSession } from './support/walk';
import { eventuallyPasses } from '../support/ceilings';

const session = walkSession();

/**
 * Shared by the three accounts, so logging in as FIRST differs from logging in as SECOND by the
 * phone number alone.
 */
const PASSWORD = 'secret6';
/** Two phone numbers whose account hash is the same. */
const FIRST = '13945772865';
const SECOND = '13936485857';
const MEMORY = '保险柜的密码写在蓝色笔记本里';

const register = (walk: Walk, phone: string, username: string) => registerAccount(walk, { phone, username, password: PASSWORD });

/**
 * Leaves the walk on the settings tab, where the test goes straight on to delete the account.
 */
async function exportMemories(walk: Walk) {
  await openTab(walk, '设置');
  // The wait is registered before the tap; a download that started first would otherwise be
  // missed.
  await Promise.all([walk.page.waitForEvent('download'), walk.tap('导出记忆')]);
  await walk.answer('导出成功', '确定');
}

/**
 * The values of one IndexedDB store of the page, by key, with buffers as arrays of bytes. The
 * function runs in the page as written: no destructuring or spreading, which the test's compiler
 * would turn into helpers the page lacks.
 */
const storedEntries = (page: Page, database: string, store: string) =>
  page.evaluate(
    (where) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Recursively turns a stored value into data that can leave the page and be compared by
        // content. Arrays come out as objects keyed by index: ['a', 'b'] becomes { 0: 'a', 1: 'b'
        // }.
        const plain = (value: unknown): unknown => {
          if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
          // A view may cover only part of its buffer: 12 bytes at offset 4 of a 64-byte buffer
          // must give 12 numbers, not 64.
          if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
          // Null has to stop here, since its typeof is 'object' and Object.keys would throw on it.
          // A Blob's content can only be read asynchronously, so a marker stands in for it.
          if (!value || typeof value !== 'object' || value instanceof Blob) return value instanceof Blob ? 'blob' : value;
          const copy: Record<string, unknown> = {};
          Object.keys(value).forEach((key) => (copy[key] = plain((value as Record<string, unknown>)[key])));
          return copy;
        };
        // Without a version number this opens whatever version the app created. The store must
        // already exist, because transaction() throws for an unknown one.
        const open = indexedDB.open(where.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const objects = open.result.transaction(where.store, 'readonly').objectStore(where.store);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onerror = () => reject(values.error);
          // Requests of one transaction finish in the order they were made, so keys.result is
          // filled by now. Both lists are in key order, which lets index i pair them.
          values.onsuccess = () => {
            const entries: Record<string, unknown> = {};
            (keys.result as IDBValidKey[]).forEach((key, i) => (entries[String(key)] = plain(values.result[i])));
            // An open connection would block a later upgrade or deletion of the database.
            open.result.close();
            resolve(entries);
          };
        };
      }),
    { database, store },
  );

/**
 * The filter does not look at accounts, so an empty list means that no account has an export left.
 */
const exportFiles = async (page: Page) => Object.keys(await storedEntries(page, 'orvi-files', 'entries')).filter((key) => key.includes('/cache/exports/'));

/** Replaces the sealed settings record with bytes that no longer decrypt, as a damaged store leaves it. */
const damageSettingsRecord = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvi-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('values', 'readwrite');
          transaction.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]).buffer }, 'quillnote_settings');
          // Waits for the commit, not just for the put, so that a reload right afterwards meets
          // the damaged bytes.
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );
const settingsRecord = async (page: Page) => (await storedEntries(page, 'orvi-secure-store', 'values')).quillnote_settings;

/**
 * Expects # and six digits, and gives the form getComputedStyle reports: '#3B82F6' is cut at 1, 3
 * and 5 into 3B, 82 and F6, giving 'rgb(59, 130, 246)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
/** The colour of an accent-coloured label of the settings screen. */
const accentOnScreen = (walk: Walk) => walk.text('导出记忆').evaluate((label) => getComputedStyle(label).color);

/**
 * The PIN must match the one the test sets. Waiting for the prompt to detach keeps the next step
 * from acting while the lock screen is still up.
 */
async function unlock(walk: Walk) {
  await walk.see('输入密码');
  await walk.page.getByLabel('应用锁密码', { exact: true }).fill('1234');
  await walk.tap('确认');
  await walk.page.getByText('输入密码', { exact: true }).waitFor({ state: 'detached' });
}

it('keeps two accounts whose phone numbers hash alike apart, takes the exports with a deleted account, and never writes over settings it could not read', async () => {
  const walk = await Walk.open(session(), 'accounts-apart');
  await walk.goto('/');

  // The first account takes the file kept from before accounts existed.
  await register(walk, '13800138000', '先来的');
  await logOut(walk);

  await register(walk, FIRST, '第一个');
  await walk.tap('添加文字记忆');
  await walk.fill('记忆内容', MEMORY);
  await walk.control('保存记忆').click();
  await walk.answer('已保存', '确定', '文字记忆已添加');
  await walk.see('1 条记忆');
  await logOut(walk);

  await register(walk, SECOND, '第二个');
  await walk.see('0 条记忆');
  await openTab(walk, '记忆');
  // The empty-list text comes first: a count of zero would also hold on a list that has not been
  // drawn yet.
  await walk.see('还没有记录，去录音吧');
  await eventuallyPasses(async () => expect(await walk.page.getByText(MEMORY, { exact: true }).count()).toBe(0));
  await walk.step('second account sees nothing of the first');

  await exportMemories(walk);
  // Proves that there is an export to lose; without it the empty list after the deletion would
  // show nothing.
  await eventuallyPasses(async () => expect(await exportFiles(walk.page)).toHaveLength(1));
  await walk.tap('注销账号');
  await walk.answer('危险操作', '注销', '注销后所有数据将永久删除，确定继续吗？');
  await walk.see('手机号登录');
  // Read once, without retrying: the files must be gone by the time the login screen appears.
  expect(await exportFiles(walk.page)).toEqual([]);

  await walk.fill('手机号', FIRST);
  await walk.fill('密码', PASSWORD);
  await walk.tap('登录');
  await tabsShown(walk);
  await walk.see('1 条记忆');
  await openTab(walk, '记忆');
  await walk.see(MEMORY);
  await walk.step('first account keeps its memory');

  await openTab(walk, '设置');
  await walk.control('应用锁 (Face ID / Touch ID)').click();
  await walk.fill('设置应用锁密码', '1234');
  await walk.answer('设置应用锁密码', '确定');
  await walk.answer('已开启', '确定', '应用锁已启用，每次打开 App 需验证身份');

  await damageSettingsRecord(walk.page);
  // Reference copy of the damaged bytes, compared again after the refused save.
  const damaged = await settingsRecord(walk.page);
  await walk.page.reload();
  await unlock(walk);
  await openTab(walk, '设置');
  // The lock still asks for its PIN and shows as on, although the settings record is unreadable.
  await eventuallyPasses(async () => expect(await walk.control('应用锁 (Face ID / Touch ID)').isChecked()).toBe(true));
  await walk.control('蓝色').click();
  await walk.dialog('保存失败', '设置读取失败，请稍后重试');
  await walk.answer('保存失败', '取消');
  // Choosing an accent tried to save, and the refused save must leave the stored bytes exactly as
  // they were.
  expect(await settingsRecord(walk.page)).toEqual(damaged);

  // A second change brings the same dialog back, this time to take its other way out, the reset.
  await walk.tap('深色');
  await walk.answer('保存失败', '重置设置');
  await walk.answer('重置设置', '重置', '所有设置将恢复为默认值，无法读取的设置会另存一份。确定重置吗？');
  await walk.answer('完成', '确定', '设置已恢复为默认值');
  const reset = await settingsRecord(walk.page);
  expect(reset).not.toEqual(damaged);
  await walk.control('蓝色').click();
  // Polled because the click returns before the write is done; reloading earlier could lose the
  // accent.
  await eventuallyPasses(async () => expect(await settingsRecord(walk.page)).not.toEqual(reset));
  await walk.step('accent stored after the reset');

  // The fresh record says the lock is off; the stored PIN still locks the next start.
  await walk.page.reload();
  await unlock(walk);
  await openTab(walk, '设置');
  await eventuallyPasses(async () => expect(await accentOnScreen(walk)).toBe(rgb(ACCENT_OPTIONS.find((o) => o.key === 'blue')!.color)));
  await walk.step('accent read back');
  await walk.finish();
});
