/*
 * Follows an app update from the enterprise server's answer through the dialog and the download to
 * the installer, and then checks when the app looks for updates by itself. A fake server offers
 * the build and serves the package, and a recording launcher notes what would be installed.
 * Service alerts are routed into the dialog store, so tests read both the offer and a failure at
 * the front of one queue. Downloads run as background work, which has to settle before a test can
 * claim that nothing more happened. The last two groups render the app's shell and its home tab to
 * check the timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { startActivityAsync } from 'expo-intent-launcher';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Modal } from 'react-native';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogAlerts } from '../../src/components/dialog/dialogAlerts';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { alertPort } from '../../src/platform/alert';
import { files } from '../../src/platform/files';
import { httpPort } from '../../src/platform/http';
import { intentLauncherPort } from '../../src/platform/intentLauncher';
import { nativeIntentLauncher } from '../../src/platform/native/intentLauncher';
import { installNodePlatform, memorySecureStorage, recordingIntentLauncher } from '../../src/platform/node';
import { INSTALL_UNAVAILABLE, noIntentLauncher } from '../../src/platform/web/intentLauncher';
import { RecordScreen } from '../../src/screens/record/RecordScreen';
import * as updateService from '../../src/services/appUpdate/updateService';
import { checkForUpdate } from '../../src/services/appUpdate/updateService';
import { AuthLayout } from '../../src/screens/shell/AuthLayout';
import { RootLayout } from '../../src/screens/shell/RootLayout';
import { TabLayout } from '../../src/screens/shell/TabLayout';
import { TabTitleScreen } from './support/TabTitleScreen';
import { LoginScreen } from '../../src/screens/signIn/LoginScreen';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { authStore } from '../../src/store/authStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { closeDatabase } from '../../src/db';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { enterprisePath, serveEnterpriseUpdate } from '../support/fakeServices/enterpriseServer';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { socketHttp } from '../support/socketHttp';
import { eventually, renderRoutes, shown } from './support/rendering';

// Jest lifts this call above the imports, so the native launcher imported there already receives
// the mock.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));

const PACKAGE_PATH = '/packages/orvi-1.3.0.apk';

const fake = fakeServicesPerFile({ asAllServices: false });
let dataDir: string;
let launcher: ReturnType<typeof recordingIntentLauncher>;
let secure: ReturnType<typeof memorySecureStorage>;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-update-'));
  secure = memorySecureStorage();
  // The platform goes in first and the ports below after it, so that the socket HTTP, the dialog
  // alerts and the recording launcher are the ones in force.
  installNodePlatform({ dataDir, secureStorage: secure });
  httpPort.install(socketHttp);
  alertPort.install(dialogAlerts);
  launcher = recordingIntentLauncher();
  intentLauncherPort.install(launcher);
  dialogStore.setState({ queue: [] });
});
afterEach(async () => {
  // The order matters: background work may still use the database and the files, so it ends first,
  // then the database closes, and the directory goes last.
  await backgroundWorkSettled();
  await closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body is one byte repeated `size` times and its length is announced in the header. The tests
 * vary the size alone; the content is no real package.
 */
function servePackage(size: number): void {
  fake.route('GET', PACKAGE_PATH, (_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(size) });
    res.end(Buffer.alloc(size, 0x50));
  });
}

/**
 * Offers build 31 of version 1.3.0 as an optional update unless `changes` says otherwise, as its
 * fields are spread last. The download address is put together at the call, when the server's own
 * address is known.
 */
function offerBuild(changes: Record<string, unknown> = {}): void {
  serveEnterpriseUpdate(fake, {
    hasUpdate: true,
    version: '1.3.0',
    build_number: 31,
    force_update: false,
    release_notes: '',
    download_url: `${fake.url}${PACKAGE_PATH}`,
    ...changes,
  });
}

const dialog = () => dialogStore.getState().queue[0];
/**
 * The file name carries the version and build number that `offerBuild` sends by default, so the
 * two have to change together.
 */
const packagePath = () => `${files().cacheDirectory}updates/update-v1.3.0-b31.apk`;

describe('the update dialog', () => {
  it('of a forced update has only "立即更新", and closing it any other way starts the download too', async () => {
    offerBuild({ force_update: true, release_notes: '修复了闪退' });
    servePackage(150_000);
    render(<DialogHost />);
    // The check resolves while its dialog is still open: the answer is given further down, after
    // this call has returned.
    await act(() => checkForUpdate(enterpriseServerUrl(fake), true));
    await eventually(() => expect(dialog()).toMatchObject({ title: '必须更新', message: 'v1.3.0 (build 31) 已发布\n\n更新内容：修复了闪退' }));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('立即更新')).toBeTruthy();

    // Calls what the system calls when the back key closes a modal. With a single button on offer,
    // this has to count as pressing it.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await eventually(() => expect(dialog()).toBeUndefined());
    // The dialog closes before the package has arrived, so the installer can be checked only once
    // the background work is done.
    await act(() => backgroundWorkSettled());
    expect(launcher.started).toHaveLength(1);
  });

  it('of an optional update is left with "稍后再说" without downloading', async () => {
    offerBuild();
    servePackage(150_000);
    render(<DialogHost />);
    await act(() => checkForUpdate(enterpriseServerUrl(fake), false));
    await eventually(() => expect(dialog()?.title).toBe('发现新版本'));
    fireEvent.press(screen.getByText('稍后再说'));
    await eventually(() => expect(dialog()).toBeUndefined());
    // Without this wait a download that starts late would go unnoticed and the test would pass too
    // early.
    await act(() => backgroundWorkSettled());
    expect(fake.requests(PACKAGE_PATH)).toEqual([]);
  });
});

describe('the Android install step', () => {
  it('hands the content URI to "android.intent.action.INSTALL_PACKAGE" with flags 1', async () => {
    offerBuild();
    servePackage(150_000);
    render(<DialogHost />);
    await act(() => checkForUpdate(enterpriseServerUrl(fake), false));
    await eventually(() => expect(dialog()?.title).toBe('发现新版本'));
    fireEvent.press(screen.getByText('立即更新'));
    await eventually(() => expect(launcher.started).toHaveLength(1));
    expect(launcher.started[0]).toEqual({
      action: 'android.intent.action.INSTALL_PACKAGE',
      data: await files().contentUri(packagePath()),
      flags: 1,
    });
    // A failed installation would have put an alert in the queue.
    expect(dialog()).toBeUndefined();
  });

  it('passes action, data and flags on to the phone\'s intent launcher', async () => {
    await nativeIntentLauncher.startActivity('android.intent.action.INSTALL_PACKAGE', { data: 'content://com.orvi.app/cache/u.apk', flags: 1 });
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.INSTALL_PACKAGE', { data: 'content://com.orvi.app/cache/u.apk', flags: 1 });
  });

  // The limit is 102,400 bytes, which is 100 × 1024: a package of that size is installed, and one
  // byte less is refused with its size in the message.
  it.each([
    [102_399, false, { title: '更新失败', message: `下载安装出错: Downloaded file too small: 102399 bytes\n请稍后重试` }],
    [102_400, true, undefined],
  ])('a package of %i bytes reaches the installer: %s', async (size, installed, failure) => {
    offerBuild();
    servePackage(size);
    render(<DialogHost />);
    await act(() => checkForUpdate(enterpriseServerUrl(fake), true));
    await eventually(() => expect(dialog()?.title).toBe('发现新版本'));
    fireEvent.press(screen.getByText('立即更新'));
    // Seeing the request first makes sure that the download has begun; waiting for background work
    // straight after the press could find none yet.
    await eventually(() => expect(fake.requests(PACKAGE_PATH)).toHaveLength(1));
    await act(() => backgroundWorkSettled());
    // Gives `undefined` when no dialog is open, which is what the row of the accepted package
    // expects.
    expect(dialog() && { title: dialog().title, message: dialog().message }).toEqual(failure);
    expect(launcher.started).toHaveLength(installed ? 1 : 0);
  });

  it('in the browser ends in "更新失败", as there is no installer there', async () => {
    intentLauncherPort.install(noIntentLauncher);
    offerBuild();
    // The package is well above the size limit, so the missing installer is the one reason left
    // for the failure.
    servePackage(150_000);
    render(<DialogHost />);
    await act(() => checkForUpdate(enterpriseServerUrl(fake), false));
    await eventually(() => expect(dialog()?.title).toBe('发现新版本'));
    fireEvent.press(screen.getByText('立即更新'));
    await eventually(() => expect(dialog()).toMatchObject({ title: '更新失败', message: `下载安装出错: ${INSTALL_UNAVAILABLE}\n请稍后重试` }));
  });
});

describe('at start-up', () => {
  const SHELL = {
    _layout: RootLayout,
    '(auth)/_layout': AuthLayout,
    '(auth)/login': LoginScreen,
    '(tabs)/_layout': TabLayout,
    '(tabs)/index': () => <TabTitleScreen title="首页" />,
  };
  const versionChecks = () => fake.requests(enterprisePath('/api/app-version/check'));

  const PHONE = '13800138000';
  const PASSWORD = 'secret1';

  /**
   * A fresh process, nothing restored yet, over an account stored with this enterprise connection:
   * signed in, so that the start restores it, or not.
   */
  async function startWith(enterpriseEnabled: boolean, address: string, { signedIn = true } = {}) {
    // Signed out first, so that the account and its settings are written by the same steps
    // whatever the previous start left behind.
    authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true });
    // A second start within one test finds the account in `secure` and signs in, as it has been
    // registered already.
    if (!secure.data.has('auth_users')) await authStore.getState().register(PHONE, '林可', PASSWORD);
    else await authStore.getState().loginWithPhone(PHONE, PASSWORD);
    // Saved while the account is signed in, since the connection belongs to it; the logout comes
    // afterwards.
    await settingsStore.getState().setEnterpriseConfig(enterpriseEnabled, address);
    if (!signedIn) await authStore.getState().logout();
    await closeDatabase();
    // From here the stores look as they do before anything is restored, so the rendered shell has
    // to read the account and its settings back from storage.
    authStore.setState({ isLoggedIn: false, user: undefined, isLoading: true });
    settingsStore.setState({ ...defaultSettings(), account: undefined, isLoaded: false });
    // The server answers that there is no update, so a check leaves a request behind but no
    // dialog.
    serveEnterpriseUpdate(fake, { hasUpdate: false });
    const rendered = await renderRoutes(SHELL, '/');
    await shown(signedIn ? '首页' : '手机号登录');
    // Lets a check that the start has set off finish, so that callers can count the requests
    // reliably.
    await act(() => backgroundWorkSettled());
    return rendered;
  }

  // A check needs both enterprise mode and an address; each row takes away one of them.
  it.each([
    ['enterprise mode is off', false, 'http://127.0.0.1:9/enterprise'],
    ['the address is empty', true, ''],
  ])('checks nothing while %s', async (_case, enabled, address) => {
    await startWith(enabled, address);
    expect(fake.requests()).toEqual([]);
  });

  it('checks silently with the signed-in account\'s enterprise address, once it signs in, and once per process', async () => {
    const rendered = await startWith(true, enterpriseServerUrl(fake), { signedIn: false });
    expect(versionChecks()).toHaveLength(0);
    // No check was made at the login page. Signing in makes the account's address known, and that
    // sets off the first one.
    await act(() => authStore.getState().loginWithPhone(PHONE, PASSWORD));
    await shown('首页');
    await act(() => backgroundWorkSettled());
    expect(versionChecks()).toHaveLength(1);
    expect(dialog()).toBeUndefined();

    rendered.unmount();
    // The stores are reset and the shell is rendered again, yet the count stays at 1: what
    // remembers the check lives outside of them. Another test in this file that expects a start-up
    // check would find it used up.
    await startWith(true, enterpriseServerUrl(fake));
    expect(versionChecks()).toHaveLength(1);
  });
});

describe('on the home tab', () => {
  // Kept from before the test replaces it, so that the shared store gets its own function back.
  const loadMemories = memoriesStore.getState().loadMemories;
  afterEach(() => {
    memoriesStore.setState({ loadMemories });
    // The test moves time by hand. Real timers have to return before the file's own clean-up,
    // which waits for background work.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('checks 2 s after the settings have loaded, silently and without a server, and not once the tab has gone', async () => {
    // Spying on the module object, and not on the imported function, is what makes the screen's
    // own call land in the mock.
    const check = jest.spyOn(updateService, 'checkForUpdate').mockResolvedValue();
    // Keeps the home tab from loading memories, which this test does not need.
    memoriesStore.setState({ loadMemories: jest.fn(async () => undefined) });
    // The settings count as loaded from the start, so the 2 seconds run from the first render. An
    // enterprise address is set on purpose: the call expected below still passes no server.
    settingsStore.setState({ ...defaultSettings(), isLoaded: true, enterpriseEnabled: true, enterpriseServerUrl: enterpriseServerUrl(fake) });

    const home = renderRouter({ index: RecordScreen }, { initialUrl: '/' });
    // 1,999 ms is one short of the delay, and the next single millisecond completes it. The empty
    // `act` after each step lets pending promises run before the check.
    act(() => jest.advanceTimersByTime(1999));
    await act(async () => undefined);
    expect(check).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    await act(async () => undefined);
    expect(check.mock.calls).toEqual([[undefined, true]]);

    home.unmount();
    // Forgets the recorded calls but keeps the mock in place for the second visit.
    check.mockClear();
    const again = renderRouter({ index: RecordScreen }, { initialUrl: '/' });
    // The tab goes away after 1 s of the 2; the 5 s that follow would fire a timer left running.
    act(() => jest.advanceTimersByTime(1000));
    again.unmount();
    act(() => jest.advanceTimersByTime(5000));
    await act(async () => undefined);
    expect(check).not.toHaveBeenCalled();
  });
});
