/** Answers of the configured OpenAI-compatible chat endpoint: whole, or streamed piece by piece. */
import { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import type { ModelEndpoint } from '../settings';
import { ModelError, postModel } from './request';

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatModel {
  complete(messages: ModelMessage[], signal?: AbortSignal): Promise<string>;
  /** The answer's pieces as they arrive; throws ModelError. */
  stream(messages: ModelMessage[], signal?: AbortSignal): AsyncGenerator<string>;
}

/**
 * Yields an empty string for any event without text, such as null, an empty choices list or a
 * delta holding only a role; `{"choices":[{"delta":{"content":"你"}}]}` gives 你.
 */
const pieceOf = (event: unknown): string => {
  const choice = (event as { choices?: { delta?: { content?: unknown } }[] } | null)?.choices?.[0];
  return typeof choice?.delta?.content === 'string' ? choice.delta.content : '';
};

/**
 * Without a configured endpoint there is no model, and callers must handle undefined.
 */
export function chatModelFor(endpoint: ModelEndpoint | undefined): ChatModel | undefined {
  if (!endpoint) return undefined;
  return {
    async complete(messages, signal) {
      const response = await postModel(endpoint, '/chat/completions', { messages, stream: false }, signal);
      // A body that is not JSON becomes undefined and ends in the same ModelError as an answer
      // without text content.
      const payload = (await response.json().catch(() => undefined)) as { choices?: { message?: { content?: unknown } }[] } | undefined;
      const content = payload?.choices?.[0]?.message?.content;
      if (typeof content !== 'string') throw new ModelError(`模型 ${endpoint.model} 的应答无法读取`);
      return content;
    },
    // As a generator it sends the request only when the first piece is asked for, so a refused
    // request also surfaces there.
    async *stream(messages, signal) {
      const response = await postModel(endpoint, '/chat/completions', { messages, stream: true }, signal);
      if (!response.body) return;
      // Network chunks can split an event anywhere; readline puts whole lines back together and
      // counts \r\n as one break.
      const lines = createInterface({ input: Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), crlfDelay: Infinity });
      try {
        for await (const line of lines) {
          // Blank separator lines and other event-stream fields carry no answer text.
          if (!line.startsWith('data:')) continue;
          const payload = line.slice(5).trim();
          if (payload === '[DONE]') return;
          let event: unknown;
          try {
            event = JSON.parse(payload);
          } catch {
            continue;
          }
          const piece = pieceOf(event);
          if (piece) yield piece;
        }
      } catch (error) {
        if (error instanceof ModelError) throw error;
        // Pieces yielded before the failure stay with the caller, who then holds a partial answer.
        throw new ModelError(`模型 ${endpoint.model} 的应答中断了`);
      } finally {
        // Also runs after [DONE] and when the caller stops iterating early.
        lines.close();
      }
    },
  };
}
