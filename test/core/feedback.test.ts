/*
 * Checks how feedback is kept as one JSON list in secure storage, who may see or delete an entry,
 * and when a copy goes to the enterprise server. Most tests put a raw list into `storage`, call a
 * service function, then compare the raw list afterwards, so entries the services cannot read are
 * checked too. Sending is observed through a fake server once background work has settled. The
 * last group drives the real account store on a temporary platform and reads storage from there.
 */
import { httpPort } from '../../src/platform/http';
import { nodeHttp } from '../../src/platform/node/http';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import {
  FEEDBACK_KEY,
  feedbackHistory,
  removeAccountFeedback,
  saveFeedback,
  type FeedbackEntry,
} from '../../src/services/feedback/feedbackRecords';
import { submitFeedback } from '../../src/services/feedback/submitFeedback';
import { authStore } from '../../src/store/authStore';
import { closeDatabase } from '../../src/db';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { enterprisePath, serveEnterpriseFeedback } from '../support/fakeServices/enterpriseServer';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { failingSecureStorage } from '../support/failingSecureStorage';
import { useTempPlatform } from '../support/platform';

/**
 * The two accounts differ only in phone, so a test that passes for both shows that the name alone
 * does not decide ownership.
 */
const LIN = { username: '林可', phone: '13800138000' };
/** A later account registered under the same name. */
const LATER_LIN = { username: '林可', phone: '13900139000' };
const FEEDBACK_PATH = enterprisePath('/api/feedback');

/**
 * Replaced before each test, so a list seeded or a write failure switched on in one test does not
 * reach the next.
 */
let storage: ReturnType<typeof failingSecureStorage>;
const fake = fakeServicesPerFile({ asAllServices: false });

beforeEach(() => {
  storage = failingSecureStorage();
  secureStoragePort.install(storage);
  httpPort.install(nodeHttp);
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
});

/**
 * A missing key also reads as an empty list here, so tests that must prove nothing was written ask
 * `storage.data.has` instead.
 */
const stored = (): unknown[] => JSON.parse(storage.data.get(FEEDBACK_KEY) ?? '[]');
/**
 * Without `changes` the entry has no phone, which makes it one of the earlier entries that belong
 * to a name only. The id follows `createdAt`: `entry({ createdAt: 10 })` gets `10-abcd`.
 */
const entry = (changes: Partial<FeedbackEntry>): FeedbackEntry => ({
  id: `${changes.createdAt ?? 1}-abcd`,
  type: 'bug',
  content: '内容',
  contact: '',
  username: LIN.username,
  createdAt: 1,
  ...changes,
});
/**
 * Writes past `saveFeedback`, which is what lets a list hold values that are not entries.
 */
const seed = (list: unknown[]) => storage.data.set(FEEDBACK_KEY, JSON.stringify(list));

describe('saveFeedback', () => {
  it('stores the entry with its fields in order, the text trimmed and cut to 500 characters', async () => {
    const before = Date.now();
    // The order of trimming and cutting shows in the length: 510 characters between blanks give
    // 500 when trimmed first, but cutting first would keep two blanks and leave 498.
    const saved = await saveFeedback('feature', `  ${'长'.repeat(510)}  `, ' lin@example.com ', LIN);
    // `toEqual` ignores key order, so the order of the fields is checked through the key list.
    expect(Object.keys(saved)).toEqual(['id', 'type', 'content', 'contact', 'username', 'phone', 'createdAt']);
    expect(saved).toMatchObject({ type: 'feature', content: '长'.repeat(500), contact: 'lin@example.com', ...LIN });
    expect(saved.createdAt).toBeGreaterThanOrEqual(before);
    expect(saved.id).toMatch(new RegExp(`^${saved.createdAt}-[0-9a-z]{4}$`));
    expect(stored()).toEqual([saved]);
  });

  it('appends in submission order and keeps entries it cannot read', async () => {
    seed([{ note: 'from a later version' }]);
    const first = await saveFeedback('bug', '第一条', '', LIN);
    const second = await saveFeedback('other', '第二条', '', undefined);
    expect(stored()).toEqual([{ note: 'from a later version' }, first, second]);
    expect(second).toMatchObject({ username: 'anonymous' });
    // `toMatchObject` would let an extra key pass, so the missing phone needs its own check.
    expect(second).not.toHaveProperty('phone');
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not a list', '{"id":"1"}'],
  ])('fails on a stored list of %s and never writes over it', async (_case, raw) => {
    storage.data.set(FEEDBACK_KEY, raw);
    await expect(saveFeedback('bug', '内容', '', LIN)).rejects.toThrow('反馈记录无法读取');
    // Taking an unreadable list for an empty one would replace the user's records with a single
    // new entry, so the raw text must survive the failed save.
    expect(storage.data.get(FEEDBACK_KEY)).toBe(raw);
  });

  it('refuses text of blanks only', async () => {
    await expect(saveFeedback('bug', ' \n ', '', LIN)).rejects.toThrow('请输入反馈内容');
    expect(storage.data.has(FEEDBACK_KEY)).toBe(false);
  });
});

describe('feedbackHistory', () => {
  // Deliberately not in time order, so newest first needs a real sort. The entry at 20 has a name
  // but no phone and is therefore seen by both accounts called 林可: LIN gets 20 then 10, LATER_LIN
  // gets 30 then 20.
  const list = [
    entry({ createdAt: 10, content: '林可的', phone: LIN.phone }),
    entry({ createdAt: 30, content: '同名新账号的', phone: LATER_LIN.phone }),
    entry({ createdAt: 20, content: '早先的' }),
    entry({ createdAt: 40, content: '别人早先的', username: '周可' }),
    entry({ createdAt: 50, content: '匿名的', username: 'anonymous' }),
  ];

  it.each([
    ['the account: its own and the earlier ones under its name, newest first', LIN, ['早先的', '林可的']],
    ['a later account of the same name: its own and the earlier ones, never the other account\'s', LATER_LIN, ['同名新账号的', '早先的']],
    ['nobody: the anonymous ones', undefined, ['匿名的']],
  ])('lists for %s', async (_case, author, contents) => {
    // A string and a null in the list must be skipped without making the whole history fail.
    seed([...list, 'not an entry', null]);
    expect((await feedbackHistory(author)).map((e) => e.content)).toEqual(contents);
  });

  it('is empty without a stored list and fails on one it cannot read', async () => {
    expect(await feedbackHistory(LIN)).toEqual([]);
    storage.data.set(FEEDBACK_KEY, '[oops');
    await expect(feedbackHistory(LIN)).rejects.toThrow('反馈记录无法读取');
  });
});

describe('removeAccountFeedback', () => {
  it('deletes what the account sees and keeps every other entry', async () => {
    const others = [entry({ createdAt: 2, phone: LATER_LIN.phone }), entry({ createdAt: 3, username: '周可' }), { unknown: true }];
    // LIN sees entry 1 by phone and entry 4 by name without a phone, so both go. The survivors lie
    // between them, which also shows that their order is kept.
    seed([entry({ createdAt: 1, phone: LIN.phone }), others[0], entry({ createdAt: 4 }), others[1], others[2]]);
    await removeAccountFeedback(LIN);
    expect(stored()).toEqual(others);
    expect(await feedbackHistory(LIN)).toEqual([]);
  });

  it('fails on a list it cannot read and leaves it as it is', async () => {
    storage.data.set(FEEDBACK_KEY, 'garbage');
    await expect(removeAccountFeedback(LIN)).rejects.toThrow('反馈记录无法读取');
    expect(storage.data.get(FEEDBACK_KEY)).toBe('garbage');
  });
});

describe('submitFeedback', () => {
  // Merges over the defaults set before each test; `changes` comes last so a case can switch off
  // one condition and leave the others fulfilled.
  const enterprise = (changes: Partial<ReturnType<typeof defaultSettings>> = {}) =>
    settingsStore.setState({ enterpriseEnabled: true, enterpriseServerUrl: enterpriseServerUrl(fake), enterpriseToken: 'tok-1', ...changes });

  it('sends a feature suggestion to the server as "suggestion", with the contact and the token', async () => {
    enterprise();
    serveEnterpriseFeedback(fake);
    await submitFeedback('feature', ' 希望支持导出 ', ' wx:linke ', LIN);
    // `submitFeedback` does not report the outcome of the sending, so the requests are looked at
    // only after the background work has ended.
    await backgroundWorkSettled();
    const [request] = fake.requests(FEEDBACK_PATH);
    expect(request.json()).toEqual({ type: 'suggestion', content: '希望支持导出', contact: 'wx:linke' });
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // Only the request uses the server's word "suggestion"; the stored entry keeps `feature`.
    expect(stored()).toEqual([expect.objectContaining({ type: 'feature', content: '希望支持导出' })]);
  });

  it('sends no contact key for an empty contact and no Authorization without a token', async () => {
    enterprise({ enterpriseToken: '' });
    serveEnterpriseFeedback(fake);
    // A contact of two blanks counts as empty once trimmed.
    await submitFeedback('bug', '闪退', '  ', LIN);
    await backgroundWorkSettled();
    const [request] = fake.requests(FEEDBACK_PATH);
    expect(request.json()).toEqual({ type: 'bug', content: '闪退' });
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ['enterprise mode is off', { enterpriseEnabled: false }],
    ['the address is empty', { enterpriseServerUrl: '  ' }],
  ])('sends nothing when %s', async (_case, changes) => {
    enterprise(changes);
    await submitFeedback('other', '其他意见', '', LIN);
    await backgroundWorkSettled();
    expect(fake.requests()).toEqual([]);
    expect(stored()).toHaveLength(1);
  });

  it('keeps the entry and reports nothing when the server refuses it', async () => {
    enterprise();
    serveEnterpriseFeedback(fake, 500);
    await expect(submitFeedback('bug', '闪退', '', LIN)).resolves.toMatchObject({ content: '闪退' });
    await backgroundWorkSettled();
    // Exactly one request: a refusal with status 500 is not retried.
    expect(fake.requests(FEEDBACK_PATH)).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it('sends nothing when the phone\'s copy cannot be stored', async () => {
    enterprise();
    serveEnterpriseFeedback(fake);
    // Storing comes before sending, so a failed write rejects the call and no request leaves the
    // phone.
    storage.failWrites = true;
    await expect(submitFeedback('bug', '闪退', '', LIN)).rejects.toThrow('secure storage write failed');
    await backgroundWorkSettled();
    expect(fake.requests()).toEqual([]);
  });
});

describe('deleting an account', () => {
  let platform: ReturnType<typeof useTempPlatform>;
  const initialAuth = authStore.getState();
  beforeEach(() => {
    platform = useTempPlatform();
    // `true` replaces the whole state instead of merging, so no account signed in by an earlier
    // test remains.
    authStore.setState(initialAuth, true);
  });
  afterEach(async () => {
    // The database is closed before the platform it was opened on is cleaned up.
    await closeDatabase();
    platform.cleanup();
  });

  it('removes its feedback, so a later account under its name finds none of it', async () => {
    await authStore.getState().register(LATER_LIN.phone, '周可', 'secret6');
    await saveFeedback('bug', '周可的', '', { username: '周可', phone: LATER_LIN.phone });
    await authStore.getState().logout();
    await authStore.getState().register(LIN.phone, LIN.username, 'secret6');
    const list = JSON.parse((await platform.secure.getItem(FEEDBACK_KEY))!);
    // Adds an entry with LIN's name and no phone. This is the kind a later account of the same
    // name would inherit if deletion went by phone alone.
    await platform.secure.setItem(FEEDBACK_KEY, JSON.stringify([...list, entry({ content: '早先的' })]));
    await saveFeedback('bug', '林可的', '', LIN);

    // LIN registered last and is the current account. Of the three stored entries, 早先的 goes by
    // name and 林可的 by phone, leaving only the one from 周可.
    await authStore.getState().deleteAccount();
    const left: FeedbackEntry[] = JSON.parse((await platform.secure.getItem(FEEDBACK_KEY))!);
    expect(left.map((e) => e.content)).toEqual(['周可的']);
    // A third phone under the same name: anything left behind without a phone would show up in
    // this history.
    await authStore.getState().register('13700137000', LIN.username, 'secret6');
    expect(await feedbackHistory({ username: LIN.username, phone: '13700137000' })).toEqual([]);
  });
});
