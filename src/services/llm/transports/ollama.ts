import type { ChatMessage } from '../../../core/records';
import { fetchWithRetry } from '../../network';
import { historyWindow } from './history';
import { refusedAnswer, reportedError, streamLinePieces } from './lineReader';

/**
 * The `message.content` of one JSON line; blank lines and lines that are not JSON give nothing.
 * A line with an `error` (the model failed while answering) fails the stream.
 */
function lineContent(line: string): string | undefined {
  if (!line.trim()) return undefined;
  let record: { message?: { content?: unknown }; error?: unknown } | null;
  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (record?.error !== undefined && record.error !== null) throw reportedError('Ollama', record.error);
  const content = record?.message?.content;
  return typeof content === 'string' ? content : undefined;
}

/**
 * One chat turn with an Ollama server (no credential). Its answer is a stream of JSON lines;
 * each line's text is handed out as soon as the line has arrived.
 */
export function streamOllama(
  userText: string,
  model: string,
  endpoint: string,
  systemPrompt: string,
  history?: readonly ChatMessage[],
): AsyncGenerator<string> {
  return streamLinePieces(async () => {
    const body = JSON.stringify({
      model,
      messages: [{ role: 'system', content: systemPrompt }, ...historyWindow(history), { role: 'user', content: userText }],
      stream: true,
    });
    const response = await fetchWithRetry(`${endpoint}/api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw refusedAnswer('Ollama', response);
    }
    return response;
  }, lineContent);
}
