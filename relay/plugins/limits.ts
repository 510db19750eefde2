import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { LogLine } from '../log';
import type { RelaySettings } from '../settings';
import { SharedLimits, type LimitsMode } from '../sharedLimits';
import { HttpError } from './refusals';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the limits do at this moment: shared through Redis, or counted in this instance alone. */
    limitsMode(): LimitsMode;
  }
  interface FastifyContextConfig {
    /** A route its callers may call past their limit, without counting. */
    unlimited?: boolean;
  }
}

type LimitSettings = Pick<RelaySettings, 'rateMax' | 'rateWindowMs' | 'redisUrl'> & { log: (line: LogLine) => void };

/**
 * Every request counts against its client address's limit, refused ones and preflights too: the
 * count runs first thing, before any route has looked at the request.
 */
export const limits = fp(
  async (app: FastifyInstance, { rateMax, rateWindowMs, redisUrl, log }: LimitSettings) => {
    const shared = redisUrl ? new SharedLimits(redisUrl, log) : undefined;
    if (shared) app.addHook('onClose', async () => shared.close());
    app.decorate('limitsMode', () => shared?.mode ?? 'local');

    await app.register(rateLimit, {
      global: false,
      max: rateMax,
      timeWindow: rateWindowMs,
      store: shared?.store,
      errorResponseBuilder: (_request, context) => new HttpError(context.statusCode, `too many requests; try again in ${context.after}`),
    });
    const limit = app.rateLimit();
    app.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.config.unlimited) await limit.call(app, request, reply);
    });
  },
  { name: 'limits' },
);
