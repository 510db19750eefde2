import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideConfig } from '../../../src/core/config';

/** One request as the fake server received it. */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text(): string;
  json<T = any>(): T;
}

export type FakeHandler = (req: FakeRequest, res: ServerResponse) => void | Promise<void>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler;
}

/** A request addressed to a test that had already ended when it arrived. */
export interface LateRequest {
  method: string;
  path: string;
  /** The test whose addresses it used. */
  sentFor: string;
}

/** Marks every address a test is given: "/~test-N/…" names the test it belongs to. */
const TEST_PREFIX = /^\/~test-(\d+)(\/.*)$/;

/**
 * A programmable stand-in for every outside service, on 127.0.0.1. Tests program answers
 * with `route` (the latest matching route wins) and read what arrived from `received`.
 * Unprogrammed paths answer 404.
 *
 * Each test gets addresses of its own (`url`, and the build settings that `useAsAllServices`
 * sets): background work that outlives its test still uses the old ones, so its late requests
 * are told apart, answered 410 and kept out of `received`, and the test running when they
 * arrive fails (see `beginTest` and `takeLateRequests`, called around every test).
 */
export class FakeServices {
  /** Servers started and not yet closed, so every test can be checked against each of them. */
  static readonly running = new Set<FakeServices>();
  readonly received: FakeRequest[] = [];
  /** The token the proxy routes admit in "X-Proxy-Token" (set by `useAsAllServices`). */
  proxyToken: string | undefined;
  private routes: Route[] = [];
  private restoreConfig: (() => void) | undefined;
  private readonly sockets = new Set<import('node:net').Socket>();
  private test = 0;
  private readonly testNames = new Map<number, string>([[0, 'before the first test']]);
  private lateRequests: LateRequest[] = [];

  private constructor(
    private readonly server: http.Server,
    /** The server itself, without a test's mark: for addresses fixed before any test (a web build's settings). */
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens on a free port, or on `port` (a browser build made for that address). */
  static async start(port = 0): Promise<FakeServices> {
    let instance: FakeServices | undefined;
    const server = http.createServer((req, res) => instance!.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    const { port: listening } = server.address() as AddressInfo;
    instance = new FakeServices(server, `http://127.0.0.1:${listening}`);
    FakeServices.running.add(instance);
    return instance;
  }

  /** The base address for the running test. */
  get url(): string {
    return `${this.origin}/~test-${this.test}`;
  }

  /** Gives the starting test its own addresses; requests to an earlier test's are late from now on. */
  beginTest(name: string): void {
    this.test++;
    this.testNames.set(this.test, name);
    if (this.proxyToken !== undefined) this.pointConfigHere();
  }

  /** The late requests that arrived since the last call. */
  takeLateRequests(): LateRequest[] {
    const late = this.lateRequests;
    this.lateRequests = [];
    return late;
  }

  /** Points every provider, the proxy and the model mirror at this server (see `servicesAt`). */
  useAsAllServices(proxyToken = 'test-proxy-token'): void {
    this.proxyToken = proxyToken;
    this.pointConfigHere();
  }

  private pointConfigHere(): void {
    const restore = overrideConfig(servicesAt(this.url, this.proxyToken!));
    // Only the first override's restore brings back the settings from before this server.
    this.restoreConfig ??= restore;
  }

  route(method: string, path: string | RegExp, handler: FakeHandler): void {
    this.routes.push({ method: method.toUpperCase(), path, handler });
  }

  /** Requests received whose path equals (or matches) the given one. */
  requests(path?: string | RegExp): FakeRequest[] {
    if (path === undefined) return this.received;
    return this.received.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  /** Forgets programmed routes and received requests (between tests). */
  reset(): void {
    this.routes = [];
    this.received.length = 0;
  }

  async close(): Promise<void> {
    FakeServices.running.delete(this);
    this.restoreConfig?.();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    allowCrossOrigin(req, res);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // A browser's preflight: answered for every path, and not a request of the test's.
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const marked = TEST_PREFIX.exec(url.pathname);
    const path = marked ? marked[2] : url.pathname;
    if (marked && Number(marked[1]) !== this.test) {
      const sentFor = this.testNames.get(Number(marked[1])) ?? `test ${marked[1]}`;
      this.lateRequests.push({ method: req.method ?? 'GET', path, sentFor });
      sendJson(res, 410, { error: `request of the ended test "${sentFor}"` });
      return;
    }
    const request: FakeRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
    this.received.push(request);
    const route = [...this.routes]
      .reverse()
      .find((r) => r.method === request.method && (typeof r.path === 'string' ? r.path === request.path : r.path.test(request.path)));
    if (!route) {
      sendJson(res, 404, { error: `no fake route for ${request.method} ${request.path}` });
      return;
    }
    try {
      await route.handler(request, res);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    }
  }
}

/**
 * The build settings that send every provider, the proxy and the model mirror to a fake server at
 * `base`: direct provider traffic under /deepseek, /dashscope, /openai, /anthropic, the proxy
 * under /proxy/… as in production, the model mirror under /mirror, Ollama under /ollama.
 */
export function servicesAt(base: string, proxyToken: string) {
  return {
    DEEPSEEK_BASE_URL: `${base}/deepseek`,
    DASHSCOPE_BASE_URL: `${base}/dashscope`,
    OPENAI_BASE_URL: `${base}/openai`,
    ANTHROPIC_BASE_URL: `${base}/anthropic`,
    PROXY_BASE_URL: base,
    PROXY_AUTH_TOKEN: proxyToken,
    MODEL_MIRROR_BASE_URL: `${base}/mirror`,
    DEFAULT_OLLAMA_ENDPOINT: `${base}/ollama`,
  };
}

/** What a browser page on another origin needs to read the answers and send its own headers. */
function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader('Access-Control-Expose-Headers', '*');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Starts a streamed answer; write lines with `res.write` and finish with `res.end()`. */
export function startStream(res: ServerResponse, contentType = 'text/event-stream'): void {
  res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  res.flushHeaders();
}

/** A gate a handler can wait on, opened by the test: lets a test hold the server between lines. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
