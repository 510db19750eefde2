/**
 * Talks to the conversation engine from a terminal, one utterance per line:
 *   npm run chat -- [--data DIR] [--phone NUMBER] [--provider NAME]
 * It uses the same settings store, database and providers as the app: the keys stored under
 * --data or given in the environment (DEEPSEEK_API_KEY, OPENAI_API_KEY, ANTHROPIC_API_KEY,
 * DASHSCOPE_API_KEY; for this run only, never stored), the built-in proxy when
 * EXPO_PUBLIC_PROXY_BASE_URL names one, or an Ollama server with --provider ollama
 * (EXPO_PUBLIC_OLLAMA_ENDPOINT, else this machine's).
 */
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { installNodePlatform } from '../src/platform/node';
import { backgroundWorkSettled } from '../src/core/backgroundWork';
import { setSetupMessage } from '../src/services/aiSetup';
import { processIntent } from '../src/services/intentPipeline';
import type { ChatMessage } from '../src/core/records';
import { shownMessage } from '../src/core/shownMessage';
import { initDatabase } from '../src/db';
import { intentActions, memoriesStore } from '../src/store/memoriesStore';
import { isLlmProvider, LLM_PROVIDERS, PROVIDERS, type LlmProvider } from '../src/settings/providers';
import { settingsStore, storedKeyOfProvider, type KeyProvider } from '../src/settings/settingsStore';
import { keepVectorsCurrent } from '../src/store/vectorRefresh';

/** The environment variables a run takes each provider's key from. */
const KEY_VARIABLES: Record<KeyProvider, string> = {
  deepseek: 'DEEPSEEK_API_KEY',
  openai: 'OPENAI_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  aliyun: 'DASHSCOPE_API_KEY',
};

/** What a terminal can set a service up with: the app's reply names the settings screen instead. */
const TERMINAL_SETUP_MESSAGE =
  `还没有可用的AI服务：用 --provider 选择服务商（${LLM_PROVIDERS.join('、')}），并在环境变量 ` +
  `${Object.values(KEY_VARIABLES).join('、')} 中给出它的 API Key；或用 --provider ollama，` +
  '以 EXPO_PUBLIC_OLLAMA_ENDPOINT 给出 Ollama 服务的地址';

/** The keys the environment gives laid over the stored ones, in memory only. */
function takeKeysFromEnvironment(): void {
  const given = (provider: KeyProvider) => process.env[KEY_VARIABLES[provider]]?.trim() ?? '';
  const { getApiKey, llmProvider, apiKey } = settingsStore.getState();
  const chatKey = PROVIDERS[llmProvider].keySlot;
  settingsStore.setState({
    getApiKey: async (provider) => given(provider) || getApiKey(provider),
    apiKey: given(chatKey) || apiKey,
  });
}

function parseArgs(argv: string[]) {
  const options: { data: string; phone?: string; provider?: LlmProvider } = {
    data: path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'orvi'),
  };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--data':
        options.data = path.resolve(value);
        i++;
        break;
      case '--phone':
        options.phone = value;
        i++;
        break;
      case '--provider':
        if (!isLlmProvider(value)) throw new Error(`未知的服务商: ${value}（可选: ${LLM_PROVIDERS.join(', ')}）`);
        options.provider = value;
        i++;
        break;
      default:
        throw new Error(`未知的参数: ${argv[i]}`);
    }
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  installNodePlatform({
    dataDir: options.data,
    alerts: { alert: (title, message) => console.log(`【${title}】${message ?? ''}`) },
  });
  await initDatabase(options.phone);
  const settings = settingsStore.getState();
  await settings.loadSettings();
  // The keys and the enterprise connection of the account whose memories are used.
  await settings.selectAccount(options.phone);
  if (options.provider && options.provider !== settingsStore.getState().llmProvider) {
    const provider = options.provider;
    // For this run only: the stored settings stay as the app left them.
    settingsStore.setState({ llmProvider: provider, llmModel: '', apiKey: await storedKeyOfProvider(provider) });
  }
  takeKeysFromEnvironment();
  setSetupMessage(TERMINAL_SETUP_MESSAGE);
  await memoriesStore.getState().loadMemories();
  keepVectorsCurrent();

  const { llmProvider } = settingsStore.getState();
  console.log(`芮可 (${llmProvider}) — 数据目录 ${options.data}${options.phone ? `，账号 ${options.phone}` : ''}。每行一句话，Ctrl-D 结束。`);

  const history: ChatMessage[] = [];
  let sessionId: string | undefined;
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    const text = line.trim();
    if (!text) continue;
    try {
      const result = await processIntent(
        text,
        settingsStore.getState().apiKey,
        intentActions((status) => console.log(`  … ${status}`)),
        history.slice(-10),
        sessionId,
      );
      if (result.enterpriseSessionId) sessionId = result.enterpriseSessionId;
      console.log(`芮可: ${result.reply}`);
      for (const file of result.files ?? []) console.log(`  📎 ${file.name}`);
      history.push({ role: 'user', content: text }, { role: 'assistant', content: result.reply });
    } catch (error) {
      console.log(`出错: ${shownMessage(error)}`);
    }
    // One utterance at a time, as on the phone: what a line saved is embedded before the next is read.
    await backgroundWorkSettled();
  }
}

main().catch((error) => {
  console.error(`出错: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
