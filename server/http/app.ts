/**
 * The public HTTP interface: JSON in and out, every refusal a 4xx with a Chinese {error}, one log
 * line a request (method, route, status, time and user; never a body, a password or a token).
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ReleasesUnreadable } from '../releases';
import type { ServerContext } from './context';
import { HttpError } from './requestBody';
import { accountRoutes } from './routes/account';
import { chatRoutes } from './routes/chat';
import { knowledgeRoutes } from './routes/knowledge';
import { serviceRoutes } from './routes/service';

export const BODY_LIMIT = 1024 * 1024;

/** Fastify's own refusals, by status, in the users' words. */
const REFUSALS: Record<number, string> = {
  400: '请求内容无法读取',
  404: '接口不存在',
  405: '不支持这种请求方法',
  413: '请求内容过大',
  415: '请求内容须为 JSON',
};

export function buildApp(context: ServerContext, { trustProxy }: { trustProxy: boolean | string }): FastifyInstance {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    trustProxy,
    exposeHeadRoutes: false,
    forceCloseConnections: true,
    // An address the router cannot read (a malformed escape, an id past the router's length) is refused in our words too.
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send({ error: '请求地址无法识别' }),
  });

  app.addHook('onRequest', (request, reply, done) => {
    const started = performance.now();
    reply.raw.once('close', () => {
      context.log({
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.raw.headersSent ? reply.raw.statusCode : null,
        ms: Math.round(performance.now() - started),
        user: request.user?.name ?? null,
      });
    });
    done();
  });

  const allowed = new Set(context.settings.origins);
  app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  // Bodies are JSON; an empty one (the app sends its content type on GET and DELETE too) reads as none.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, '请求内容不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      context.log({ event: 'error', reason: error instanceof ReleasesUnreadable ? error.message : String(error.message).slice(0, 200) });
      return reply.code(500).send({ error: '服务器内部错误' });
    }
    return reply.code(status).send({ error: REFUSALS[status] ?? '请求无法处理' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: REFUSALS[404] }));

  accountRoutes(app, context);
  knowledgeRoutes(app, context);
  chatRoutes(app, context);
  serviceRoutes(app, context);
  return app;
}
