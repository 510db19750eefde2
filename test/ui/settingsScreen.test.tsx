import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';
import AiServiceRoute from '../../routes/ai-service';
import HelpTipsRoute from '../../routes/help-tips';
import SettingsRoute from '../../routes/(tabs)/settings';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { config } from '../../src/core/config';
import { backupModulePort, type ICloudBackupModule } from '../../src/platform/backupModule';
import { files } from '../../src/platform/files';
import { httpPort } from '../../src/platform/http';
import { sharingPort, type ShareOutcome } from '../../src/platform/share';
import { localAuthPort } from '../../src/platform/localAuth';
import { installNodePlatform, memorySecureStorage, recordingSharing, scriptedLocalAuth } from '../../src/platform/node';
import { NO_UPDATE_SERVER } from '../../src/screens/settings/updateCheck';
import { PIN_KEY } from '../../src/services/appLock';
import * as updateService from '../../src/services/appUpdate/updateService';
import { sttService } from '../../src/services/sttService';
import { authStore } from '../../src/store/authStore';
import { closeDatabase, insertMemory } from '../../src/db';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { vectorRefreshStore } from '../../src/store/vectorRefresh';
import { HELP_SECTIONS } from '../../src/screens/help/helpTips';
import { browserReachingNoServer } from '../support/browserFailure';
import { gate } from '../support/fakeServices/server';
import { eventually, renderRoutes, shown } from './support/rendering';

const PHONE = '13812345678';
const PASSWORD = 'secret6';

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

const dialog = () => dialogStore.getState().queue[0];
const dialogTitles = () => dialogStore.getState().queue.map((d) => d.title);
/** Waits for the dialog with this title (and message), then presses one of its buttons. */
async function answer(title: string, button: string, message?: string) {
  await eventually(() => expect(dialog()).toMatchObject({ title, ...(message === undefined ? {} : { message }) }));
  fireEvent.press(screen.getByText(button));
  await eventually(() => expect(dialog()?.title).not.toBe(title));
}

async function openSettings() {
  await renderRoutes({ _layout: Layout, index: () => <Text>首页</Text>, settings: SettingsRoute, 'help-tips': HelpTipsRoute }, '/settings');
  await shown('账号管理');
}

const tapVersion = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByText('芮可 v1.2.0 (30)'));
};

/** Seven quick taps on the version line, and the alert they raise answered. */
async function developerMode() {
  tapVersion(7);
  await answer('开发者模式已开启', '确定');
  await shown('LLM 提供商');
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-settings-'));
  secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  dialogStore.setState({ queue: [] });
  settingsStore.setState({ ...defaultSettings(), isLoaded: false });
  await settingsStore.getState().loadSettings();
  authStore.setState({ isLoggedIn: false, user: undefined, isLoading: false });
  await authStore.getState().register(PHONE, '林小芮', PASSWORD);
});

afterEach(async () => {
  jest.useRealTimers();
  await closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('the account card', () => {
  it('masks the phone number and keeps the old nickname when an empty one is saved', async () => {
    await openSettings();
    expect(screen.getByText('138****5678')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('修改昵称'));
    fireEvent.changeText(screen.getByLabelText('昵称'), '   ');
    fireEvent.press(screen.getByLabelText('保存昵称'));
    await shown('林小芮');
    expect(screen.queryByLabelText('昵称')).toBeNull();

    fireEvent.press(screen.getByLabelText('修改昵称'));
    expect(screen.getByLabelText('昵称').props.maxLength).toBe(20);
    fireEvent.changeText(screen.getByLabelText('昵称'), '  小芮  ');
    fireEvent.press(screen.getByLabelText('保存昵称'));
    await shown('小芮');
    expect(authStore.getState().user?.nickname).toBe('小芮');
    expect(JSON.parse(secure.data.get('auth_user')!).nickname).toBe('小芮');
  });
});

describe('exporting memories', () => {
  it.each<[ShareOutcome, string[]]>([
    ['saved', ['导出成功']],
    ['offered', []],
  ])('confirms an export whose file was %s only when it was saved', async (outcome, titles) => {
    for (const [i, content] of ['护照在书房', '周五交房租'].entries()) {
      await insertMemory({ id: `m${i}`, content, embedding: [], embeddingModel: '', tags: [], category: 'other', createdAt: i, updatedAt: i, isArchived: false });
    }
    const sharing = recordingSharing(outcome);
    sharingPort.install(sharing);
    await openSettings();
    fireEvent.press(screen.getByText('导出记忆'));
    await eventually(() => expect(sharing.shared).toHaveLength(1));
    await eventually(() => expect(dialogTitles()).toEqual(titles));
    if (outcome === 'saved') await answer('导出成功', '确定', '已导出 2 条记忆');
  });
});

describe('the app lock switch', () => {
  const lockSwitch = () => screen.getByLabelText('应用锁 (Face ID / Touch ID)');

  it('asks for the biometric check on a phone that has it, and a failed check changes nothing', async () => {
    const biometrics = scriptedLocalAuth({ hardware: true, enrolled: true, outcome: false });
    localAuthPort.install(biometrics);
    await openSettings();

    fireEvent(lockSwitch(), 'valueChange', true);
    await eventually(() => expect(biometrics.prompts).toEqual([{ promptMessage: '验证身份以启用应用锁', cancelLabel: '取消', disableDeviceFallback: true }]));
    await act(async () => undefined);
    expect(dialogTitles()).toEqual([]);
    expect(lockSwitch().props.value).toBe(false);

    biometrics.outcome = true;
    fireEvent(lockSwitch(), 'valueChange', true);
    await eventually(() => expect(dialog()).toMatchObject({ kind: 'prompt', title: '设置应用锁密码', secure: true, keyboardType: 'number-pad' }));
    fireEvent.changeText(screen.getByLabelText('设置应用锁密码'), ' 2580 ');
    fireEvent.press(screen.getByText('确定'));
    await answer('已开启', '确定', '应用锁已启用，每次打开 App 需验证身份');
    expect(secure.data.get(PIN_KEY)).toBe('2580');
    await eventually(() => expect(lockSwitch().props.value).toBe(true));

    fireEvent(lockSwitch(), 'valueChange', false);
    await eventually(() => expect(lockSwitch().props.value).toBe(false));
    expect(secure.data.has(PIN_KEY)).toBe(false);
    expect(biometrics.prompts).toHaveLength(2);
  });
});

describe('settings that could not be read at start', () => {
  const DAMAGED = '{"themeMode":"dark","accentColor":';
  const dialogButtons = () => dialog()?.buttons.map((b) => b.text);

  beforeEach(async () => {
    secure.data.set('quillnote_settings', DAMAGED);
    settingsStore.setState({ ...defaultSettings(), isLoaded: false });
    await settingsStore.getState().loadSettings();
  });

  it('refuses a change under "保存失败"; "取消" leaves everything, a confirmed "重置设置" keeps the record aside and stores the defaults', async () => {
    await openSettings();
    fireEvent.press(screen.getByLabelText('蓝色'));
    await eventually(() => expect(dialog()).toMatchObject({ title: '保存失败', message: '设置读取失败，请稍后重试' }));
    expect(dialogButtons()).toEqual(['取消', '重置设置']);
    await answer('保存失败', '取消');
    expect(secure.data.get('quillnote_settings')).toBe(DAMAGED);
    expect(settingsStore.getState().accentColor).toBe('purple');

    fireEvent.press(screen.getByText('深色'));
    await answer('保存失败', '重置设置');
    // The reset asks on its own; "取消" there still changes nothing.
    expect(dialog()).toMatchObject({ title: '重置设置' });
    expect(dialogButtons()).toEqual(['取消', '重置']);
    await answer('重置设置', '取消');
    expect(secure.data.get('quillnote_settings')).toBe(DAMAGED);
    expect(secure.data.has('quillnote_settings_unreadable')).toBe(false);

    fireEvent.press(screen.getByLabelText('蓝色'));
    await answer('保存失败', '重置设置');
    await answer('重置设置', '重置');
    await answer('完成', '确定');
    expect(secure.data.get('quillnote_settings_unreadable')).toBe(DAMAGED);
    expect(JSON.parse(secure.data.get('quillnote_settings')!)).toMatchObject({ themeMode: 'system', accentColor: 'purple' });

    fireEvent.press(screen.getByLabelText('蓝色'));
    await eventually(() => expect(JSON.parse(secure.data.get('quillnote_settings')!).accentColor).toBe('blue'));
    expect(dialogTitles()).toEqual([]);
  });
});

describe('developer mode', () => {
  it('takes seven taps less than three seconds apart; a longer pause starts the count again', async () => {
    await openSettings();
    jest.useFakeTimers();

    tapVersion(6);
    act(() => jest.advanceTimersByTime(3001));
    tapVersion(1);
    expect(dialogTitles()).toEqual([]);
    expect(screen.queryByText('LLM 提供商')).toBeNull();

    // Six more make seven in a row, each 2.9 s after the one before.
    for (let i = 0; i < 6; i++) {
      act(() => jest.advanceTimersByTime(2900));
      tapVersion(1);
    }
    expect(dialogTitles()).toEqual(['开发者模式已开启']);
    fireEvent.press(screen.getByText('确定'));
    expect(screen.getByText('开发者模式')).toBeTruthy();
    expect(screen.getByText('LLM 提供商')).toBeTruthy();

    tapVersion(7);
    expect(dialogTitles()).toEqual(['开发者模式已关闭']);
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('LLM 提供商')).toBeNull();
  });

  it('sets each provider\'s model, shows its key field and keeps the Alibaba Cloud one', async () => {
    await settingsStore.getState().setApiKey('anthropic', 'sk-ant-stored');
    await openSettings();
    await developerMode();
    expect(screen.getByText('国内直连，无需翻墙。注册: https://platform.deepseek.com')).toBeTruthy();
    expect(screen.getByLabelText('DeepSeek API Key').props.placeholder).toBe('sk-...');

    fireEvent.press(screen.getByText('Anthropic'));
    await eventually(() => expect(settingsStore.getState()).toMatchObject({ llmProvider: 'anthropic', llmModel: 'claude-3-haiku-20240307' }));
    await eventually(() => expect(screen.getByLabelText('Anthropic API Key').props.value).toBe('sk-ant-stored'));
    expect(screen.getByLabelText('Anthropic API Key').props).toMatchObject({ placeholder: 'sk-ant-...', secureTextEntry: true, autoCapitalize: 'none' });
    expect(screen.getByLabelText('阿里云 API Key (语音识别/合成)').props.placeholder).toBe('sk-...');
    expect(screen.queryByText('国内直连，无需翻墙。注册: https://platform.deepseek.com')).toBeNull();
    expect(screen.getByLabelText('LLM 模型').props.value).toBe('claude-3-haiku-20240307');

    fireEvent.press(screen.getByText('Ollama'));
    await eventually(() => expect(screen.getByLabelText('Ollama Endpoint').props.value).toBe(settingsStore.getState().ollamaEndpoint));
    expect(settingsStore.getState().llmModel).toBe('qwen2.5:7b');
    expect(screen.queryByLabelText('Anthropic API Key')).toBeNull();
    expect(screen.getByLabelText('阿里云 API Key (语音识别/合成)')).toBeTruthy();
  });

  it('shows the embedding model beside the chat model, Ollama\'s with its default, and stores a change', async () => {
    await openSettings();
    await developerMode();
    expect(screen.getByLabelText('嵌入模型').props.value).toBe('text-embedding-3-small');
    fireEvent.press(screen.getByText('Ollama'));
    await eventually(() => expect(screen.getByLabelText('嵌入模型').props.value).toBe('bge-m3'));
    fireEvent.changeText(screen.getByLabelText('嵌入模型'), 'nomic-embed-text');
    await eventually(() => expect(settingsStore.getState().ollamaEmbeddingModel).toBe('nomic-embed-text'));
    expect(settingsStore.getState().embeddingModel).toBe('text-embedding-3-small');
  });

  it('shows the progress of renewing the vectors while it runs', async () => {
    await openSettings();
    expect(screen.queryByText(/正在更新向量/)).toBeNull();
    act(() => vectorRefreshStore.setState({ running: true, done: 100, total: 250 }));
    expect(screen.getByText('正在更新向量 100/250')).toBeTruthy();
    act(() => vectorRefreshStore.setState({ running: false, done: 0, total: 0 }));
    expect(screen.queryByText(/正在更新向量/)).toBeNull();
  });

  it('stores a trimmed key and shows the refusal of a key with a control character', async () => {
    await openSettings();
    await developerMode();
    // The first "OpenAI" is the provider; the other one the speech recognition choice.
    fireEvent.press(screen.getAllByText('OpenAI')[0]);
    await shown('OpenAI API Key');

    fireEvent.changeText(screen.getByLabelText('OpenAI API Key'), 'sk-abc\u0007def');
    fireEvent.press(screen.getByLabelText('保存 OpenAI API Key'));
    await answer('保存失败', '确定', 'API Key 含有无效字符');
    expect(await settingsStore.getState().getApiKey('openai')).toBe('');

    fireEvent.changeText(screen.getByLabelText('OpenAI API Key'), '  sk-own  ');
    fireEvent.press(screen.getByLabelText('保存 OpenAI API Key'));
    await answer('成功', '确定', 'OpenAI API Key 已保存');
    expect(await settingsStore.getState().getApiKey('openai')).toBe('sk-own');
    expect(settingsStore.getState().apiKey).toBe('sk-own');
  });

  it('shows a key changed under "AI 服务" once back, and its tick never writes the old one back', async () => {
    await settingsStore.getState().setApiKey('deepseek', 'sk-old');
    await renderRoutes({ _layout: Layout, index: () => <Text>首页</Text>, settings: SettingsRoute, 'ai-service': AiServiceRoute }, '/settings');
    await shown('账号管理');
    await developerMode();
    const field = () => screen.getAllByLabelText('DeepSeek API Key').at(-1)!;
    await eventually(() => expect(field().props.value).toBe('sk-old'));

    act(() => router.push('/ai-service'));
    await eventually(() => expect(screen.getByRole('header', { name: 'AI 服务' })).toBeTruthy());
    await eventually(() => expect(field().props.value).toBe('sk-old'));
    fireEvent.changeText(field(), 'sk-new');
    fireEvent.press(screen.getAllByLabelText('保存 DeepSeek API Key').at(-1)!);
    await answer('成功', '确定', 'DeepSeek API Key 已保存');
    act(() => router.back());
    await eventually(() => expect(screen.queryByRole('header', { name: 'AI 服务' })).toBeNull());

    await eventually(() => expect(field().props.value).toBe('sk-new'));
    fireEvent.press(screen.getByLabelText('保存 DeepSeek API Key'));
    await answer('成功', '确定', 'DeepSeek API Key 已保存');
    expect(await settingsStore.getState().getApiKey('deepseek')).toBe('sk-new');

    // Changed elsewhere while this screen stays in view: an untouched field still writes nothing.
    await settingsStore.getState().setApiKey('deepseek', 'sk-elsewhere');
    fireEvent.press(screen.getByLabelText('保存 DeepSeek API Key'));
    await answer('成功', '确定', 'DeepSeek API Key 已保存');
    expect(await settingsStore.getState().getApiKey('deepseek')).toBe('sk-elsewhere');
    expect(field().props.value).toBe('sk-elsewhere');
  });
});

describe('the local speech model', () => {
  const modelFile = (name: string) => {
    const folder = path.join(dataDir, 'documents', 'models');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `ggml-${name}.bin`), 'model');
  };

  it('shows for each chosen model at once whether it is on the phone', async () => {
    modelFile('base');
    await settingsStore.getState().updateSettings({ sttMode: 'local' });
    await openSettings();
    await developerMode();
    await shown('下载模型');

    fireEvent.press(screen.getByText('base (142MB)'));
    await shown('模型已下载');
    expect(screen.queryByText('下载模型')).toBeNull();
    fireEvent.press(screen.getByText('small (466MB)'));
    await shown('下载模型');
  });

  it('reports a download the browser could not start in Chinese', async () => {
    browserReachingNoServer('Failed to fetch');
    await settingsStore.getState().updateSettings({ sttMode: 'local' });
    await openSettings();
    await developerMode();
    fireEvent.press(screen.getByText('下载模型'));
    await answer('下载失败', '确定', '网络连接失败，请检查网络设置');
    expect(screen.getByText('下载模型')).toBeTruthy();
  });

  it('shows the whole percent while downloading, then reports a failed download with the service\'s message', async () => {
    const held = gate();
    const asked: string[] = [];
    httpPort.install({
      fetch: () => Promise.reject(new Error('Network request failed')),
      async download(url, _file, onProgress) {
        asked.push(url);
        onProgress?.({ totalBytesWritten: 4270, totalBytesExpectedToWrite: 10000 });
        await held.wait;
        return { status: 503 };
      },
    });
    await settingsStore.getState().updateSettings({ sttMode: 'local' });
    await openSettings();
    await developerMode();

    fireEvent.press(screen.getByText('下载模型'));
    await shown('42%');
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 42 });
    expect(screen.queryByText('下载模型')).toBeNull();
    expect(asked).toEqual([`${config.MODEL_MIRROR_BASE_URL}/${config.MODEL_REPO_OWNER}/whisper.cpp/resolve/main/ggml-tiny.bin`]);

    held.open();
    await answer('下载失败', '确定', '模型下载失败，请检查网络后重试');
    expect(screen.getByText('下载模型')).toBeTruthy();
    expect(screen.queryByText('42%')).toBeNull();
    expect(screen.queryByText('模型已下载')).toBeNull();
  });

  it('refuses an error page that the mirror served with 200 as the model, and still offers the download', async () => {
    httpPort.install({
      fetch: () => Promise.reject(new Error('Network request failed')),
      async download(_url, file) {
        await files().writeText(file, '<html><body>rate limited</body></html>'.repeat(40_000));
        return { status: 200 };
      },
    });
    await settingsStore.getState().updateSettings({ sttMode: 'local' });
    await openSettings();
    await developerMode();

    fireEvent.press(screen.getByText('下载模型'));
    await answer('下载失败', '确定', '下载的文件不是有效的语音模型');
    expect(screen.getByText('下载模型')).toBeTruthy();
    expect(screen.queryByText('模型已下载')).toBeNull();
    expect(await sttService.isModelDownloaded('tiny')).toBe(false);
  });
});

describe('backup', () => {
  const module = (overrides: Partial<ICloudBackupModule> = {}): ICloudBackupModule => ({
    isICloudAvailable: async () => true,
    backupToICloud: async () => ({ dbCopied: true, audioCount: 2 }),
    restoreFromICloud: async () => undefined,
    getBackupInfo: async () => ({ timestamp: new Date(2025, 2, 7, 9, 5).getTime(), size: 1048576 }),
    ...overrides,
  });

  it('shows no backup section where the platform has no cloud backup', async () => {
    await openSettings();
    await act(async () => undefined);
    expect(screen.queryByText('iCloud 备份')).toBeNull();
    expect(screen.queryByText('立即备份')).toBeNull();
  });

  it('shows the last backup where backup is available, and reports a backup\'s outcome', async () => {
    let taken = 0;
    backupModulePort.install(
      module({
        backupToICloud: async () => ({ dbCopied: taken++ === 0, audioCount: 2 }),
        getBackupInfo: async () => (taken === 0 ? null : { timestamp: new Date(2025, 2, 7, 9, 5).getTime(), size: 1048576 }),
      }),
    );
    await openSettings();
    await shown('尚未备份');

    fireEvent.press(screen.getByText('立即备份'));
    await answer('备份成功', '确定', '数据库: 已备份\n录音文件: 2 个');
    await shown('上次备份：2025-03-07 09:05  ·  大小：1.0 MB');
    fireEvent.press(screen.getByText('立即备份'));
    await answer('备份成功', '确定', '数据库: 未找到\n录音文件: 2 个');
  });

  it.each([
    ['its message', new Error('iCloud 存储空间不足'), 'iCloud 存储空间不足'],
    ['"未知错误" without a message', new Error(''), '未知错误'],
  ])('reports a failed backup with %s', async (_, failure, message) => {
    backupModulePort.install(module({ backupToICloud: async () => Promise.reject(failure) }));
    await openSettings();
    await shown('立即备份');
    fireEvent.press(screen.getByText('立即备份'));
    await answer('备份失败', '确定', message);
  });
});

describe('the update check', () => {
  it.each([
    ['without a server address', { enterpriseEnabled: true, enterpriseServerUrl: '  ' }],
    ['while enterprise mode is off', { enterpriseEnabled: false, enterpriseServerUrl: 'https://kb.example.com' }],
  ])('says where to set the server %s', async (_, enterprise) => {
    settingsStore.setState(enterprise);
    await openSettings();
    fireEvent.press(screen.getByText('检查更新'));
    await answer('提示', '确定', NO_UPDATE_SERVER);
  });

  it('asks the enterprise server in the form that reports every outcome, and shows a download\'s progress in place of the link', async () => {
    const check = jest.spyOn(updateService, 'checkForUpdate').mockResolvedValue();
    const register = jest.spyOn(updateService, 'setUpdateCallbacks');
    settingsStore.setState({ enterpriseEnabled: true, enterpriseServerUrl: 'https://kb.example.com' });
    await openSettings();
    fireEvent.press(screen.getByText('检查更新'));
    expect(check).toHaveBeenCalledWith('https://kb.example.com', false);

    const { onProgress, onDownloadStateChange } = register.mock.calls[0][0];
    act(() => {
      onDownloadStateChange!(true);
      onProgress!(37);
    });
    expect(screen.getByText('正在下载更新... 37%')).toBeTruthy();
    expect(screen.queryByText('检查更新')).toBeNull();
    act(() => {
      onDownloadStateChange!(false);
      onProgress!(0);
    });
    expect(screen.getByText('检查更新')).toBeTruthy();
  });
});

describe('the help screen', () => {
  const question = (s: number, i: number) => HELP_SECTIONS[s].items[i].question;
  const answerText = (s: number, i: number) => HELP_SECTIONS[s].items[i].answer;

  it('opens from the settings with the first section\'s questions and no answer; sections and answers open on their own', async () => {
    expect(HELP_SECTIONS.map((section) => section.items.length)).toEqual([7, 3, 2, 2]);
    await openSettings();
    fireEvent.press(screen.getByText('帮助与技巧'));
    await shown('如有其他问题，请通过「设置 > 意见反馈」联系我们');

    for (let i = 0; i < 7; i++) expect(screen.getByText(question(0, i))).toBeTruthy();
    for (const section of HELP_SECTIONS) expect(screen.getByText(section.title)).toBeTruthy();
    expect(screen.queryByText(question(1, 0))).toBeNull();
    expect(HELP_SECTIONS.flatMap((s) => s.items).filter((item) => screen.queryByText(item.answer))).toEqual([]);

    fireEvent.press(screen.getByText(question(0, 3)));
    expect(screen.getByText(answerText(0, 3))).toBeTruthy();
    fireEvent.press(screen.getByText(HELP_SECTIONS[0].title));
    expect(screen.queryByText(question(0, 3))).toBeNull();
    fireEvent.press(screen.getByText(HELP_SECTIONS[0].title));
    expect(screen.getByText(answerText(0, 3))).toBeTruthy();

    fireEvent.press(screen.getByText(HELP_SECTIONS[2].title));
    fireEvent.press(screen.getByText(question(2, 1)));
    fireEvent.press(screen.getByText(question(0, 0)));
    for (const [s, i] of [[0, 3], [2, 1], [0, 0]]) expect(screen.getByText(answerText(s, i))).toBeTruthy();
    fireEvent.press(screen.getByText(question(0, 3)));
    expect(screen.queryByText(answerText(0, 3))).toBeNull();

    fireEvent.press(screen.getByLabelText('返回'));
    await shown('账号管理');
    act(() => router.push('/help-tips'));
    await shown('如有其他问题，请通过「设置 > 意见反馈」联系我们');
    expect(screen.queryByText(answerText(0, 0))).toBeNull();
    expect(screen.queryByText(question(2, 1))).toBeNull();
  });
});
