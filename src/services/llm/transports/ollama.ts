import { fetchWithRetry } from '../../network';
import type { ChatMessage } from '../types';
import { historyWindow } from './history';
import { readLines } from './lineReader';

function parseLine(line: string): { message?: { content?: unknown } } | undefined {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/**
 * One chat turn with an Ollama server (no credential). Its answer is a stream of JSON lines;
 * each line's text is handed out as soon as the line has arrived.
 */
export async function* streamOllama(
  userText: string,
  model: string,
  endpoint: string,
  systemPrompt: string,
  history?: readonly ChatMessage[],
): AsyncGenerator<string> {
  const body = JSON.stringify({
    model,
    messages: [{ role: 'system', content: systemPrompt }, ...historyWindow(history), { role: 'user', content: userText }],
    stream: true,
  });
  const response = await fetchWithRetry(`${endpoint}/api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Ollama 服务请求失败 (${response.status})`);
  }
  for await (const line of readLines(response)) {
    if (!line.trim()) continue;
    const text = parseLine(line)?.message?.content;
    if (typeof text === 'string' && text) yield text;
  }
}
