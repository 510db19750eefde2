import type { ChatMessage } from '../../core/records';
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

/** The model each provider is asked for when the settings name none. */
export const DEFAULT_MODELS = {
  aliyun: 'qwen-max',
  openai: 'gpt-4o-mini',
  deepseek: 'deepseek-chat',
  anthropic: 'claude-3-haiku-20240307',
  ollama: 'qwen2.5:7b',
} as const;

/** Transport, key and model per provider. */
const OPENERS: Record<string, Opener> = {
  aliyun: async (s, t) =>
    streamOpenAICompat(t.userText, s.llmModel || DEFAULT_MODELS.aliyun, s.apiKey || (await s.getApiKey('aliyun')), 'aliyun-compatible', t.systemPrompt, t.history),
  openai: async (s, t) => streamOpenAICompat(t.userText, s.llmModel || DEFAULT_MODELS.openai, s.apiKey, 'openai', t.systemPrompt, t.history),
  deepseek: async (s, t) =>
    streamOpenAICompat(t.userText, s.llmModel || DEFAULT_MODELS.deepseek, s.apiKey || (await s.getApiKey('deepseek')), 'deepseek', t.systemPrompt, t.history),
  anthropic: async (s, t) => streamAnthropic(t.userText, s.llmModel || DEFAULT_MODELS.anthropic, await s.getApiKey('anthropic'), t.systemPrompt, t.history),
  ollama: async (s, t) => streamOllama(t.userText, s.llmModel || DEFAULT_MODELS.ollama, s.ollamaEndpoint, t.systemPrompt, t.history),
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
