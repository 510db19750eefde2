import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import replyFrom from '@fastify/reply-from';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent } from 'undici';
import { ROUTES, upstreamPath, type RelayRoute } from '../routes';
import type { RelaySettings } from '../settings';
import { BODY_TOO_LARGE, BODY_TOO_LARGE_MESSAGE } from './passThroughBodies';
import { sendError } from './refusals';

/** Client headers that describe the body or the answer wanted; everything else (credentials above all) stays here. */
const FORWARDED_REQUEST_HEADERS = ['content-type', 'content-length', 'content-encoding', 'accept', 'accept-encoding'];
/** Provider headers that describe the answer; cookies and the provider's bookkeeping stay there. */
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-disposition', 'cache-control', 'retry-after'];

/** Answers to a forward that failed before the provider's head arrived, by the failure's code; any other is 502. */
const UPSTREAM_FAILURES: Record<string, [number, string]> = {
  [BODY_TOO_LARGE]: [413, BODY_TOO_LARGE_MESSAGE],
  UND_ERR_HEADERS_TIMEOUT: [504, 'the provider did not answer in time'],
};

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

type ProxySettings = Pick<RelaySettings, 'token' | 'keys' | 'upstreams' | 'upstreamTimeoutMs'>;

/** The calls of the route table, each admitted by the token and forwarded with the team's key for its provider. */
export async function proxyRoutes(app: FastifyInstance, { token, keys, upstreams, upstreamTimeoutMs }: ProxySettings): Promise<void> {
  await app.register(replyFrom, {
    undici: new ClientBoundAgent({ headersTimeout: upstreamTimeoutMs, bodyTimeout: upstreamTimeoutMs }),
    destroyAgent: true,
    maxRetriesOn503: 0,
    disableRequestLogging: true,
  });

  const expectedToken = digest(token);
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = request.headers['x-proxy-token'];
    if (typeof sent !== 'string' || !timingSafeEqual(digest(sent), expectedToken)) {
      return sendError(reply, 401, 'missing or wrong X-Proxy-Token');
    }
  };

  const forward = (route: RelayRoute) => async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const path = upstreamPath(route, request.params);
    if (path === undefined) return reply.callNotFound();
    const key = keys[route.provider];
    if (key === undefined) return sendError(reply, 503, `the relay has no ${route.provider} key`);

    // The provider's request ends with the exchange: when the client goes away, or its request came too late.
    const client = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) client.abort();
    });
    request.late.addEventListener('abort', () => client.abort());
    clientSignal.run(client.signal, () =>
      reply.from(upstreams[route.provider] + path, {
        queryString: () => '',
        rewriteRequestHeaders: (_request, headers) => ({ ...pick(headers, FORWARDED_REQUEST_HEADERS), authorization: `Bearer ${key}` }),
        rewriteHeaders: (headers) => pick(headers, FORWARDED_RESPONSE_HEADERS),
        onError: (failed, { error }) => {
          // A client that went away has nobody left to answer; a late one has had its answer.
          if (failed.raw.destroyed || request.late.aborted) return;
          const { code } = (error as { cause?: { code?: string } }).cause ?? {};
          const [status, message] = UPSTREAM_FAILURES[code ?? ''] ?? [502, 'the provider could not be reached'];
          failed.code(status).send({ error: message });
        },
      }),
    );
    return reply;
  };

  for (const route of ROUTES) app.route({ method: route.method, url: route.path, onRequest: admit, handler: forward(route) });
}
