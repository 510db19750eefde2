import type { ServerResponse } from 'node:http';
import type { HttpClient } from '../../../src/platform/http';
import { sendJson, type FakeRequest, type FakeServices } from './server';

/** Something the server waits for: a delay (`() => sleep(50)`) or a gate the test opens (`() => held.wait`). */
export type Wait = () => Promise<unknown>;

export type Route = 'direct' | 'proxy';

export const SPEECH_ROUTES = {
  recognition: { direct: '/dashscope/compatible-mode/v1/chat/completions', proxy: '/proxy/aliyun/compatible/v1/chat/completions' },
  transcription: '/openai/v1/audio/transcriptions',
  synthesis: { direct: '/dashscope/api/v1/services/audio/tts/SpeechSynthesizer', proxy: '/proxy/aliyun/api/v1/services/audio/tts/SpeechSynthesizer' },
} as const;

export const FAKE_ALIYUN_KEY = 'sk-aliyun-test';
export const FAKE_OPENAI_KEY = 'sk-openai-test';

interface Admission {
  /** Direct requests must carry "Bearer " + this key; others are refused with 401. */
  apiKey: string;
}

function admitted(fake: FakeServices, req: FakeRequest, route: Route, apiKey: string): boolean {
  return route === 'proxy' ? req.headers['x-proxy-token'] === fake.proxyToken : req.headers.authorization === `Bearer ${apiKey}`;
}

const refuse = (res: ServerResponse) => sendJson(res, 401, { error: { message: 'Invalid API-key provided.', code: 'InvalidApiKey' } });

function sendRaw(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

export interface RecognitionAnswer {
  /** The recognised text the service answers. */
  text?: string;
  status?: number;
  /** A raw body instead of the completion record (a record without `choices` …). */
  body?: string;
}

/** One recognition request as the service read it. */
export interface ReceivedRecognition {
  route: Route;
  /** The request record as sent. */
  body: Record<string, unknown>;
  /** The data URL's declared type and decoded audio. */
  mime: string;
  audio: Buffer;
}

/**
 * "qwen3-asr-flash" on the compatible-mode chat endpoint, direct and behind the proxy: reads the
 * recording from the `input_audio` data URL and answers a chat completion with the text.
 */
export function serveRecognition(
  fake: FakeServices,
  answer: RecognitionAnswer = {},
  { apiKey = FAKE_ALIYUN_KEY }: Partial<Admission> = {},
): ReceivedRecognition[] {
  const received: ReceivedRecognition[] = [];
  const handler = (route: Route) => (req: FakeRequest, res: ServerResponse) => {
    if (!admitted(fake, req, route, apiKey)) return refuse(res);
    const body = req.json();
    if (body.model !== 'qwen3-asr-flash') return sendJson(res, 400, { error: { message: `model ${body.model} is not served here` } });
    const data: string = body.messages?.[0]?.content?.[0]?.input_audio?.data ?? '';
    const match = /^data:([^;]+);base64,(.*)$/s.exec(data);
    if (!match) return sendJson(res, 400, { error: { message: 'input_audio.data is not a data URL' } });
    received.push({ route, body, mime: match[1], audio: Buffer.from(match[2], 'base64') });
    if (answer.status !== undefined && answer.status !== 200) {
      return sendJson(res, answer.status, { error: { message: `status ${answer.status}`, code: 'InternalError' } });
    }
    sendRaw(
      res,
      200,
      answer.body ??
        JSON.stringify({ id: 'chatcmpl-asr', model: body.model, choices: [{ index: 0, message: { role: 'assistant', content: answer.text ?? '' } }] }),
    );
  };
  fake.route('POST', SPEECH_ROUTES.recognition.direct, handler('direct'));
  fake.route('POST', SPEECH_ROUTES.recognition.proxy, handler('proxy'));
  return received;
}

export interface TranscriptionAnswer {
  text?: string;
  /** Answered as the response's `language`; absent when not given. */
  language?: string;
  status?: number;
  body?: string;
}

/** One part of a received multipart form, in the order sent. */
export interface FormPart {
  name: string;
  /** For a field part. */
  value?: string;
  /** For a file part. */
  fileName?: string;
  type?: string;
  bytes?: Buffer;
}

export interface ReceivedTranscription {
  authorization: string | undefined;
  contentType: string;
  parts: FormPart[];
}

/** A multipart body as Node's fetch parses it (the FormData type in scope is React Native's). */
type ParsedForm = Iterable<[string, string | (Blob & { name: string })]>;

/** OpenAI's Whisper transcription endpoint: reads the multipart form and answers `text` (and `language`). */
export function serveTranscription(
  fake: FakeServices,
  answer: TranscriptionAnswer = {},
  { apiKey = FAKE_OPENAI_KEY }: Partial<Admission> = {},
): ReceivedTranscription[] {
  const received: ReceivedTranscription[] = [];
  fake.route('POST', SPEECH_ROUTES.transcription, async (req, res) => {
    if (!admitted(fake, req, 'direct', apiKey)) return refuse(res);
    const contentType = String(req.headers['content-type'] ?? '');
    const form = (await new Response(new Uint8Array(req.body), { headers: { 'content-type': contentType } }).formData()) as unknown as ParsedForm;
    const parts: FormPart[] = [];
    for (const [name, value] of form) {
      if (typeof value === 'string') parts.push({ name, value });
      else parts.push({ name, fileName: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
    }
    received.push({ authorization: req.headers.authorization, contentType, parts });
    if (answer.status !== undefined && answer.status !== 200) {
      return sendJson(res, answer.status, { error: { message: `status ${answer.status}`, type: 'invalid_request_error' } });
    }
    const record = { text: answer.text ?? '', ...(answer.language !== undefined && { language: answer.language }) };
    sendRaw(res, 200, answer.body ?? JSON.stringify(record));
  });
  return received;
}

export interface SynthesisAnswer {
  /** The audio address answered; `null` answers a record without one. */
  audioUrl?: string | null;
  status?: number;
  body?: string;
  /** Awaited before the response head is sent. */
  before?: Wait;
  /** Awaited after the head, before the body: the client has its response but not yet the record. */
  beforeBody?: Wait;
}

export interface ReceivedSynthesis {
  route: Route;
  body: Record<string, unknown>;
  /** The body exactly as sent. */
  text: string;
}

/** CosyVoice's synthesizer, direct and behind the proxy: answers `output.audio.url`. */
export function serveSynthesis(
  fake: FakeServices,
  answer: SynthesisAnswer = {},
  { apiKey = FAKE_ALIYUN_KEY }: Partial<Admission> = {},
): ReceivedSynthesis[] {
  const received: ReceivedSynthesis[] = [];
  const handler = (route: Route) => async (req: FakeRequest, res: ServerResponse) => {
    received.push({ route, body: req.json(), text: req.text() });
    await answer.before?.();
    if (!admitted(fake, req, route, apiKey)) return refuse(res);
    if (answer.status !== undefined && answer.status !== 200) {
      return sendJson(res, answer.status, { code: 'InternalError', message: `status ${answer.status}` });
    }
    const audio = answer.audioUrl === undefined ? `${fake.url}/audio/reply.mp3` : answer.audioUrl;
    const record = { request_id: 'req-tts', output: { finish_reason: 'stop', audio: audio === null ? { id: 'audio-1' } : { id: 'audio-1', url: audio } } };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    await answer.beforeBody?.();
    res.end(answer.body ?? JSON.stringify(record));
  };
  fake.route('POST', SPEECH_ROUTES.synthesis.direct, handler('direct'));
  fake.route('POST', SPEECH_ROUTES.synthesis.proxy, handler('proxy'));
  return received;
}

export interface FileAnswer {
  /** The file's content; a number gives that many bytes of filler. */
  content?: Buffer | number;
  status?: number;
  before?: Wait;
  /** Sends this many bytes (with the full length announced), then drops the connection. */
  cutAfter?: number;
  /** Sent in pieces of this size, so the client reports progress several times. */
  chunkSize?: number;
}

/** Serves a file at a path (an audio rendering, a model file on the mirror) over plain http. */
export function serveFile(fake: FakeServices, path: string, answer: FileAnswer = {}): void {
  const { content = 4096, status = 200, cutAfter, chunkSize = 64 * 1024 } = answer;
  const bytes = typeof content === 'number' ? Buffer.alloc(content, 0xff) : content;
  fake.route('GET', path, async (_req, res) => {
    await answer.before?.();
    if (status !== 200) return sendJson(res, status, { error: `status ${status}` });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    const end = cutAfter ?? bytes.length;
    for (let offset = 0; offset < end; offset += chunkSize) {
      res.write(bytes.subarray(offset, Math.min(offset + chunkSize, end)));
      // Lets each piece leave on its own, so progress is reported piece by piece.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (cutAfter !== undefined) res.destroy();
    else res.end();
  });
}

/** The mirror path of a whisper.cpp model file, as the fake serves it under /mirror. */
export const mirrorModelPath = (owner: string, file: string) => `/mirror/${owner}/whisper.cpp/resolve/main/${file}`;

/**
 * An HTTP client that reaches the fake server's https:// addresses over its plain http port,
 * recording every address asked for: the fake has no certificate, and a test sees from the
 * record which scheme the code used.
 */
export function loopbackHttps(client: HttpClient, fake: FakeServices): HttpClient & { requested: string[] } {
  const secure = fake.url.replace(/^http:/, 'https:');
  const requested: string[] = [];
  const plain = (url: string) => {
    requested.push(url);
    return url.startsWith(secure) ? fake.url + url.slice(secure.length) : url;
  };
  return {
    requested,
    fetch: (url, request) => client.fetch(plain(url), request),
    download: (url, filePath, onProgress) => client.download(plain(url), filePath, onProgress),
  };
}
