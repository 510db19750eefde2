import { config } from '../../../core/config';
import { Failure } from '../../../core/failure';
import type { ChatMessage } from '../../../core/records';
import { fetchWithRetry } from '../../network';
import { historyWindow } from './history';
import { refusedAnswer, reportedError, streamLinePieces } from './lineReader';

const DATA_PREFIX = 'data: ';

interface StreamEvent {
  type?: unknown;
  delta?: { text?: unknown };
  error?: { type?: unknown; message?: unknown };
}

/**
 * The text of a "content_block_delta" event line; every other line gives nothing. An "error"
 * event (the service overloaded half-way through an answer) fails the stream: what came
 * before it is not the whole answer.
 */
function deltaText(rawLine: string): string | undefined {
  const line = rawLine.trim();
  if (!line.startsWith(DATA_PREFIX)) return undefined;
  let event: StreamEvent | null;
  try {
    event = JSON.parse(line.slice(DATA_PREFIX.length));
  } catch {
    return undefined;
  }
  if (event?.type === 'error') throw reportedError('Anthropic', event.error?.message || event.error?.type);
  const text = event?.delta?.text;
  return event?.type === 'content_block_delta' && typeof text === 'string' ? text : undefined;
}

/**
 * One chat turn with Anthropic's Messages API, always direct with the user's own key. Each
 * text delta of the event stream is handed out as soon as its line has arrived.
 */
export function streamAnthropic(
  userText: string,
  model: string,
  apiKey: string,
  systemPrompt: string,
  history?: readonly ChatMessage[],
): AsyncGenerator<string> {
  return streamLinePieces(async () => {
    if (!apiKey) throw new Failure('noKey', 'model', 'Anthropic API 密钥未配置');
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
      throw refusedAnswer('Anthropic', response);
    }
    return response;
  }, deltaText);
}
