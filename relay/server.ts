import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import replyFrom from '@fastify/reply-from';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Agent } from 'undici';
import { sharedLimits } from './limits';
import { writeLogLine, type LogLine } from './log';
import { ROUTES, upstreamPath, type RelayRoute } from './routes';
import type { RelaySettings } from './settings';

/** Client headers that describe the body or the answer wanted; everything else (credentials above all) stays here. */
const FORWARDED_REQUEST_HEADERS = ['content-type', 'content-length', 'content-encoding', 'accept', 'accept-encoding'];
/** Provider headers that describe the answer; cookies and the provider's bookkeeping stay there. */
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-disposition', 'cache-control', 'retry-after'];

const BODY_TOO_LARGE = 'RELAY_BODY_TOO_LARGE';

/** Answers to a forward that failed before the provider's head arrived, by the failure's code; any other is 502. */
const UPSTREAM_FAILURES: Record<string, [number, string]> = {
  [BODY_TOO_LARGE]: [413, 'the request body is too large'],
  UND_ERR_HEADERS_TIMEOUT: [504, 'the provider did not answer in time'],
};

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * reply-from hands undici no signal, so a client that leaves before the provider's answer
 * begins would not cancel it. Each forward runs inside its client's signal, and the agent adds
 * that signal to the request it makes.
 */
const clientSignal = new AsyncLocalStorage<AbortSignal>();

class ClientBoundAgent extends Agent {
  override request(...args: Parameters<Agent['request']>): ReturnType<Agent['request']> {
    const [options, ...rest] = args;
    return super.request({ ...options, signal: clientSignal.getStore() }, ...rest);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function pick(headers: IncomingHttpHeaders, names: string[]): Record<string, string | string[]> {
  const picked: Record<string, string | string[]> = {};
  for (const name of names) {
    const value = headers[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/** Counts a streamed body on its way up and stops it past the limit. */
function limitedBody(body: NodeJS.ReadableStream, max: number): Transform {
  let seen = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > max ? new HttpError(413, 'the request body is too large', BODY_TOO_LARGE) : null, chunk);
    },
  });
  body.on('error', (error) => limited.destroy(error));
  return body.pipe(limited);
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

export function buildRelay(settings: RelaySettings, log: (line: LogLine) => void = writeLogLine): FastifyInstance {
  // Stopping closes every connection, even one that has not sent its request yet: a balancer
  // drains an instance before stopping it, and nothing here is worth waiting for.
  const app = Fastify({ trustProxy: settings.trustProxy, exposeHeadRoutes: false, logger: false, forceCloseConnections: true });
  const expectedToken = digest(settings.token);

  // One line a request, refused and abandoned ones included. A socket's counters run over all
  // its requests, so each line takes the difference from where the previous one stopped.
  const counted = new WeakMap<Socket, { read: number; written: number }>();
  app.addHook('onRequest', (request, reply, done) => {
    const started = performance.now();
    const { socket } = request.raw;
    reply.raw.once('close', () => {
      const before = counted.get(socket) ?? { read: 0, written: 0 };
      const now = { read: socket.bytesRead, written: socket.bytesWritten };
      counted.set(socket, now);
      log({
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.raw.headersSent ? reply.raw.statusCode : null,
        ms: Math.round(performance.now() - started),
        bytesIn: now.read - before.read,
        bytesOut: now.written - before.written,
        // Cut off: the client went away, or the provider broke off its answer.
        ...(reply.raw.writableFinished ? {} : { incomplete: true }),
      });
    });
    done();
  });

  // Preflights go on to the limit below (and are answered by the plug-in's OPTIONS route), so
  // they count too; refusals from here on carry the headers a page needs to read them.
  const allowed = new Set(settings.origins);
  app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
    preflightContinue: true,
    strictPreflight: false,
  });

  const limits = settings.redisUrl ? sharedLimits(settings.redisUrl, log) : undefined;
  if (limits) app.addHook('onClose', async () => void limits.redis.disconnect());
  app.register(rateLimit, {
    global: false,
    max: settings.rateMax,
    timeWindow: settings.rateWindowMs,
    store: limits?.store,
    errorResponseBuilder: (_request, context) => new HttpError(context.statusCode, `too many requests; try again in ${context.after}`),
  });
  app.after(() => {
    const limit = app.rateLimit();
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url !== '/healthz') await limit.call(app, request, reply);
    });
  });

  // Bodies pass through unread; only their size is checked.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request, payload, done) => {
    const declared = request.headers['content-length'];
    if (declared !== undefined) {
      if (Number(declared) > settings.bodyMax) done(new HttpError(413, 'the request body is too large'), undefined);
      // The client's length stays true, so it is forwarded as declared.
      else done(null, payload);
    } else {
      done(null, limitedBody(payload, settings.bodyMax));
    }
  });

  // An answer sent before the body was read ends the connection rather than read the rest.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    return sendError(reply, status, status < 500 ? error.message : 'internal error');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));

  app.register(replyFrom, {
    undici: new ClientBoundAgent({ headersTimeout: settings.upstreamTimeoutMs, bodyTimeout: settings.upstreamTimeoutMs }),
    destroyAgent: true,
    maxRetriesOn503: 0,
    disableRequestLogging: true,
  });

  // Whether this instance's limits are shared right now: an operator's view of Redis.
  app.get('/healthz', async () => ({ status: 'ok', limits: limits?.redis.status === 'ready' ? 'shared' : 'local' }));

  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers['x-proxy-token'];
    if (typeof token !== 'string' || !timingSafeEqual(digest(token), expectedToken)) {
      return sendError(reply, 401, 'missing or wrong X-Proxy-Token');
    }
  };

  const forward = (route: RelayRoute) => async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const path = upstreamPath(route, request.params);
    if (path === undefined) return reply.callNotFound();
    const key = settings.keys[route.provider];
    if (key === undefined) return sendError(reply, 503, `the relay has no ${route.provider} key`);

    const client = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) client.abort();
    });
    clientSignal.run(client.signal, () =>
      reply.from(settings.upstreams[route.provider] + path, {
        queryString: () => '',
        rewriteRequestHeaders: (_request, headers) => ({ ...pick(headers, FORWARDED_REQUEST_HEADERS), authorization: `Bearer ${key}` }),
        rewriteHeaders: (headers) => pick(headers, FORWARDED_RESPONSE_HEADERS),
        onError: (failed, { error }) => {
          // A client that went away has nobody left to answer.
          if (failed.raw.destroyed) return;
          const { code } = (error as { cause?: { code?: string } }).cause ?? {};
          const [status, message] = UPSTREAM_FAILURES[code ?? ''] ?? [502, 'the provider could not be reached'];
          failed.code(status).send({ error: message });
        },
      }),
    );
    return reply;
  };

  for (const route of ROUTES) app.route({ method: route.method, url: route.path, onRequest: admit, handler: forward(route) });
  return app;
}

/** Starts the relay on its address; answers the address it listens on and how to stop it. */
export async function startRelay(settings: RelaySettings, log?: (line: LogLine) => void): Promise<{ url: string; close: () => Promise<void> }> {
  const app = buildRelay(settings, log);
  const url = await app.listen({ host: settings.host, port: settings.port });
  return { url, close: () => app.close() };
}
