import type { ChatMessage } from '../../core/records';
import { PROVIDERS } from '../../settings/providers';
import type { SettingsState } from '../../settings/settingsStore';
import { streamAnthropic, streamOllama, streamOpenAICompat } from './transports';

export const UNKNOWN_PROVIDER_MESSAGE = '未知的 AI 服务提供商，请检查设置';

/** One chat turn as the operations hand it to a transport. */
export interface ChatTurn {
  userText: string;
  systemPrompt: string;
  history?: readonly ChatMessage[];
}

type Opener = (settings: SettingsState, turn: ChatTurn) => Promise<AsyncIterable<string>>;

/** Transport, key and model per provider. */
const OPENERS: Record<string, Opener> = {
  aliyun: async (s, t) =>
    streamOpenAICompat(t.userText, s.llmModel || PROVIDERS.aliyun.defaultModel, s.apiKey || (await s.getApiKey('aliyun')), 'aliyun-compatible', t.systemPrompt, t.history),
  openai: async (s, t) => streamOpenAICompat(t.userText, s.llmModel || PROVIDERS.openai.defaultModel, s.apiKey, 'openai', t.systemPrompt, t.history),
  deepseek: async (s, t) =>
    streamOpenAICompat(t.userText, s.llmModel || PROVIDERS.deepseek.defaultModel, s.apiKey || (await s.getApiKey('deepseek')), 'deepseek', t.systemPrompt, t.history),
  anthropic: async (s, t) => streamAnthropic(t.userText, s.llmModel || PROVIDERS.anthropic.defaultModel, await s.getApiKey('anthropic'), t.systemPrompt, t.history),
  ollama: async (s, t) => streamOllama(t.userText, s.llmModel || PROVIDERS.ollama.defaultModel, s.ollamaEndpoint, t.systemPrompt, t.history),
};

/** The providers each kind of answer may use. */
export const CONVERSATION_PROVIDERS = ['aliyun', 'openai', 'deepseek', 'anthropic', 'ollama'];
export const ANSWER_PROVIDERS = ['openai', 'deepseek', 'anthropic', 'ollama'];

/**
 * The answer of the settings' provider, piece by piece. Nothing is read or sent before the
 * first pull; an unknown provider fails there.
 */
export async function* chatStream(settings: SettingsState, turn: ChatTurn, providers: readonly string[]): AsyncGenerator<string> {
  if (!providers.includes(settings.llmProvider)) throw new Error(UNKNOWN_PROVIDER_MESSAGE);
  yield* await OPENERS[settings.llmProvider](settings, turn);
}
