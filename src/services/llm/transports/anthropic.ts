import { config } from '../../../config';
import { fetchWithRetry } from '../../network';
import type { ChatMessage } from '../types';
import { historyWindow } from './history';
import { readLines } from './lineReader';

const DATA_PREFIX = 'data: ';

function parseEvent(text: string): { type?: unknown; delta?: { text?: unknown } } | undefined {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One chat turn with Anthropic's Messages API, always direct with the user's own key. Each
 * text delta of the event stream is handed out as soon as its line has arrived.
 */
export async function* streamAnthropic(
  userText: string,
  model: string,
  apiKey: string,
  systemPrompt: string,
  history?: readonly ChatMessage[],
): AsyncGenerator<string> {
  if (!apiKey) throw new Error('Anthropic API 密钥未配置');
  const body = JSON.stringify({
    model,
    max_tokens: 1000,
    system: systemPrompt,
    messages: [...historyWindow(history), { role: 'user', content: userText }],
    stream: true,
  });
  const response = await fetchWithRetry(`${config.ANTHROPIC_BASE_URL}/v1/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' },
    body,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Anthropic 服务请求失败 (${response.status})`);
  }
  for await (const rawLine of readLines(response)) {
    const line = rawLine.trim();
    if (!line.startsWith(DATA_PREFIX)) continue;
    const event = parseEvent(line.slice(DATA_PREFIX.length));
    const text = event?.delta?.text;
    if (event?.type === 'content_block_delta' && typeof text === 'string' && text) yield text;
  }
}
