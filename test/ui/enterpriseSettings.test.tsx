/*
 * Drives the enterprise connection screen through the real router, settings store and dialogs,
 * with a fake server answering over sockets. A test arranges the fake's answer or a stored login,
 * opens the screen, edits fields by their labels, presses a button and answers the dialog that
 * follows. The outcome is then checked in up to three places: what the server was asked, what the
 * settings store holds, and what was written to secure storage. The stores are shared by the whole
 * file, so their state has to be reset before a test starts.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';
import EnterpriseSettingsRoute from '../../routes/enterprise-settings';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { httpPort } from '../../src/platform/http';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import { NEEDS_WEB_ADDRESS } from '../../src/screens/enterprise/enterpriseForm';
import { enterpriseSlotOf } from '../../src/settings/accountSlots';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { browserReachingNoServer } from '../support/browserFailure';
import { ENTERPRISE_CONFIG_PATH, serveEnterpriseConfig } from '../support/fakeServices/enterprise';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { enterprisePath, serveEnterpriseLogin } from '../support/fakeServices/enterpriseServer';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson } from '../support/fakeServices/server';
import { socketHttp } from '../support/socketHttp';
import { eventually, renderRoutes, shown } from './support/rendering';

/**
 * Both the login the fake server accepts and the token it hands out, so a test can compare what
 * was sent and what was stored with the same object.
 */
const ACCOUNT = { username: 'lawyer', password: 'pa55-w0rd!', token: 'tok-first' };
const LOGIN_PATH = enterprisePath('/api/auth/login');
/** The phone number of the account signed in while the screen is open, which owns the connection. */
const PHONE = '13800138000';
/**
 * The key in secure storage is derived from the phone number, so it matches the record only while
 * the same number is set as the account in beforeEach.
 */
const SLOT = enterpriseSlotOf(PHONE);

const fake = fakeServicesPerFile({ asAllServices: false });
let dataDir: string;
let secure: ReturnType<typeof memorySecureStorage>;
let base: string;

// The platform and the HTTP port are installed before loadSettings, which needs them in place to
// read stored settings. Every test gets a new directory and a new secure storage, so no login
// survives from the test before.
beforeEach(async () => {
  base = enterpriseServerUrl(fake);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-enterprise-'));
  secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  httpPort.install(socketHttp);
  // A dialog left open by an earlier test would still be at the head of the queue and be mistaken
  // for the one this test waits for.
  dialogStore.setState({ queue: [] });
  // The account is set before loading because the enterprise record belongs to an account; the
  // defaults wipe whatever connection the previous test left in the shared store.
  settingsStore.setState({ ...defaultSettings(), account: PHONE, isLoaded: false });
  await settingsStore.getState().loadSettings();
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

function Layout() {
  // The dialog host sits beside the navigator, not inside a route, so a dialog stays pressable
  // whichever screen is on top.
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DialogHost />
    </>
  );
}

/** The settings tab stands below, so that leaving the screen has somewhere to go. */
async function openScreen() {
  await renderRoutes({ _layout: Layout, index: () => <Text>设置页</Text>, 'enterprise-settings': EnterpriseSettingsRoute }, '/');
  act(() => router.push('/enterprise-settings'));
  await shown('启用企业知识库');
}

/**
 * Head of the queue, or undefined when no dialog is open, which is why answer reads the title with
 * "?." after the press.
 */
const dialog = () => dialogStore.getState().queue[0];
/**
 * Waits for the dialog, presses its button and waits until it has left the head of the queue. The
 * message is compared only when one is passed. Waiting for the dialog to go matters because the
 * next step may expect another dialog, or a screen that appears after the confirmation.
 */
async function answer(title: string, button: string, message?: string) {
  await eventually(() => expect(dialog()).toMatchObject({ title, ...(message === undefined ? {} : { message }) }));
  fireEvent.press(screen.getByText(button));
  await eventually(() => expect(dialog()?.title).not.toBe(title));
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** The signed-in account's enterprise connection, as stored. */
const storedRecord = () => JSON.parse(secure.data.get(SLOT) ?? '{}');
/**
 * Reduces the settings to the three connection fields, so that toEqual can check them exactly
 * without naming unrelated settings.
 */
const enterprise = () => {
  const { enterpriseEnabled, enterpriseServerUrl: url, enterpriseToken } = settingsStore.getState();
  return { enterpriseEnabled, url, enterpriseToken };
};
/**
 * Sends the value true and does not toggle, so calling it on a switch that is already on leaves it
 * on.
 */
const switchOn = () => fireEvent(screen.getByLabelText('启用企业知识库'), 'valueChange', true);

/**
 * Stores an enabled connection with a token directly through the settings store. No login request
 * is made, so a test can still assert that the server was asked nothing.
 */
async function loggedInAt(url: string, token = ACCOUNT.token) {
  await settingsStore.getState().setEnterpriseConfig(true, url, token);
}

describe('the connection test', () => {
  it('shows the stored switch and address, and tests the address in the field, saved or not', async () => {
    await settingsStore.getState().setEnterpriseConfig(false, 'http://saved.example:3200', '');
    serveEnterpriseConfig(fake);
    await openScreen();
    expect(screen.getByLabelText('启用企业知识库').props.value).toBe(false);
    expect(screen.getByLabelText('服务器地址').props.value).toBe('http://saved.example:3200');
    expect(screen.getByText('开启后，语音助理回答问题时会同时搜索企业共享知识库')).toBeTruthy();

    // The blanks and the trailing "/" must be gone before the config path is appended, otherwise
    // the request counted below would arrive under another path.
    type('服务器地址', `  ${base}/ `);
    fireEvent.press(screen.getByText('测试连接'));
    await shown('连接成功');
    expect(fake.requests(ENTERPRISE_CONFIG_PATH)).toHaveLength(1);
    // Testing is not saving: the record still names the old address although the field and the
    // request used the new one.
    expect(storedRecord().enterpriseServerUrl).toBe('http://saved.example:3200');

    // A result belongs to the address it was obtained for, so editing the field has to remove it.
    type('服务器地址', base);
    expect(screen.queryByText('连接成功')).toBeNull();
  });

  it('says "测试中..." while it waits, and shows a failure in the result row', async () => {
    // The gate holds back the server's answer; without it the reply could arrive before the
    // waiting label was seen.
    const held = gate();
    serveEnterpriseConfig(fake, { status: 503, before: () => held.wait });
    await openScreen();
    type('服务器地址', base);
    fireEvent.press(screen.getByText('测试连接'));
    await shown('测试中...');
    expect(screen.getByLabelText('测试中...').props.accessibilityState).toMatchObject({ disabled: true });
    act(() => held.open());
    await shown('服务器返回 503');
    // The button is back to its idle label after a failure, so the test can be repeated.
    expect(screen.getByText('测试连接')).toBeTruthy();
  });

  // Three blanks count as empty and get their own message; the other two have text but no web
  // scheme in front, and share one message.
  it.each([
    ['an empty address', '   ', '请先输入服务器地址'],
    ['an address without scheme', '192.168.1.100:3200', NEEDS_WEB_ADDRESS],
    ['an address of another scheme', 'ftp://192.168.1.100', NEEDS_WEB_ADDRESS],
  ])('refuses %s under "提示" without asking anything', async (_case, address, message) => {
    await openScreen();
    type('服务器地址', address);
    fireEvent.press(screen.getByText('测试连接'));
    await answer('提示', '确定', message);
    // Called without a path, the list covers requests to whichever endpoint, so the refusal is
    // shown to come before the network.
    expect(fake.requests()).toEqual([]);
  });
});

describe('saving', () => {
  it('reports a wrong password and stores nothing; the right one logs in, stores the token and goes back', async () => {
    serveEnterpriseLogin(fake, ACCOUNT);
    await openScreen();
    // Taken after the screen has opened, so the comparison below covers just the effect of the
    // failed save. It may be undefined, which toBe compares just as well.
    const before = secure.data.get(SLOT);
    switchOn();
    type('服务器地址', ` ${base} `);
    type('用户名', ` ${ACCOUNT.username} `);
    type('密码', 'wrong');
    fireEvent.press(screen.getByText('保存配置'));
    await answer('登录失败', '确定', '用户名或密码错误');
    expect(secure.data.get(SLOT)).toBe(before);
    // Trimming applies to what is sent, not to the field: the user still sees the name exactly as
    // typed, blanks included.
    expect(screen.getByLabelText('用户名').props.value).toBe(` ${ACCOUNT.username} `);

    type('密码', ` ${ACCOUNT.password} `);
    fireEvent.press(screen.getByText('保存配置'));
    await answer('已保存', '好的', '已保存并登录成功');
    await shown('设置页');
    // The first request carried the wrong password, so the last one is examined. Name and password
    // were both typed with surrounding blanks and arrive without them.
    expect(fake.requests(LOGIN_PATH).at(-1)!.json()).toEqual({ username: ACCOUNT.username, password: ACCOUNT.password });
    expect(enterprise()).toEqual({ enterpriseEnabled: true, url: base, enterpriseToken: ACCOUNT.token });
    // A partial match is enough here, because the stored record may carry further fields beside
    // the connection.
    expect(storedRecord()).toMatchObject({ enterpriseEnabled: true, enterpriseServerUrl: base, enterpriseToken: ACCOUNT.token });
  });

  it('says "保存中..." while logging in, with the button disabled', async () => {
    const held = gate();
    // The route is written by hand so that its answer can wait for the gate, which keeps the login
    // pending while the label and the disabled button are checked.
    fake.route('POST', LOGIN_PATH, async (_req, res) => {
      await held.wait;
      sendJson(res, 200, { token: ACCOUNT.token });
    });
    await openScreen();
    switchOn();
    type('服务器地址', base);
    type('用户名', 'a');
    type('密码', 'b');
    fireEvent.press(screen.getByText('保存配置'));
    await shown('保存中...');
    expect(screen.getByLabelText('保存中...').props.accessibilityState).toMatchObject({ disabled: true });
    act(() => held.open());
    await answer('已保存', '好的', '已保存并登录成功');
  });

  // A filled address needs a scheme even while the switch is off. A blank one is refused just with
  // the switch on; the test about switching off with an empty address shows the accepted
  // counterpart.
  it.each([
    ['enabled without an address', true, '  ', '启用企业知识库时需要填写服务器地址'],
    ['an address without scheme', true, 'kb.example.com', NEEDS_WEB_ADDRESS],
    ['an address without scheme while switched off', false, 'kb.example.com', NEEDS_WEB_ADDRESS],
  ])('refuses %s under "提示" and stores nothing', async (_case, on, address, message) => {
    await openScreen();
    const before = secure.data.get(SLOT);
    if (on) switchOn();
    type('服务器地址', address);
    fireEvent.press(screen.getByText('保存配置'));
    await answer('提示', '确定', message);
    expect(secure.data.get(SLOT)).toBe(before);
    expect(screen.getByText('保存配置')).toBeTruthy();
  });

  // Returns a function instead of adding the route at once. The table is built while the tests are
  // being collected, but the route must be registered when its own case runs.
  const answerLogin = (status: number, body: object) => () => fake.route('POST', LOGIN_PATH, (_req, res) => sendJson(res, status, body));
  // Three ways for a login to fail: success status without a token, an error status without a
  // text, where the status itself goes into the message as in "(401)", and no answer at all.
  it.each([
    ['a login answer without a token', answerLogin(200, { user: 'lawyer' }), '服务器未返回登录凭证'],
    ['a login failure without an error text', answerLogin(401, {}), '登录失败 (401)'],
    [
      'a browser that reaches no server',
      () => void browserReachingNoServer('NetworkError when attempting to fetch resource.'),
      '网络连接失败，请检查网络设置',
    ],
  ])('reports %s as "登录失败"', async (_case, arrange, message) => {
    arrange();
    await openScreen();
    switchOn();
    type('服务器地址', base);
    type('用户名', 'a');
    type('密码', 'b');
    fireEvent.press(screen.getByText('保存配置'));
    await answer('登录失败', '确定', message);
    expect(enterprise().enterpriseToken).toBe('');
  });

  it('keeps the login of the same address without logging in again, a trailing "/" stored as typed', async () => {
    await loggedInAt(base);
    await openScreen();
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(screen.queryByLabelText('用户名')).toBeNull();
    switchOn();
    // With and without the trailing "/" counts as the same server, so the token remains valid and
    // the login fields stay hidden.
    type('服务器地址', `${base}/`);
    expect(screen.getByText('已登录')).toBeTruthy();
    fireEvent.press(screen.getByText('保存配置'));
    // No request was sent, yet the message speaks of a login: it follows from being switched on
    // with a token, not from having just fetched one.
    await answer('已保存', '好的', '已保存并登录成功');
    expect(enterprise()).toEqual({ enterpriseEnabled: true, url: `${base}/`, enterpriseToken: ACCOUNT.token });
    expect(fake.requests()).toEqual([]);
  });

  it('drops the token of the old server when the address changes without a new login', async () => {
    await loggedInAt(base);
    await openScreen();
    // A different host makes the stored token useless on screen at once, before saving: the
    // signed-in label gives way to the login fields.
    type('服务器地址', 'http://other.example:3200');
    expect(screen.queryByText('已登录')).toBeNull();
    expect(screen.getByLabelText('用户名')).toBeTruthy();
    fireEvent.press(screen.getByText('保存配置'));
    await answer('已保存', '好的', '企业知识库配置已更新\n新地址尚未登录');
    expect(enterprise()).toEqual({ enterpriseEnabled: true, url: 'http://other.example:3200', enterpriseToken: '' });
  });

  it('takes the new server\'s token when the changed address is logged in to in the same save', async () => {
    await loggedInAt('http://old.example:3200', 'tok-old');
    serveEnterpriseLogin(fake, { ...ACCOUNT, token: 'tok-new' });
    await openScreen();
    type('服务器地址', base);
    type('用户名', ACCOUNT.username);
    type('密码', ACCOUNT.password);
    fireEvent.press(screen.getByText('保存配置'));
    await answer('已保存', '好的', '已保存并登录成功');
    expect(enterprise().enterpriseToken).toBe('tok-new');
    // The token of the old server must not travel to the new one, so the login goes out without an
    // authorization header.
    expect(fake.requests(LOGIN_PATH)[0].headers.authorization).toBeUndefined();
  });

  it('does not log in with a name but no password, and reports the mode without a token as updated', async () => {
    serveEnterpriseLogin(fake, ACCOUNT);
    await openScreen();
    switchOn();
    type('服务器地址', base);
    // The password stays empty. A login needs both fields, so this save just stores the address
    // and the switch.
    type('用户名', ACCOUNT.username);
    fireEvent.press(screen.getByText('保存配置'));
    await answer('已保存', '好的', '企业知识库配置已更新');
    expect(fake.requests()).toEqual([]);
    expect(enterprise()).toEqual({ enterpriseEnabled: true, url: base, enterpriseToken: '' });
  });

  it('switching off with an empty address logs out and says the configuration is updated', async () => {
    await loggedInAt(base);
    await openScreen();
    // Off is sent directly, since switchOn can only send true. With the switch off an empty
    // address is acceptable, and the token goes with it.
    fireEvent(screen.getByLabelText('启用企业知识库'), 'valueChange', false);
    type('服务器地址', '');
    fireEvent.press(screen.getByText('保存配置'));
    await answer('已保存', '好的', '企业知识库配置已更新');
    expect(enterprise()).toEqual({ enterpriseEnabled: false, url: '', enterpriseToken: '' });
  });
});

describe('logging out', () => {
  it('keeps the stored switch and address, not the edited fields, and the screen stays open', async () => {
    await loggedInAt(base);
    await openScreen();
    // This edit stays unsaved. Logging out must clear the token alone; if it stored the form as
    // well, the enabled flag below would be false.
    fireEvent(screen.getByLabelText('启用企业知识库'), 'valueChange', false);
    fireEvent.press(screen.getByText('退出登录'));
    await answer('已退出', '确定', '企业账号已退出登录');
    expect(enterprise()).toEqual({ enterpriseEnabled: true, url: base, enterpriseToken: '' });
    expect(screen.getByLabelText('用户名').props.value).toBe('');
    expect(screen.getByText('输入企业分配的账号密码，保存时自动登录')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('返回'));
    await shown('设置页');
    // Leaving by the back button does not store the edited switch either.
    expect(enterprise()).toEqual({ enterpriseEnabled: true, url: base, enterpriseToken: '' });
  });
});
