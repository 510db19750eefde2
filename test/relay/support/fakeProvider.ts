import { EventEmitter, once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the provider saw it: its head at once, its body and its end as they come. */
export interface ProviderRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body bytes received so far. */
  received: Buffer[];
  /** The whole body, once the client finished sending it. */
  body: Promise<Buffer>;
  /** Settles when the exchange is over: true when it ended before the answer was complete (the caller went away). */
  cutOff: Promise<boolean>;
}

export type ProviderHandler = (req: IncomingMessage, res: ServerResponse, seen: ProviderRequest) => void | Promise<void>;

const DEFAULT_HANDLER: ProviderHandler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"ok":true}');
};

/**
 * A provider on 127.0.0.1 for the relay to forward to. It answers every path with `handler` and
 * keeps every request it receives, as it receives it, so tests can see what got through and when.
 */
export class FakeProvider {
  readonly requests: ProviderRequest[] = [];
  handler: ProviderHandler = DEFAULT_HANDLER;
  private readonly arrivals = new EventEmitter();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeProvider> {
    let provider: FakeProvider | undefined;
    const server = http.createServer((req, res) => provider!.handle(req, res));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    provider = new FakeProvider(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return provider;
  }

  /** Resolves once `count` requests have arrived (their heads, at least). */
  async arrived(count = 1): Promise<ProviderRequest> {
    while (this.requests.length < count) await once(this.arrivals, 'request');
    return this.requests[count - 1];
  }

  reset(): void {
    this.requests.length = 0;
    this.handler = DEFAULT_HANDLER;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const received: Buffer[] = [];
    const seen: ProviderRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      received,
      body: new Promise((resolve, reject) => {
        req.on('data', (chunk: Buffer) => {
          received.push(chunk);
          this.arrivals.emit('data');
        });
        req.on('end', () => resolve(Buffer.concat(received)));
        req.on('error', reject);
      }),
      cutOff: new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished))),
    };
    // Nobody need wait for the body of a request whose answer does not read it.
    seen.body.catch(() => undefined);
    this.requests.push(seen);
    this.arrivals.emit('request');
    Promise.resolve(this.handler(req, res, seen)).catch(() => res.destroy());
  }

  /** Resolves once the request's received body holds `bytes` bytes. */
  async receivedBytes(request: ProviderRequest, bytes: number): Promise<void> {
    while (Buffer.concat(request.received).length < bytes) await once(this.arrivals, 'data');
  }
}
