/*
 * Checks the admin account overview at two levels: first its pure counting, charting, masking and
 * avatar functions, given a fixed clock, then the admin route itself behind its password prompt.
 * The route tests seed accounts as JSON in an in-memory secure storage and set the signed-in user
 * straight into the auth store. Prompts and alerts travel through the dialog store's queue, whose
 * front the tests read while they press the buttons drawn by the dialog host. Both stores outlive
 * a single test, so they are set anew before each route test.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StyleSheet, Text } from 'react-native';
import AdminRoute from '../../routes/admin';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { overrideConfig } from '../../src/core/config';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import {
  avatarColor,
  avatarInitial,
  figures,
  maskedPhone,
  registrationAge,
  registrationChart,
  startOfToday,
} from '../../src/screens/admin/accountOverview';
import { NotFoundScreen } from '../../src/screens/shell/NotFoundScreen';
import { authStore, type UserProfile } from '../../src/store/authStore';
import { hashPassword } from '../../src/services/passwordHash';
import { eventually, renderRoutes, shown } from './support/rendering';

/**
 * A fixed span of 24 hours, for ages counted in elapsed time; calendar days go through
 * `daysBefore`.
 */
const DAY = 86_400_000;
/** 26 April 2026, 15:00 local time. */
const NOW = new Date(2026, 3, 26, 15, 0).getTime();
/**
 * The phone ends in the last eight digits of the creation time, so a `createdAt` of 0 gives 1380.
 * Fields in `more` are spread last and replace those built here, the phone included.
 */
const profile = (username: string, createdAt: number, more: Partial<UserProfile> = {}): UserProfile => ({
  phone: `138${String(createdAt).slice(-8)}`,
  username,
  nickname: username,
  createdAt,
  ...more,
});
/** Local midnight `days` days before 26 April 2026, plus some hours. */
const daysBefore = (days: number, hours = 0) => new Date(2026, 3, 26 - days, hours).getTime();

describe('account overview tables', () => {
  // Accounts on both sides of each limit: six days back still belongs to the week and seven does
  // not, 29 days back still belongs to the month and thirty does not.
  const SPREAD = [
    profile('today', daysBefore(0, 9)),
    profile('six', daysBefore(6, 10)),
    profile('seven', daysBefore(7, 10)),
    profile('twentynine', daysBefore(29)),
    profile('thirty', daysBefore(30, 23)),
    profile('old', daysBefore(45)),
  ];

  it('counts today, the last 7 days and the last 30 days from local midnight', () => {
    // The account of thirty days back dates from 27 March at 23:00, less than 30 × 24 hours before
    // `NOW`, yet it is not among the month's 4: the periods are calendar days, with today as the
    // first.
    expect(figures(SPREAD, NOW)).toEqual({ total: 6, today: 1, week: 2, month: 4 });
    expect(figures([], NOW)).toEqual({ total: 0, today: 0, week: 0, month: 0 });
  });

  it('charts seven days, oldest first, scaled to the busiest, with stubs for empty days', () => {
    // The account of 19 April falls outside the seven bars. The busiest day has one account, so a
    // count of 1 already fills 100, while an empty day gets 4 and not 0.
    expect(registrationChart(SPREAD, NOW)).toEqual([
      { label: '4/20', count: 1, fill: 100 },
      ...['4/21', '4/22', '4/23', '4/24', '4/25'].map((label) => ({ label, count: 0, fill: 4 })),
      { label: '4/26', count: 1, fill: 100 },
    ]);
    expect(registrationChart([], NOW).map((bar) => [bar.count, bar.fill])).toEqual(Array(7).fill([0, 4]));
    const busy = [profile('a', daysBefore(1, 8)), profile('b', daysBefore(1, 9)), profile('c', daysBefore(0, 1))];
    // `slice(5)` leaves the bars of 25 and 26 April, with two accounts and one: 2 of 2 fills 100
    // and 1 of 2 fills 50.
    expect(registrationChart(busy, NOW).slice(5).map((bar) => bar.fill)).toEqual([100, 50]);
  });

  it('starts a day at its midnight and ends it just before the next', () => {
    // The second account is made one millisecond before today's midnight, at 23:59:59.999 on 25
    // April, and must count for that day.
    const edges = [profile('start', daysBefore(0)), profile('before', daysBefore(0) - 1)];
    expect(registrationChart(edges, NOW).slice(5).map((bar) => bar.count)).toEqual([1, 1]);
  });

  // An age is cut down to whole units, so the rows sit on either side of each change of unit:
  // 59,999 ms is not yet a minute, 60,000 ms is one.
  it.each([
    [59_999, '刚刚'],
    [60_000, '1 分钟前'],
    [3_599_999, '59 分钟前'],
    [3_600_000, '1 小时前'],
    [DAY - 1, '23 小时前'],
    [DAY, '1 天前'],
    [30 * DAY - 1, '29 天前'],
  ])('an account registered %i ms ago reads %s', (age, text) => {
    expect(registrationAge(NOW - age, NOW)).toBe(text);
  });

  it('an account registered 30 days ago or more shows its local date and time', () => {
    expect(registrationAge(new Date(2026, 2, 12, 9, 5).getTime(), NOW)).toBe('2026-03-12 09:05');
    // Exactly 30 days is the first age shown as a date; one millisecond less still reads as 29
    // days in the table above.
    expect(registrationAge(NOW - 30 * DAY, NOW)).toBe('2026-03-27 15:00');
  });

  // Four digits after the first three are hidden and the rest stays, however long: 138, 0013,
  // 800012 becomes 138****800012. A country code in front is kept, a number split by hyphens comes
  // back unchanged, and an empty one becomes a dash.
  it.each([
    ['13800138000', '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['1380013800012', '138****800012'],
    ['138-0013-8000', '138-0013-8000'],
    ['', '-'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskedPhone(phone)).toBe(masked);
  });

  it.each([
    ['a nickname', { nickname: 'lin', username: 'x' }, 'L'],
    ['the user name without a nickname', { nickname: '', username: '周可' }, '周'],
    ['no name at all', { nickname: '', username: '' }, '?'],
    ['a name outside the Basic Multilingual Plane', { nickname: '𠀋可', username: 'x' }, '𠀋'],
  ])('the avatar of %s holds its first character in upper case', (_case, names, initial) => {
    // The last row's character takes two UTF-16 units, so taking the first unit alone would give
    // half a character.
    expect(avatarInitial(profile('x', 0, names))).toBe(initial);
  });

  it('takes the avatar colours in turn: the ninth row has the first one\'s', () => {
    expect(avatarColor(8)).toBe(avatarColor(0));
    expect(new Set([0, 1, 2, 3, 4, 5, 6, 7].map(avatarColor)).size).toBe(8);
  });
});

describe('AdminScreen', () => {
  // "Today" starts at local midnight: in its first minutes an account made 5 minutes ago is
  // yesterday's. The screen's clock runs 10 minutes ahead then, so the figures never depend on
  // the hour the tests run at.
  const realNow = Date.now.bind(Date);
  // At 00:03, for example, the shift puts the screen's clock at 00:13 and 林可's account at 00:08,
  // which is today. From 00:10 on no shift is needed.
  const sinceMidnight = realNow() - startOfToday(realNow());
  const shift = sinceMidnight < 10 * 60_000 ? 10 * 60_000 : 0;
  // Goes through the `realNow` bound above, before `Date.now` is mocked; calling `Date.now` here
  // would make the mock call itself.
  const now = () => realNow() + shift;
  const PASSWORD = 'secret6';
  const LIN = profile('林可', now() - 5 * 60_000, { phone: '13800138000', nickname: '小林' });
  const ZHOU = profile('周可', now() - 2 * DAY, { phone: '13900139000' });
  let dataDir: string;
  let secure: ReturnType<typeof memorySecureStorage>;
  let restoreConfig: (() => void) | undefined;

  function Layout() {
    return (
      <>
        <Stack screenOptions={{ headerShown: false }} />
        <DialogHost />
      </>
    );
  }

  // Starts on the index route and pushes the admin one over it, so that leaving the admin screen
  // has a page to go back to.
  async function openAdmin() {
    await renderRoutes({ _layout: Layout, index: () => <Text>首页</Text>, admin: AdminRoute, '+not-found': NotFoundScreen });
    act(() => router.push('/admin'));
  }

  const dialog = () => dialogStore.getState().queue[0];
  // Waits for the password prompt to reach the front of the queue before touching it. The input is
  // found by its label, which is the prompt's title; without `text` nothing is typed.
  const answerPrompt = async (button: string, text = '') => {
    await eventually(() => expect(dialog()).toMatchObject({ kind: 'prompt', title: '身份验证', message: '请输入当前账号的登录密码', secure: true }));
    if (text) fireEvent.changeText(screen.getByLabelText('身份验证'), text);
    fireEvent.press(screen.getByText(button));
  };

  beforeEach(async () => {
    // This replaces `Date.now` alone: a `new Date()` without arguments still reads the real clock.
    jest.spyOn(Date, 'now').mockImplementation(now);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-admin-'));
    secure = memorySecureStorage();
    installNodePlatform({ dataDir, secureStorage: secure });
    const passwordHash = await hashPassword(PASSWORD);
    // 周可 is stored first although 林可 is newer, so the list's newest-first order cannot come from
    // the order in storage.
    secure.data.set('auth_users', JSON.stringify({ [ZHOU.phone]: { profile: ZHOU, passwordHash }, [LIN.phone]: { profile: LIN, passwordHash } }));
    secure.data.set('auth_user', JSON.stringify(LIN));
    authStore.setState({ isLoggedIn: true, user: LIN, isLoading: false });
    dialogStore.setState({ queue: [] });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    // Set just by the test that overrides the configuration; undoing it here works even when that
    // test fails halfway.
    restoreConfig?.();
    restoreConfig = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows nothing until the signed-in account\'s password is given, refusing a wrong one and asking again', async () => {
    await openAdmin();
    await answerPrompt('确定', 'wrong-password');
    await eventually(() => expect(dialog()).toMatchObject({ kind: 'alert', message: '密码错误，请重试' }));
    expect(screen.queryByText('总用户数')).toBeNull();
    expect(screen.getByText('后台管理')).toBeTruthy();
    // Closes the alert about the wrong password, after which the prompt has to come up a second
    // time.
    fireEvent.press(screen.getByText('确定'));

    await answerPrompt('确定', PASSWORD);
    await shown('用户列表（2）');
    expect(screen.getByLabelText('总用户数 2')).toBeTruthy();
    expect(screen.getByLabelText('今日新增 1')).toBeTruthy();
    expect(screen.getByLabelText('本周新增 2')).toBeTruthy();
    expect(screen.getByLabelText('本月新增 2')).toBeTruthy();
    expect(screen.getByText('注册趋势（近7天）')).toBeTruthy();
    expect(screen.getAllByTestId('chart-bar')).toHaveLength(7);
  });

  it('lists the accounts newest first, the newest marked, phones masked, with their ages and avatar colours', async () => {
    await openAdmin();
    await answerPrompt('确定', PASSWORD);
    await shown('小林');
    // The anchored pattern matches the nicknames alone and leaves out the lines that start with @
    // and the user name.
    expect(screen.queryAllByText(/^(小林|周可)$/).map((n) => n.props.children)).toEqual(['小林', '周可']);
    expect(screen.getByText('@林可 · 138****8000')).toBeTruthy();
    expect(screen.getByText('@周可 · 139****9000')).toBeTruthy();
    expect(screen.getByText('注册于 5 分钟前')).toBeTruthy();
    expect(screen.getByText('注册于 2 天前')).toBeTruthy();
    expect(screen.getAllByText('最新')).toHaveLength(1);
    const avatars = screen.getAllByTestId('account-avatar').map((a) => StyleSheet.flatten(a.props.style).backgroundColor);
    expect(avatars).toEqual(['#7C5CFC', '#059669']);
    expect(['小', '周'].map((initial) => screen.getAllByText(initial).length)).toEqual([1, 1]);
  });

  it('asks nothing before an account is signed in, and asks once one is', async () => {
    // The state of a start that has not restored its account yet: the title may show, but there is
    // no password to ask for.
    authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true });
    await openAdmin();
    await shown('后台管理');
    expect(dialog()).toBeUndefined();
    act(() => authStore.setState({ isLoggedIn: true, user: LIN, isLoading: false }));
    await answerPrompt('确定', PASSWORD);
    await shown('用户列表（2）');
    // An empty queue after the right password shows that signing in led to one prompt and not two.
    expect(dialogStore.getState().queue).toEqual([]);
  });

  it('"取消" leaves the screen without showing anything', async () => {
    await openAdmin();
    await answerPrompt('取消');
    await shown('首页');
    expect(screen.queryByText('后台管理')).toBeNull();
  });

  it('is the not-found screen when the build switches it off', async () => {
    restoreConfig = overrideConfig({ ADMIN_SCREEN_ENABLED: false });
    await openAdmin();
    await shown("This screen doesn't exist.");
    // With the screen switched off the password must not be asked for either.
    expect(dialog()).toBeUndefined();
  });
});
