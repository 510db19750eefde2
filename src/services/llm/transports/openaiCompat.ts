import { Failure } from '../../../core/failure';
import type { ChatMessage } from '../../../core/records';
import { fetchWithRetry, readJsonAnswer, refusal, resolveRequest } from '../../network';
import { historyWindow } from './history';
import { UNREADABLE_BODY_MESSAGE } from './lineReader';

export type OpenAICompatProvider = 'openai' | 'deepseek' | 'aliyun-compatible';

/** Size of the slices the whole answer is handed out in, in UTF-16 code units. */
const SLICE = 4;

/**
 * One chat turn with an OpenAI-compatible service (directly, or through the built-in proxy
 * for the placeholder key). The answer is asked for in one response and handed out in short
 * slices, so callers read it like the streaming transports.
 */
export async function* streamOpenAICompat(
  userText: string,
  model: string,
  apiKey: string,
  providerKey: OpenAICompatProvider,
  systemPrompt: string,
  history?: readonly ChatMessage[],
): AsyncGenerator<string> {
  if (!apiKey) throw new Failure('noKey', 'model', 'API 密钥未配置，请在设置中填写');
  const { url, headers } = resolveRequest(providerKey, '/v1/chat/completions', apiKey);
  const body = JSON.stringify({
    model,
    messages: [{ role: 'system', content: systemPrompt }, ...historyWindow(history), { role: 'user', content: userText }],
    stream: false,
    max_tokens: 1000,
  });
  const response = await fetchWithRetry(url, { method: 'POST', headers, body });
  if (!response.ok) {
    await response.text().catch(() => undefined);
    throw refusal(response, 'model', `AI 服务请求失败 (${response.status})`);
  }
  const answer = (await readJsonAnswer(response, 'model', UNREADABLE_BODY_MESSAGE)) as { choices?: { message?: { content?: unknown } }[] } | null;
  const text: unknown = answer?.choices?.[0]?.message?.content;
  if (typeof text !== 'string') return;
  for (let start = 0; start < text.length; start += SLICE) yield text.slice(start, start + SLICE);
}
