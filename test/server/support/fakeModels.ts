/**
 * The answering model and the embedding model as OpenAI-compatible endpoints on the tests'
 * fake-services server, reached by the knowledge server through the server's unmarked address
 * (it outlives single tests).
 */
import { meaningVector, MEANING_DIMENSIONS } from '../../support/fakeServices/ollamaEmbeddings';
import type { ServerResponse } from 'node:http';
import { EMBEDDINGS_PATH } from '../../support/fakeServices/embeddings';
import { sendJson, startStream, type FakeRequest, type FakeServices } from '../../support/fakeServices/server';

export const LLM_PATH = '/llm/v1/chat/completions';
export const LLM_MODEL = 'fake-answering-model';
export const EMBEDDING_MODEL = 'fake-meaning';

export interface ModelMessage {
  role: string;
  content: string;
}

/** What the fake model answers to one request: a function of the messages it was sent. */
export type Answerer = (messages: ModelMessage[], streamed: boolean) => string[] | { status: number };

/** Answers the chat endpoint, streamed in the given pieces or whole, as the messages decide. */
export function serveAnsweringModel(fake: FakeServices, answer: Answerer): void {
  fake.route('POST', LLM_PATH, (req: FakeRequest, res) => {
    const { messages, stream } = req.json<{ messages: ModelMessage[]; stream?: boolean }>();
    const pieces = answer(messages, stream === true);
    if (!Array.isArray(pieces)) return sendJson(res, pieces.status, { error: { message: 'failed' } });
    if (!stream) {
      return sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' }] });
    }
    startStream(res);
    for (const piece of pieces) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  });
}

/** The embedding endpoint's answer: one meaning vector per input, in order. */
export function answerEmbeddings(req: FakeRequest, res: ServerResponse): void {
  const { input } = req.json<{ input: string[] }>();
  sendJson(res, 200, { object: 'list', data: input.map((text, index) => ({ object: 'embedding', index, embedding: meaningVector(text) })) });
}

export const serveMeaningEmbeddings = (fake: FakeServices) => fake.route('POST', EMBEDDINGS_PATH, answerEmbeddings);

/** The server's settings pointing both models at the fake. */
export function modelSettings(fake: FakeServices, { llm = true, embedding = true } = {}): Record<string, string> {
  return {
    ...(llm ? { SERVER_LLM_BASE_URL: `${fake.origin}/llm/v1`, SERVER_LLM_API_KEY: 'sk-llm', SERVER_LLM_MODEL: LLM_MODEL } : {}),
    ...(embedding
      ? {
          SERVER_EMBEDDING_BASE_URL: `${fake.origin}${EMBEDDINGS_PATH.replace(/\/embeddings$/, '')}`,
          SERVER_EMBEDDING_MODEL: EMBEDDING_MODEL,
          SERVER_EMBEDDING_DIMENSIONS: String(MEANING_DIMENSIONS),
        }
      : {}),
  };
}
