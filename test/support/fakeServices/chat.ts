import type { ServerResponse } from 'node:http';
import { sendJson, startStream, type FakeRequest, type FakeServices } from './server';

/** Direct OpenAI-compatible chat endpoints, by the provider key the client resolves. */
export const CHAT_COMPLETIONS = {
  deepseek: '/deepseek/v1/chat/completions',
  openai: '/openai/v1/chat/completions',
  'aliyun-compatible': '/dashscope/compatible-mode/v1/chat/completions',
} as const;

/** The same endpoints behind the built-in proxy. */
export const PROXY_CHAT_COMPLETIONS = {
  deepseek: '/proxy/deepseek/v1/chat/completions',
  'aliyun-compatible': '/proxy/aliyun/compatible/v1/chat/completions',
} as const;

export const ANTHROPIC_MESSAGES_PATH = '/anthropic/v1/messages';
export const OLLAMA_CHAT_PATH = '/ollama/api/chat';

/** Something the server waits for: a delay (`() => sleep(50)`) or a gate the test opens (`() => held.wait`). */
export type Wait = () => Promise<unknown>;

export interface CompletionAnswer {
  /** The assistant's answer text. */
  text?: string;
  /** Answer this status with an error body instead. */
  status?: number;
  /** A raw body instead of the completion record (text that is not JSON, a record without choices …). */
  body?: string;
  /** Direct requests must carry "Bearer " + this key; others are refused with 401. */
  apiKey?: string;
  /** Awaited before the response head is sent. */
  before?: Wait;
}

/** A step of a streamed answer: a text, raw bytes, or a wait between writes. */
export type StreamStep = string | Uint8Array | Wait;

export interface StreamAnswer {
  /** Answer pieces, each written as one event or line of the service's format. */
  pieces?: StreamStep[];
  /** Written exactly as given instead of `pieces` (split lines, cut characters, foreign lines …). */
  raw?: StreamStep[];
  status?: number;
  /** Anthropic only: the key "x-api-key" must carry; others are refused with 401. */
  apiKey?: string;
  before?: Wait;
  /** Drop the connection after the steps instead of ending the body. */
  cut?: boolean;
  /** End the stream after the steps with the service's error event (Anthropic) or line (Ollama) carrying this message. */
  error?: string;
}

/** Answers given per request in order; the last one repeats. */
function answerPicker<T>(answers: T | T[]): () => T {
  const list = Array.isArray(answers) ? answers : [answers];
  let next = 0;
  return () => list[Math.min(next++, list.length - 1)];
}

/** An OpenAI-compatible chat completion record answering this text. */
export function completion(model: string, text: string) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1700000000,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: text.length, total_tokens: 10 + text.length },
  };
}

type ChatService = keyof typeof CHAT_COMPLETIONS;

const modelNotFound = (model: string) => ({
  error: { message: `The model \`${model}\` does not exist or you do not have access to it.`, type: 'invalid_request_error', param: null, code: 'model_not_found' },
});

/** The models each service serves, and its answer to any other name, as the real services give it. */
const SERVED_MODELS: Record<ChatService, { serves: RegExp; refusal: (model: string) => [number, unknown] }> = {
  deepseek: {
    serves: /^deepseek-(chat|reasoner)$/,
    refusal: () => [400, { error: { message: 'Model Not Exist', type: 'invalid_request_error', param: null, code: 'invalid_request_error' } }],
  },
  openai: { serves: /^(gpt-[\w.-]+|o\d[\w-]*)$/, refusal: (model) => [404, modelNotFound(model)] },
  'aliyun-compatible': { serves: /^qwen[\w.]*-[\w.-]+$/, refusal: (model) => [404, modelNotFound(model)] },
};

/** Anthropic's Messages API serves its own models only. */
const ANTHROPIC_MODEL = /^claude-[\w.-]+$/;

/**
 * Programs the OpenAI-compatible chat endpoints, direct and behind the proxy. Proxy routes
 * admit only the configured "X-Proxy-Token"; direct routes only a bearer key. Each service
 * refuses a model it does not serve, whatever answer is programmed.
 */
export function serveChatCompletions(fake: FakeServices, answers: CompletionAnswer | CompletionAnswer[] = {}): void {
  const pick = answerPicker(answers);
  const handler = (service: ChatService, viaProxy: boolean) => async (req: FakeRequest, res: ServerResponse) => {
    const answer = pick();
    await answer.before?.();
    if (viaProxy ? req.headers['x-proxy-token'] !== fake.proxyToken : !bearerAdmitted(req, answer.apiKey)) {
      sendJson(res, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
      return;
    }
    const { model } = req.json<{ model?: unknown }>();
    if (typeof model !== 'string' || !SERVED_MODELS[service].serves.test(model)) {
      sendJson(res, ...SERVED_MODELS[service].refusal(String(model)));
      return;
    }
    if (answer.status !== undefined && answer.status !== 200) {
      sendJson(res, answer.status, { error: { message: `status ${answer.status}`, type: 'server_error' } });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(answer.body ?? JSON.stringify(completion(model, answer.text ?? '好的')));
  };
  for (const [service, path] of Object.entries(CHAT_COMPLETIONS)) fake.route('POST', path, handler(service as ChatService, false));
  for (const [service, path] of Object.entries(PROXY_CHAT_COMPLETIONS)) fake.route('POST', path, handler(service as ChatService, true));
}

function bearerAdmitted(req: FakeRequest, apiKey: string | undefined): boolean {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('Bearer ') || header === 'Bearer ') return false;
  return apiKey === undefined || header === `Bearer ${apiKey}`;
}

async function writeSteps(res: ServerResponse, steps: StreamStep[], frame: (text: string) => string): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'function') await step();
    else res.write(typeof step === 'string' ? frame(step) : step);
  }
}

interface StreamFraming {
  frame: (text: string) => string;
  opening: string[];
  closing: string[];
  failure: (message: string) => string;
}

async function stream(res: ServerResponse, answer: StreamAnswer, contentType: string, { frame, opening, closing, failure }: StreamFraming) {
  startStream(res, contentType);
  if (answer.raw) await writeSteps(res, answer.raw, (text) => text);
  else {
    for (const line of opening) res.write(line);
    await writeSteps(res, answer.pieces ?? [], frame);
    if (answer.error !== undefined) res.write(failure(answer.error));
    else if (!answer.cut) for (const line of closing) res.write(line);
  }
  if (answer.cut) res.destroy();
  else res.end();
}

/** One server-sent event, with the CR LF line ends the Messages API sends. */
const sse = (event: string, data: unknown) => `event: ${event}\r\ndata: ${JSON.stringify(data)}\r\n\r\n`;

/** Anthropic's Messages event stream: one "content_block_delta" event per piece, framed as the API frames them. */
export function anthropicDelta(text: string): string {
  return sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
}

export function serveAnthropic(fake: FakeServices, answers: StreamAnswer | StreamAnswer[] = {}): void {
  const pick = answerPicker(answers);
  fake.route('POST', ANTHROPIC_MESSAGES_PATH, async (req, res) => {
    const answer = pick();
    await answer.before?.();
    const key = req.headers['x-api-key'];
    if (!key || (answer.apiKey !== undefined && key !== answer.apiKey)) {
      sendJson(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      return;
    }
    if (req.headers['anthropic-version'] !== '2023-06-01') {
      sendJson(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version header is required' } });
      return;
    }
    const { model } = req.json();
    if (typeof model !== 'string' || !ANTHROPIC_MODEL.test(model)) {
      sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `model: ${String(model)}` } });
      return;
    }
    if (answer.status !== undefined && answer.status !== 200) {
      sendJson(res, answer.status, { type: 'error', error: { type: 'api_error', message: `status ${answer.status}` } });
      return;
    }
    const opening = [
      sse('message_start', {
        type: 'message_start',
        message: {
          id: 'msg_fake',
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 25, output_tokens: 1 },
        },
      }),
      sse('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      sse('ping', { type: 'ping' }),
    ];
    const closing = [
      sse('content_block_stop', { type: 'content_block_stop', index: 0 }),
      sse('message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } }),
      sse('message_stop', { type: 'message_stop' }),
    ];
    const failure = (message: string) => sse('error', { type: 'error', error: { type: 'overloaded_error', message } });
    await stream(res, answer, 'text/event-stream', { frame: anthropicDelta, opening, closing, failure });
  });
}

/** One line of Ollama's chat stream; the final `done` line carries the run's statistics. */
export function ollamaLine(content: string, done = false, model = 'fake'): string {
  const line = { model, created_at: '2024-01-01T00:00:00Z', message: { role: 'assistant', content }, done };
  const statistics = {
    done_reason: 'stop',
    total_duration: 4883583458,
    load_duration: 1334875,
    prompt_eval_count: 26,
    prompt_eval_duration: 342546000,
    eval_count: 282,
    eval_duration: 4535599000,
  };
  return `${JSON.stringify(done ? { ...line, ...statistics } : line)}\n`;
}

export function serveOllama(fake: FakeServices, answers: StreamAnswer | StreamAnswer[] = {}): void {
  const pick = answerPicker(answers);
  fake.route('POST', OLLAMA_CHAT_PATH, async (req, res) => {
    const answer = pick();
    await answer.before?.();
    if (answer.status !== undefined && answer.status !== 200) {
      sendJson(res, answer.status, { error: `status ${answer.status}` });
      return;
    }
    const { model } = req.json();
    await stream(res, answer, 'application/x-ndjson', {
      frame: (text) => ollamaLine(text, false, model),
      opening: [],
      closing: [ollamaLine('', true, model)],
      failure: (message) => `${JSON.stringify({ error: message })}\n`,
    });
  });
}
