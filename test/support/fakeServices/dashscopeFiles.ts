import type { ServerResponse } from 'node:http';
import { sendJson, type FakeRequest, type FakeServices } from './server';
import { completion } from './chat';

/** DashScope's compatible-mode chat and file service, direct and behind the built-in proxy. */
export const DASHSCOPE_ROUTES = {
  direct: { chat: '/dashscope/compatible-mode/v1/chat/completions', files: '/dashscope/compatible-mode/v1/files' },
  proxy: { chat: '/proxy/aliyun/compatible/v1/chat/completions', files: '/proxy/aliyun/compatible/v1/files' },
} as const;

export type Route = keyof typeof DASHSCOPE_ROUTES;

export interface ModelAnswer {
  /** The assistant's answer text. */
  text?: string;
  /** Answer this status with an error body instead. */
  status?: number;
  /** A raw body instead of the completion record. */
  body?: string;
  /** Awaited before the answer is sent (a gate the test opens, to see the caller wait). */
  before?: () => Promise<unknown>;
}

export interface UploadAnswer {
  status?: number;
  /** Replaces the file record answered (a record without `id`, an error text …). */
  body?: string | Record<string, unknown>;
}

/** One status poll's answer: the file's `status` value, an HTTP error status, or a raw 200 body. */
export type PollAnswer = string | { httpStatus: number } | { body: string };

export interface DashscopeFilesScript {
  /** Direct requests must carry "Bearer " + this key; others are refused with 401. */
  apiKey?: string;
  /** Proxy requests must carry this "X-Proxy-Token"; others are refused with 401. */
  proxyToken?: string;
  /** The answer to "qwen-vl-max" requests. */
  vision?: ModelAnswer;
  /** The answer to "qwen-long" requests that name an uploaded and processed file. */
  longDocument?: ModelAnswer;
  upload?: UploadAnswer;
  fileId?: string;
  /** The status answered to each poll of a file, in order; the last repeats. By default "processed" at once. */
  polls?: PollAnswer[];
}

/** An uploaded file as the service parsed it from the multipart body. */
export interface ReceivedUpload {
  route: Route;
  contentType: string;
  field: string;
  fileName: string;
  type: string;
  bytes: Uint8Array;
  purpose: string | null;
}

/** A multipart body as Node's fetch parses it (the FormData type in scope is React Native's). */
interface ParsedForm extends Iterable<[string, string | (Blob & { name: string })]> {
  get(name: string): string | Blob | null;
}

export const FAKE_DASHSCOPE_KEY = 'sk-dashscope-test';

const IMAGE_DATA_URL = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/]+={0,2})$/;

/**
 * What the vision model refuses, as the service does: a conversation without a user turn holding
 * exactly one image part and one text part, or an image that is not a Base64 data address of an
 * image type.
 */
function visionRequestFault(messages: { role: string; content: unknown }[] | undefined): string | undefined {
  const user = messages?.find((m) => m.role === 'user');
  if (!Array.isArray(user?.content)) return 'the user message must be a list of content parts';
  const parts = user.content as { type?: string; image_url?: { url?: unknown }; text?: unknown }[];
  const images = parts.filter((p) => p.type === 'image_url');
  const texts = parts.filter((p) => p.type === 'text');
  if (images.length !== 1 || texts.length !== 1 || parts.length !== 2) return 'expected one image_url part and one text part';
  if (typeof texts[0].text !== 'string' || texts[0].text === '') return 'the text part is empty';
  const url = images[0].image_url?.url;
  const data = typeof url === 'string' ? IMAGE_DATA_URL.exec(url)?.[1] : undefined;
  if (data === undefined || data.length % 4 !== 0) return 'The image data is not a valid Base64 image data URL';
  return undefined;
}

async function answerModel(res: ServerResponse, model: string, answer: ModelAnswer): Promise<void> {
  await answer.before?.();
  if (answer.status !== undefined && answer.status !== 200) {
    sendJson(res, answer.status, { error: { message: `status ${answer.status}`, type: 'invalid_request_error' } });
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(answer.body ?? JSON.stringify(completion(model, answer.text ?? '')));
}

/**
 * Programs the vision model, the file service (upload and status polling) and the long-document
 * model on both routes. The chat route is shared with the general chat fake: programmed later
 * in a test, this one answers by model. Answers what it received for the test to inspect.
 */
export function serveDashscopeFiles(fake: FakeServices, script: DashscopeFilesScript = {}): { uploads: ReceivedUpload[] } {
  const { apiKey = FAKE_DASHSCOPE_KEY, proxyToken = 'test-proxy-token', fileId = 'file-fe-7f3a9c', polls = ['processed'] } = script;
  const uploads: ReceivedUpload[] = [];
  const processed = new Set<string>();
  let pollCount = 0;

  const admitted = (req: FakeRequest, route: Route) =>
    route === 'proxy' ? req.headers['x-proxy-token'] === proxyToken : req.headers.authorization === `Bearer ${apiKey}`;
  const refuse = (res: ServerResponse) => sendJson(res, 401, { error: { message: 'Invalid API-key provided.', code: 'InvalidApiKey' } });

  const chat = (route: Route) => (req: FakeRequest, res: ServerResponse) => {
    if (!admitted(req, route)) return refuse(res);
    const { model, messages } = req.json<{ model: string; messages: { role: string; content: unknown }[] }>();
    if (model === 'qwen-vl-max') {
      const fault = visionRequestFault(messages);
      if (fault) return sendJson(res, 400, { error: { message: fault, type: 'invalid_request_error', code: 'invalid_parameter_error' } });
      return answerModel(res, model, script.vision ?? {});
    }
    if (model !== 'qwen-long') return sendJson(res, 400, { error: { message: `model ${model} is not served here` } });
    const system = messages.find((m) => m.role === 'system')?.content;
    if (typeof system !== 'string' || !processed.has(system.replace(/^fileid:\/\//, ''))) {
      return sendJson(res, 400, { error: { message: 'file not found or not processed' } });
    }
    return answerModel(res, model, script.longDocument ?? {});
  };

  const upload = (route: Route) => async (req: FakeRequest, res: ServerResponse) => {
    if (!admitted(req, route)) return refuse(res);
    const contentType = String(req.headers['content-type'] ?? '');
    const parsed = await new Response(new Uint8Array(req.body), { headers: { 'content-type': contentType } }).formData();
    const form = parsed as unknown as ParsedForm;
    for (const [field, value] of form) {
      if (typeof value === 'string') continue;
      uploads.push({
        route,
        contentType,
        field,
        fileName: value.name,
        type: value.type,
        bytes: new Uint8Array(await value.arrayBuffer()),
        purpose: form.get('purpose') as string | null,
      });
    }
    const { status = 200, body } = script.upload ?? {};
    if (typeof body === 'string') {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(body);
      return;
    }
    sendJson(res, status, body ?? { id: fileId, object: 'file', bytes: req.body.length, purpose: 'file-extract', status: 'uploaded' });
  };

  const poll = (route: Route) => (req: FakeRequest, res: ServerResponse) => {
    if (!admitted(req, route)) return refuse(res);
    const id = req.path.slice(req.path.lastIndexOf('/') + 1);
    if (id !== fileId) return sendJson(res, 404, { error: { message: `no file ${id}` } });
    const answer = polls[Math.min(pollCount++, polls.length - 1)];
    if (typeof answer !== 'string' && 'body' in answer) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answer.body);
      return;
    }
    if (typeof answer !== 'string') return sendJson(res, answer.httpStatus, { error: { message: `status ${answer.httpStatus}` } });
    if (answer === 'processed') processed.add(id);
    sendJson(res, 200, { id, object: 'file', purpose: 'file-extract', status: answer });
  };

  for (const route of Object.keys(DASHSCOPE_ROUTES) as Route[]) {
    const paths = DASHSCOPE_ROUTES[route];
    fake.route('POST', paths.chat, chat(route));
    fake.route('POST', paths.files, upload(route));
    fake.route('GET', new RegExp(`^${paths.files}/[^/]+$`), poll(route));
  }
  return { uploads };
}
