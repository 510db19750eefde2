/*
 * Exercises the feedback form, its history and the two text helpers behind the history. The screen
 * runs on a temporary platform whose secure storage can be told to fail, with the fake enterprise
 * server reached over sockets. A submission is followed from the typed text to the stored entry,
 * the request sent in the background and the state the form is left in. The history is then read
 * back from the same stored list. Sign-in state, settings and dialogs live in shared stores and
 * are reset before a test starts.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';
import FeedbackRoute from '../../routes/feedback';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { httpPort } from '../../src/platform/http';
import { installNodePlatform } from '../../src/platform/node';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { feedbackDate, kindLabel } from '../../src/screens/feedback/feedbackTexts';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { FEEDBACK_KEY, type FeedbackEntry } from '../../src/services/feedback/feedbackRecords';
import { authStore } from '../../src/store/authStore';
import { closeDatabase } from '../../src/db';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { enterprisePath, serveEnterpriseFeedback } from '../support/fakeServices/enterpriseServer';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { failingSecureStorage } from '../support/failingSecureStorage';
import { socketHttp } from '../support/socketHttp';
import { eventually, renderRoutes, shown } from './support/rendering';

const PHONE = '13800138000';
const PLACEHOLDER = '请详细描述你遇到的问题或建议...';

const fake = fakeServicesPerFile({ asAllServices: false });
let dataDir: string;
let storage: ReturnType<typeof failingSecureStorage>;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-feedback-'));
  installNodePlatform({ dataDir });
  // Installed after the node platform, so that it takes the place of the secure storage that
  // platform brings along. The variable gives tests access to its data and its write failure
  // switch.
  storage = failingSecureStorage();
  secureStoragePort.install(storage);
  httpPort.install(socketHttp);
  dialogStore.setState({ queue: [] });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  // Accounts registered by an earlier test would otherwise still fill in the contact field.
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: false });
});
afterEach(async () => {
  // The database is closed before the directory is deleted, so no connection is open on files that
  // are being removed.
  await closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DialogHost />
    </>
  );
}

/**
 * Starts on the settings placeholder and pushes the form on top, as a user would reach it, then
 * waits for its first heading.
 */
async function openScreen() {
  await renderRoutes({ _layout: Layout, index: () => <Text>设置页</Text>, feedback: FeedbackRoute }, '/');
  act(() => router.push('/feedback'));
  await shown('反馈类型');
}

const dialog = () => dialogStore.getState().queue[0];
/**
 * Waits for the dialog, presses its button and waits until another title, or none, is at the head
 * of the queue. Leave out the message to check the title alone.
 */
async function answer(title: string, button: string, message?: string) {
  await eventually(() => expect(dialog()).toMatchObject({ title, ...(message === undefined ? {} : { message }) }));
  fireEvent.press(screen.getByText(button));
  await eventually(() => expect(dialog()?.title).not.toBe(title));
}

const content = () => screen.getByPlaceholderText(PLACEHOLDER);
const submitButton = () => screen.getByLabelText('提交反馈');
/**
 * Parses the raw stored list in the order it was written; a missing key reads as an empty list.
 */
const stored = (): FeedbackEntry[] => JSON.parse(storage.data.get(FEEDBACK_KEY) ?? '[]');

describe('the form', () => {
  it('starts on "问题反馈" with an empty text, the counter at 0/500 and the account\'s e-mail as contact', async () => {
    // The e-mail is the eighth argument, hence the run of undefined before it. Registering also
    // signs the account in, which is what fills the contact field.
    await authStore.getState().register(PHONE, '林可', 'secret6', undefined, undefined, undefined, undefined, 'lin@example.com');
    await openScreen();
    expect(screen.getByRole('button', { name: /问题反馈/ }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('0/500')).toBeTruthy();
    expect(content().props.maxLength).toBe(500);
    expect(screen.getByLabelText('联系方式').props.value).toBe('lin@example.com');
    expect(screen.getByText('历史')).toBeTruthy();
  });

  it('takes the phone number as contact for an account without e-mail', async () => {
    await authStore.getState().register(PHONE, '林可', 'secret6');
    await openScreen();
    expect(screen.getByLabelText('联系方式').props.value).toBe(PHONE);
  });

  it('keeps the button disabled for blanks only and counts what is typed', async () => {
    await openScreen();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Two rules part here: the counter takes the raw length, so three blanks show 3/500, while the
    // button looks for something other than blanks.
    fireEvent.changeText(content(), '   ');
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('3/500')).toBeTruthy();
    fireEvent.changeText(content(), '闪退了');
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('submits a suggestion: stored, sent to the enterprise server as "suggestion", the text cleared and the rest kept', async () => {
    await authStore.getState().register(PHONE, '林可', 'secret6');
    // The server address and token are put into the store directly, so the submission has
    // somewhere to be forwarded to without a login first.
    settingsStore.setState({ enterpriseEnabled: true, enterpriseServerUrl: enterpriseServerUrl(fake), enterpriseToken: 'tok-9' });
    serveEnterpriseFeedback(fake);
    await openScreen();
    fireEvent.press(screen.getByText('功能建议'));
    fireEvent.changeText(content(), ' 希望能按标签筛选记忆 ');
    // Clearing the prefilled contact must be respected: the entry is stored with an empty contact,
    // not with the phone number again.
    fireEvent.changeText(screen.getByLabelText('联系方式'), '');
    fireEvent.press(submitButton());
    await answer('提交成功', '确定', '感谢你的反馈，我们会尽快处理！');
    // Forwarding to the server is background work and may outlast the success dialog, so the
    // requests are inspected once it has settled.
    await backgroundWorkSettled();

    // The entry also has an id and a creation time that differ between runs, so just the
    // predictable fields are compared.
    expect(stored()).toEqual([expect.objectContaining({ type: 'feature', content: '希望能按标签筛选记忆', contact: '', username: '林可', phone: PHONE })]);
    const [sent] = fake.requests(enterprisePath('/api/feedback'));
    // The kind stored as "feature" goes out as "suggestion". The exact comparison also shows that
    // contact, name and phone number are not part of the request.
    expect(sent.json()).toEqual({ type: 'suggestion', content: '希望能按标签筛选记忆' });
    expect(sent.headers.authorization).toBe('Bearer tok-9');
    expect(content().props.value).toBe('');
    expect(screen.getByRole('button', { name: /功能建议/ }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('反馈类型')).toBeTruthy();
  });

  it('reports a failure to store as "提交失败" and keeps the text', async () => {
    await openScreen();
    fireEvent.changeText(content(), '闪退了');
    // Set after the screen is open and the text typed, so that the submission is what runs into
    // the failing write.
    storage.failWrites = true;
    fireEvent.press(submitButton());
    await answer('提交失败', '确定', 'secure storage write failed');
    expect(content().props.value).toBe('闪退了');
    // An enabled button together with the kept text lets the user simply try again.
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('the history', () => {
  it('shows "暂无反馈记录" at first, then the account\'s own entries newest first with badge, date and text', async () => {
    await authStore.getState().register(PHONE, '林可', 'secret6');
    // Written past the service, this entry has the same user name but another phone number. It
    // must stay hidden, which proves that the phone number decides whose entry it is.
    storage.data.set(
      FEEDBACK_KEY,
      JSON.stringify([
        { id: '1-aaaa', type: 'bug', content: '别的账号的', contact: '', username: '林可', phone: '13900139000', createdAt: 1 },
      ]),
    );
    await openScreen();
    fireEvent.press(screen.getByText('历史'));
    await shown('暂无反馈记录');
    expect(screen.getByText('写反馈')).toBeTruthy();
    fireEvent.press(screen.getByText('写反馈'));

    for (const [kind, text] of [['问题反馈', '录音没有声音'], ['其他', '界面很好看']]) {
      fireEvent.press(screen.getByText(kind));
      fireEvent.changeText(content(), text);
      fireEvent.press(submitButton());
      // The next round presses the form again, so the dialog has to be gone first.
      await answer('提交成功', '确定');
    }
    expect(screen.getByText('反馈类型')).toBeTruthy();
    fireEvent.press(screen.getByText('历史'));
    await shown('界面很好看');
    // The pattern also matches the foreign entry, so it would turn up in the list if it were
    // shown. Matches come in screen order, which makes the comparison check the sorting too.
    const texts = screen.getAllByText(/录音没有声音|界面很好看|别的账号的/).map((node) => node.props.children);
    expect(texts).toEqual(['界面很好看', '录音没有声音']);
    // Entries are appended to storage, so the newest is the last one stored although it is the
    // first one shown.
    const [newest] = stored().slice(-1);
    // Both entries are usually written within the same minute and then show the same date, so more
    // than one match is allowed.
    expect(screen.getAllByText(feedbackDate(newest.createdAt)).length).toBeGreaterThan(0);
    expect(screen.getByText('其他')).toBeTruthy();
  });
});

describe('texts of the history', () => {
  // A type outside the known ones, such as "praise", falls back to the label of "other".
  it.each([
    ['bug', '问题反馈'],
    ['feature', '功能建议'],
    ['other', '其他'],
    ['praise', '其他'],
  ])('labels the type %s "%s"', (type, label) => {
    expect(kindLabel(type)).toBe(label);
  });

  // Months count from 0 in the Date constructor, so 3 is April. Month and day are written without
  // padding, hour and minute with two digits: 9:05 on April 7 gives "4/7 09:05".
  it.each([
    [new Date(2026, 3, 7, 9, 5), '4/7 09:05'],
    [new Date(2026, 11, 31, 23, 59), '12/31 23:59'],
  ])('writes %s as %s', (date, text) => {
    expect(feedbackDate(date.getTime())).toBe(text);
  });
});
