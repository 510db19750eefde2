/*
 * Drives the settings screen and the AI service screen behind it through a real router, from the
 * row that names the provider to saving a key and testing an Ollama address. One fake server runs
 * for the whole file and is reset before each test, while the data directory and secure storage
 * are new each time. HTTP goes through a socket port, so a connection test really reaches the fake
 * server or fails to connect. Each test starts with default settings and a newly registered
 * account, under which a saved key is stored.
 */
import { Stack } from 'expo-router';
import { fireEvent, screen } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';
import AiServiceRoute from '../../routes/ai-service';
import SettingsRoute from '../../routes/(tabs)/settings';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { overrideConfig } from '../../src/core/config';
import { httpPort } from '../../src/platform/http';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import { authStore } from '../../src/store/authStore';
import { closeDatabase } from '../../src/db';
import { keySlotOf } from '../../src/settings/accountSlots';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { serveOllamaTags } from '../support/fakeServices/fakeOllama';
import { FakeServices } from '../support/fakeServices/server';
import { socketHttp } from '../support/socketHttp';
import { eventually, renderRoutes, shown } from './support/rendering';

let fake: FakeServices;
let dataDir: string;
let secure: ReturnType<typeof memorySecureStorage>;

function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DialogHost />
    </>
  );
}

const PHONE = '13812345678';

/**
 * Opens directly on the settings route and waits for a row of it, so that callers can query the
 * screen at once.
 */
async function openSettings() {
  await renderRoutes({ _layout: Layout, index: () => <Text>首页</Text>, settings: SettingsRoute, 'ai-service': AiServiceRoute }, '/settings');
  await shown('账号管理');
}

/** The labels of the settings' rows that lead elsewhere, in their order on the screen. */
const linkRows = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string | undefined)
    .filter((label): label is string => label !== undefined);

beforeAll(async () => {
  fake = await FakeServices.start();
});
afterAll(() => fake.close());

beforeEach(async () => {
  fake.reset();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-ai-service-'));
  secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  // Comes after `installNodePlatform`, so that the platform's set-up cannot take the place of this
  // port.
  httpPort.install(socketHttp);
  dialogStore.setState({ queue: [] });
  // The store outlives a test, so it goes back to defaults marked as not loaded, and is then
  // loaded from the empty storage installed above.
  settingsStore.setState({ ...defaultSettings(), isLoaded: false });
  await settingsStore.getState().loadSettings();
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: false });
  // Registering signs the account in; the key test depends on this, as it looks in the slot of
  // `PHONE`.
  await authStore.getState().register(PHONE, '林小芮', 'secret6');
});

afterEach(async () => {
  // Closing comes first, so that no database connection is still open when the data directory is
  // deleted.
  await closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the "AI 服务" row', () => {
  it('follows "企业知识库" in a build without the proxy, showing and named by the provider and that it is not set up', async () => {
    await openSettings();
    const rows = linkRows();
    // Takes the enterprise row and the one right after it, which checks the order and the spoken
    // label together. The label joins the row's name, the provider and its state.
    expect(rows.slice(rows.indexOf('企业知识库'), rows.indexOf('企业知识库') + 2)).toEqual(['企业知识库', 'AI 服务，DeepSeek，未设置']);
    expect(screen.getByText('DeepSeek')).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();
  });

  it('is absent from a build with the proxy', async () => {
    const restore = overrideConfig({ PROXY_BASE_URL: 'https://proxy.test' });
    try {
      await openSettings();
      expect(screen.queryByText('AI 服务')).toBeNull();
    } finally {
      // The configuration is shared by the tests of this file, so it is put back even when an
      // expectation above fails.
      restore();
    }
  });

  it('opens the provider and key fields; a saved key sets the service up', async () => {
    await openSettings();
    fireEvent.press(screen.getByLabelText('AI 服务，DeepSeek，未设置'));
    await shown('LLM 提供商');
    expect(screen.getByRole('header', { name: 'AI 服务' })).toBeTruthy();
    // The spaces around the key are deliberate input: the stored value below is `sk-mine` without
    // them.
    fireEvent.changeText(screen.getByLabelText('DeepSeek API Key'), ' sk-mine ');
    fireEvent.press(screen.getByLabelText('保存 DeepSeek API Key'));
    // The success message is awaited before the storage is read, since saving does not finish with
    // the press.
    await eventually(() => expect(dialogStore.getState().queue[0]).toMatchObject({ title: '成功', message: 'DeepSeek API Key 已保存' }));
    fireEvent.press(screen.getByText('确定'));
    // Stored for the signed-in account.
    expect(secure.data.get(keySlotOf(PHONE, 'deepseek'))).toBe('sk-mine');
    fireEvent.press(screen.getByLabelText('返回'));
    // The settings screen has to show the new state on return, without being opened afresh.
    await shown('已设置');
    expect(screen.queryByText('未设置')).toBeNull();
    expect(screen.getByLabelText('AI 服务，DeepSeek，已设置')).toBeTruthy();
  });
});

describe('the Ollama connection test', () => {
  // Gets from the settings to the endpoint field, which appears once Ollama is picked as the
  // provider.
  async function chooseOllama() {
    await openSettings();
    fireEvent.press(screen.getByLabelText('AI 服务，DeepSeek，未设置'));
    await shown('LLM 提供商');
    fireEvent.press(screen.getByText('Ollama'));
    await shown('Ollama Endpoint');
  }

  it('reaches the address as typed, and says "连接成功"', async () => {
    serveOllamaTags(fake);
    await chooseOllama();
    fireEvent.changeText(screen.getByLabelText('Ollama Endpoint'), `${fake.url}/ollama`);
    fireEvent.press(screen.getByLabelText('测试连接'));
    await shown('连接成功');
    // `/api/tags` is added to the typed address and its own path is kept: `/ollama` becomes
    // `/ollama/api/tags`. The exact list also shows that one press sends one request.
    expect(fake.requests().map((r) => r.path)).toEqual(['/ollama/api/tags']);
    // Saving the address may finish later than the connection test, hence the wait.
    await eventually(() => expect(settingsStore.getState().ollamaEndpoint).toBe(`${fake.url}/ollama`));
  });

  it('says "连接失败" with the reason, and forgets the result once the address changes', async () => {
    await chooseOllama();
    fireEvent.changeText(screen.getByLabelText('Ollama Endpoint'), 'http://127.0.0.1:9');
    fireEvent.press(screen.getByLabelText('测试连接'));
    await shown('连接失败');
    // The message names the full address requested, with the added path, and not just what was
    // typed.
    expect(screen.getByText('无法连接到服务器，请检查网络连接\n请求的地址：http://127.0.0.1:9/api/tags')).toBeTruthy();
    // Changing the text is enough to drop the old result; the test button is not pressed again.
    fireEvent.changeText(screen.getByLabelText('Ollama Endpoint'), 'http://127.0.0.1:11434');
    expect(screen.queryByText('连接失败')).toBeNull();
  });
});
