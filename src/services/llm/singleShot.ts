import { config } from '../../core/config';
import { Failure } from '../../core/failure';
import { PROVIDERS } from '../../settings/providers';
import type { SettingsState } from '../../settings/settingsStore';
import { missingKeyMessage } from '../aiSetup';
import { fetchWithRetry, readJsonAnswer, refusal, resolveRequest, type RetryOptions } from '../network';
import { UNREADABLE_BODY_MESSAGE } from './transports/lineReader';

/** Where the classifier, rewrite and summary requests go, whatever the chat provider. */
export interface SingleShotRoute {
  url: string;
  headers: Record<string, string>;
  model: string;
  /** Ollama answers in its own shape. */
  ollama: boolean;
}

export interface SingleShotMessage {
  role: 'system' | 'user';
  content: string;
}

/**
 * The route of the auxiliary requests: Ollama when it is the provider, OpenAI when it is, and
 * DeepSeek (directly or through the proxy) for every other provider. The key sent is always
 * one of the destination's own: the in-memory key when the destination is the current provider,
 * else that destination's stored key, so a key of another provider never leaves for DeepSeek.
 * DeepSeek serves only its own models, so it is asked for another model only by a DeepSeek user.
 * Without a key there is nobody to ask: it fails before any request, so the callers' fallbacks
 * answer at once instead of after a refused request.
 */
export async function singleShotRoute(settings: SettingsState): Promise<SingleShotRoute> {
  if (settings.llmProvider === 'ollama') {
    const endpoint = settings.ollamaEndpoint || config.DEFAULT_OLLAMA_ENDPOINT;
    const model = settings.llmModel || PROVIDERS.ollama.defaultModel;
    return { url: `${endpoint}/api/chat`, headers: { 'Content-Type': 'application/json' }, model, ollama: true };
  }
  const destination = settings.llmProvider === 'openai' ? 'openai' : 'deepseek';
  const model = (settings.llmProvider === destination && settings.llmModel) || PROVIDERS[destination].defaultModel;
  const key = (settings.llmProvider === destination && settings.apiKey) || (await settings.getApiKey(destination));
  if (key === '') throw new Failure('noKey', 'model', missingKeyMessage());
  return { ...resolveRequest(destination, '/v1/chat/completions', key), model, ollama: false };
}

export interface SingleShotRequest {
  messages: SingleShotMessage[];
  maxTokens: number;
  temperature?: number;
}

/**
 * Sends one non-streaming chat request and answers the reply text, or undefined when the
 * answer holds none. A status other than 2xx fails.
 */
export async function sendSingleShot(route: SingleShotRoute, request: SingleShotRequest, limits: RetryOptions = {}): Promise<string | undefined> {
  const body = JSON.stringify({
    model: route.model,
    messages: request.messages,
    stream: false,
    max_tokens: request.maxTokens,
    ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
  });
  const response = await fetchWithRetry(route.url, { method: 'POST', headers: route.headers, body }, limits);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw refusal(response, 'model', `模型服务请求失败 (${response.status})`);
  }
  const answer = (await readJsonAnswer(response, 'model', UNREADABLE_BODY_MESSAGE)) as { message?: { content?: unknown }; choices?: { message?: { content?: unknown } }[] } | null;
  const text: unknown = route.ollama ? answer?.message?.content : answer?.choices?.[0]?.message?.content;
  return typeof text === 'string' ? text : undefined;
}
