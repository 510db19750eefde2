import type { KeyProvider } from './accountSlots';

export type LlmProvider = 'deepseek' | 'openai' | 'anthropic' | 'ollama' | 'aliyun';

export interface ProviderEntry {
  /** How the settings and the terminal name it. */
  label: string;
  /** The account's key slot it works with; Ollama, which chats without a key, works with the OpenAI one. */
  keySlot: KeyProvider;
  /** The model asked for while the settings name none, and set when the provider is chosen. */
  defaultModel: string;
}

/** The language-model providers, in the order they are offered. */
export const PROVIDERS: Readonly<Record<LlmProvider, ProviderEntry>> = {
  deepseek: { label: 'DeepSeek', keySlot: 'deepseek', defaultModel: 'deepseek-chat' },
  openai: { label: 'OpenAI', keySlot: 'openai', defaultModel: 'gpt-4o-mini' },
  anthropic: { label: 'Anthropic', keySlot: 'anthropic', defaultModel: 'claude-3-haiku-20240307' },
  ollama: { label: 'Ollama', keySlot: 'openai', defaultModel: 'qwen2.5:7b' },
  aliyun: { label: '阿里云', keySlot: 'aliyun', defaultModel: 'qwen-max' },
};

export const LLM_PROVIDERS = Object.keys(PROVIDERS) as LlmProvider[];

/** Whether a name read from storage or typed names a provider. */
export const isLlmProvider = (name: string): name is LlmProvider => Object.prototype.hasOwnProperty.call(PROVIDERS, name);
