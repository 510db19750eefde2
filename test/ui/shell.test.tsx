/*
 * Starts the app's real root, auth and tab layouts in the router's test renderer and follows them
 * from start-up through sign-in to the app lock. Account, settings and lock gate live in
 * module-level stores, so beforeEach puts each back to the state of a new process and gives the
 * test a new data directory. A test first prepares stored data, usually with `storedAccount`, then
 * calls `start`, because mounting the root layout is what restores it. After that it acts through
 * the screen and waits with `shown` or `eventually`, since storage and hashing run in real time.
 * Biometrics and app-state changes are scripted by the test.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppState, type AppStateStatus } from 'react-native';
import { files } from '../../src/platform/files';
import { localAuthPort } from '../../src/platform/localAuth';
import { secureStorage } from '../../src/platform/secureStorage';
import { installNodePlatform, memorySecureStorage, scriptedLocalAuth, type ScriptedLocalAuth } from '../../src/platform/node';
import { closeDatabase } from '../../src/db';
import { PrivacyPolicyScreen } from '../../src/screens/legal/PrivacyPolicyScreen';
import { UserAgreementScreen } from '../../src/screens/legal/UserAgreementScreen';
import { onAppLockSwitch } from '../../src/screens/lock/appLockSwitch';
import { LoginScreen } from '../../src/screens/signIn/LoginScreen';
import { RegisterScreen } from '../../src/screens/signIn/RegisterScreen';
import { AuthLayout } from '../../src/screens/shell/AuthLayout';
import { lockGate } from '../../src/screens/shell/lockGate';
import { NotFoundScreen } from '../../src/screens/shell/NotFoundScreen';
import { RootLayout } from '../../src/screens/shell/RootLayout';
import { TabLayout } from '../../src/screens/shell/TabLayout';
import { TabTitleScreen } from './support/TabTitleScreen';
import { dialogStore, showAlert } from '../../src/components/dialog/dialogs';
import { enableLock } from '../../src/services/appLock';
import { authStore } from '../../src/store/authStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { eventually, renderRoutes, shown } from './support/rendering';

/**
 * Keys are route paths as the router would derive them from files, so the real layouts decide
 * between the two groups. The three tabs draw a bare title, which lets a test tell by one text
 * which tab is on screen.
 */
const ROUTES = {
  _layout: RootLayout,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': LoginScreen,
  '(auth)/register': RegisterScreen,
  '(auth)/privacy': PrivacyPolicyScreen,
  '(auth)/agreement': UserAgreementScreen,
  '(tabs)/_layout': TabLayout,
  '(tabs)/index': () => <TabTitleScreen title="首页" />,
  '(tabs)/memories': () => <TabTitleScreen title="记忆页" />,
  '(tabs)/settings': () => <TabTitleScreen title="设置页" />,
  '+not-found': NotFoundScreen,
};

const PHONE = '13800138000';
const PASSWORD = 'secret6';

/**
 * These three are refilled by beforeEach; tests change `biometrics` in place and call
 * `appStateListener` to play the phone's state changes.
 */
let dataDir: string;
let biometrics: ScriptedLocalAuth;
let appStateListener: ((state: AppStateStatus) => void) | undefined;

/** A registered account, stored as logged in, and the process started afresh (nothing restored yet). */
async function storedAccount({ lock = false } = {}) {
  // Registering through the store writes a real account, which the later start has to find again.
  await authStore.getState().register(PHONE, '林可', PASSWORD);
  // The PIN is set before the database is closed and the stores are reset, while the account is
  // still the current one.
  if (lock) await enableLock('1234');
  // Closing the connection makes the coming start open the stored data again instead of going on
  // with this one.
  await closeDatabase();
  // Only the memory state is cleared. `isLoading: true` is what a new process begins with, and it
  // holds the layouts back until `init` has run.
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true });
  settingsStore.setState({ ...defaultSettings(), isLoaded: false });
}

const start = () => renderRoutes(ROUTES);

// Actions are members of the stores' state, so a test replaces them there; every test starts with these.
const restoreAccount = authStore.getState().init;
const loadSettings = settingsStore.getState().loadSettings;

/**
 * Reads the queue instead of the screen, so a test can also prove that no dialog is waiting, or
 * that exactly one is, in order.
 */
const dialogTitles = () => dialogStore.getState().queue.map((d) => d.title);

beforeEach(() => {
  // A directory of its own for each test keeps an account registered in one test from making the
  // same phone number taken in the next.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-shell-'));
  installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
  biometrics = scriptedLocalAuth();
  // The port gets the same object the test holds, so a later `Object.assign(biometrics, …)` or a
  // new `outcome` takes effect without installing it again.
  localAuthPort.install(biometrics);
  // `init` and `loadSettings` are put back here because tests replace them with setState, which
  // `jest.restoreAllMocks` does not undo.
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true, init: restoreAccount });
  settingsStore.setState({ ...defaultSettings(), isLoaded: false, loadSettings });
  // A new process begins locked; without this reset a test that unlocked would leave the gate open
  // for the one after it.
  lockGate.setState({ locked: true });
  dialogStore.setState({ queue: [] });
  appStateListener = undefined;
  // Keeps the listener registered last, whatever event type it was registered for, so a test can
  // call it with a state of its choice.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: jest.fn() } as never;
  });
});

afterEach(async () => {
  // The connection is closed before the directory given to the platform is removed, so it does not
  // outlive its data.
  await closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('draws nothing until the account is restored, then the login screen for a new user', async () => {
    let finishInit!: () => void;
    // `finishInit` is assigned when the layout calls `init`, hence the `!` above. Calling it runs
    // the real restore and then resolves the promise the layout waits for, which lets the test
    // decide how long the restoring lasts.
    authStore.setState({ init: () => new Promise<void>((resolve) => (finishInit = () => void restoreAccount().then(resolve))) });
    await start();
    // Flushes pending updates first, so the two null checks see a settled screen and not one that
    // has yet to draw.
    await act(async () => undefined);
    expect(screen.queryByText('手机号登录')).toBeNull();
    expect(screen.queryByText('首页')).toBeNull();
    await act(async () => finishInit());
    await shown('手机号登录');
  });

  it('reports a failed initialisation and still starts on the login screen', async () => {
    // Silences the expected error output and records it for the check below; afterEach restores
    // the console.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    settingsStore.setState({ loadSettings: () => Promise.reject(new Error('设置读取失败')) });
    await start();
    await shown('初始化失败');
    expect(screen.getByText('设置读取失败')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Init error:', expect.any(Error));
    // The failure is a dialog over the start, so it is confirmed before the login screen is looked
    // for.
    fireEvent.press(screen.getByText('确定'));
    await shown('手机号登录');
  });

  it('removes the export files the last run left in the cache', async () => {
    // `cacheDirectory` is joined without a separator, so it has to end with a slash itself.
    const folder = `${files().cacheDirectory}exports/`;
    await files().writeText(`${folder}orvi-memories-20250307-0905.json`, '{}');
    await storedAccount();
    await start();
    await shown('首页');
    // Checked once, without waiting: the folder must be gone by the time the home tab is drawn,
    // and the folder itself, not just the file in it.
    expect(await files().exists(folder)).toBe(false);
  });

  it('restores a stored account onto the tabs; the legal texts stay open while logged in, registration does not', async () => {
    await storedAccount();
    const rendered = await start();
    await shown('首页');
    // The privacy text belongs to the same `(auth)` group as login and registration, so the
    // redirect has to look at the screen and not at the group alone.
    act(() => router.push('/(auth)/privacy'));
    await shown('更新日期：2026年4月26日');
    fireEvent.press(screen.getByLabelText('返回'));
    await shown('首页');
    act(() => router.push('/(auth)/register'));
    // Group names in parentheses are not part of the pathname, so the home tab reads as `/`. The
    // redirect takes effect after the push, which is why this is awaited.
    await eventually(() => expect(rendered.getPathname()).toBe('/'));
    expect(screen.queryByText('创建账号')).toBeNull();
  });
});

describe('sign-in failures', () => {
  /** A registered account, logged out again, and the login screen on show. */
  async function loggedOutAccount() {
    // Registering and logging out leaves the phone number taken but nobody signed in, which both
    // the wrong-password and the already-registered case need.
    await authStore.getState().register(PHONE, '林可', PASSWORD);
    await authStore.getState().logout();
    await start();
    await shown('手机号登录');
  }

  /** The submit button, found by its label, is pressable again while the failure dialog is still up. */
  const freeWhileShown = async (title: string, button: string) => {
    // The queue still holding the title proves that the dialog has not been dismissed, so the
    // checks below describe the button while it is up.
    await eventually(() => expect(dialogTitles()).toEqual([title]));
    const submit = screen.getByRole('button', { name: button });
    expect(submit.props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    expect(screen.getByText(button)).toBeTruthy();
  };

  it('stops the login spinner as soon as "登录失败" is shown', async () => {
    await loggedOutAccount();
    fireEvent.changeText(screen.getByLabelText('手机号'), PHONE);
    // Six characters or more make the form complete, so the button can be pressed and the failure
    // comes from the account check.
    fireEvent.changeText(screen.getByLabelText('密码'), 'wrong-password');
    // A string given to `getByText` has to match the whole text, so this finds the button and not
    // the heading `手机号登录`.
    fireEvent.press(screen.getByText('登录'));
    await freeWhileShown('登录失败', '登录');
  });

  it('stops the registration spinner as soon as "注册失败" is shown', async () => {
    await loggedOutAccount();
    fireEvent.press(screen.getByText('立即注册'));
    await shown('创建账号');
    // All fields are valid and the agreement is ticked, so the form's own checks pass and the
    // refusal comes from the number already being registered.
    fireEvent.changeText(screen.getByLabelText('手机号'), PHONE);
    fireEvent.changeText(screen.getByLabelText('用户名'), '另一个');
    fireEvent.changeText(screen.getByLabelText('密码'), PASSWORD);
    fireEvent.changeText(screen.getByLabelText('确认密码'), PASSWORD);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByText('注册'));
    await freeWhileShown('注册失败', '注册');
    expect(dialogStore.getState().queue[0].message).toBe('该手机号已注册');
  });
});

describe('app lock', () => {
  const typePin = (pin: string) => fireEvent.changeText(screen.getByLabelText('应用锁密码'), pin);

  it('covers the restored tabs with the PIN view on a phone without biometrics, and the right PIN unlocks', async () => {
    await storedAccount({ lock: true });
    await start();
    await shown('输入密码');
    expect(screen.queryByText('使用面容/指纹')).toBeNull();

    // Three digits are below the minimum of four and get the format message; `0000` is well formed
    // but wrong and gets the other one. A wrong PIN also empties the field, so the next try starts
    // afresh.
    typePin('123');
    fireEvent.press(screen.getByText('确认'));
    await shown('请输入 4-6 位密码');
    typePin('0000');
    fireEvent.press(screen.getByText('确认'));
    await shown('密码错误，请重试');
    expect(screen.getByLabelText('应用锁密码').props.value).toBe('');

    typePin('1234');
    fireEvent.press(screen.getByText('确认'));
    await eventually(() => expect(screen.queryByText('输入密码')).toBeNull());
    // The tabs are there as soon as the PIN view goes, with no navigation in between.
    expect(screen.getByText('首页')).toBeTruthy();
  });

  // In both rows the settings record gives no reason to lock, once because its JSON is cut off and
  // once because it says so. The stored PIN decides, so a damaged or changed record does not open
  // the app.
  it.each([
    ['cannot be parsed', '{"appLockEnabled":tr'],
    ['says the lock is off', '{"appLockEnabled":false}'],
  ])('covers the restored tabs while a PIN is stored and the settings record %s', async (_, record) => {
    await storedAccount({ lock: true });
    // Written after `enableLock` and before the start: earlier it would be overwritten by the
    // lock's own setting, later it would not be read at start-up.
    await secureStorage().setItem('quillnote_settings', record);
    await start();
    await shown('输入密码');
  });

  it('unlocks with the phone biometrics; a cancel leads to the PIN view, which offers them again', async () => {
    await storedAccount({ lock: true });
    // `outcome: false` plays a user who cancels the prompt.
    Object.assign(biometrics, { hardware: true, enrolled: true, outcome: false });
    await start();
    await shown('使用面容/指纹');
    // This first prompt came up without a press. The device fallback is disabled because the app
    // offers its own PIN instead.
    expect(biometrics.prompts).toEqual([{ promptMessage: '验证身份以进入Orvi', cancelLabel: '使用密码', disableDeviceFallback: true }]);

    biometrics.outcome = true;
    fireEvent.press(screen.getByText('使用面容/指纹'));
    await eventually(() => expect(lockGate.getState().locked).toBe(false));
    expect(screen.queryByText('请验证身份以继续使用')).toBeNull();
    expect(screen.queryByText('输入密码')).toBeNull();
    // One prompt by itself at the start and one from the button; a successful check must not set
    // off a third.
    expect(biometrics.prompts).toHaveLength(2);
  });

  it('an error of the biometric platform leads to the PIN view, never into the app', async () => {
    await storedAccount({ lock: true });
    // An Error as the outcome makes the check fail instead of answering no, and the gate has to
    // treat both alike by staying shut.
    Object.assign(biometrics, { hardware: true, enrolled: true, outcome: new Error('sensor busy') });
    await start();
    await shown('输入密码');
  });

  it('locks again after a return from the background, not after a short interruption', async () => {
    await storedAccount({ lock: true });
    await start();
    await shown('输入密码');
    typePin('1234');
    fireEvent.press(screen.getByText('确认'));
    await eventually(() => expect(screen.queryByText('输入密码')).toBeNull());

    // `inactive` followed by `active` is a short interruption, such as a system panel over the
    // app. The lock comes back only when the state before `active` was `background`.
    act(() => appStateListener!('inactive'));
    act(() => appStateListener!('active'));
    expect(screen.queryByText('输入密码')).toBeNull();

    act(() => appStateListener!('background'));
    act(() => appStateListener!('active'));
    await shown('输入密码');
  });

  it('after five wrong PINs asks to wait, and a forgotten PIN gives way to the login password, which turns the lock off', async () => {
    await storedAccount({ lock: true });
    await start();
    await shown('输入密码');
    for (let i = 0; i < 5; i++) {
      typePin('9999');
      fireEvent.press(screen.getByText('确认'));
      await shown('密码错误，请重试');
    }
    // The sixth try uses the right PIN and is still refused, which shows that the five failures
    // start the wait, whatever is typed next.
    typePin('1234');
    fireEvent.press(screen.getByText('确认'));
    await shown('请在 30 秒后重试');

    // The way over the login password stays open during the 30 seconds.
    fireEvent.press(screen.getByText('忘记密码'));
    fireEvent.changeText(screen.getByLabelText('登录密码'), 'not-it');
    fireEvent.press(screen.getByText('验证并关闭应用锁'));
    // The whole text has to match, so the PIN view's longer `密码错误，请重试` would not satisfy this.
    await shown('密码错误');
    fireEvent.changeText(screen.getByLabelText('登录密码'), PASSWORD);
    fireEvent.press(screen.getByText('验证并关闭应用锁'));
    await eventually(() => expect(screen.queryByText('忘记密码')).toBeNull());
    expect(settingsStore.getState().appLockEnabled).toBe(false);
    expect(screen.getByText('首页')).toBeTruthy();
  });

  it('holds every dialog back while the lock is due, and shows it once unlocked', async () => {
    await storedAccount({ lock: true });
    await start();
    await shown('输入密码');
    // Not awaited, because the dialog stays open and the test has to go on to unlock.
    void showAlert('提醒', '会议时间到了');
    // Gives the dialog its chance to be drawn, so that the null check after it proves it was held
    // back.
    await act(async () => undefined);
    expect(screen.queryByText('会议时间到了')).toBeNull();
    typePin('1234');
    fireEvent.press(screen.getByText('确认'));
    await shown('会议时间到了');
  });

  describe('the switch', () => {
    // Answers the PIN prompt; the wait comes first because the prompt opens some time after the
    // switch was called.
    const answerPrompt = async (text: string) => {
      await shown('设置应用锁密码');
      expect(screen.getByText('请输入 4-6 位数字密码作为备用解锁方式')).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('设置应用锁密码'), text);
      fireEvent.press(screen.getByText('确定'));
    };

    it('refuses an invalid PIN, then turns the lock on without locking the process that set it', async () => {
      await storedAccount();
      await start();
      await shown('首页');

      // The promise is kept instead of awaited here: the switch goes on through its dialogs, and
      // awaiting it before they are answered would hang the test.
      let switching = onAppLockSwitch(true);
      // Four characters long, so it is the letter and not the length that makes it invalid.
      await answerPrompt('12a4');
      await shown('密码无效');
      expect(screen.getByText('请输入 4-6 位纯数字密码')).toBeTruthy();
      fireEvent.press(screen.getByText('确定'));
      await switching;
      expect(settingsStore.getState().appLockEnabled).toBe(false);

      switching = onAppLockSwitch(true);
      // Surrounding blanks are dropped: ` 1234 ` is accepted as a PIN of four digits.
      await answerPrompt(' 1234 ');
      await shown('已开启');
      expect(screen.getByText('应用锁已启用，每次打开 App 需验证身份')).toBeTruthy();
      // The tabs stay uncovered although the lock has just become active, because whoever set the
      // PIN is already inside the app.
      expect(screen.queryByText('输入密码')).toBeNull();
      fireEvent.press(screen.getByText('确定'));
      await switching;
      expect(settingsStore.getState().appLockEnabled).toBe(true);
      expect(dialogTitles()).toEqual([]);
    });

    it('asks for the biometric check first where the phone has it, and stops when it fails', async () => {
      await storedAccount();
      Object.assign(biometrics, { hardware: true, enrolled: true, outcome: false });
      await start();
      await shown('首页');
      // Can be awaited directly, since the failed check ends the switch before it opens a dialog
      // that would need an answer.
      await act(() => onAppLockSwitch(true));
      expect(biometrics.prompts).toEqual([{ promptMessage: '验证身份以启用应用锁', cancelLabel: '取消', disableDeviceFallback: true }]);
      expect(dialogTitles()).toEqual([]);
      expect(settingsStore.getState().appLockEnabled).toBe(false);
    });
  });
});
