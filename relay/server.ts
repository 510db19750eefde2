import Fastify, { type FastifyInstance } from 'fastify';
import { writeLogLine, type LogLine } from './log';
import { accessLog } from './plugins/accessLog';
import { browsers } from './plugins/browsers';
import { health } from './plugins/health';
import { limits } from './plugins/limits';
import { passThroughBodies } from './plugins/passThroughBodies';
import { proxyRoutes } from './plugins/proxyRoutes';
import { refusals, refuseUnreadable, routeAgainAsRefusal } from './plugins/refusals';
import { requestDeadline } from './plugins/requestDeadline';
import type { RelaySettings } from './settings';

/** How often Node looks for heads that are late: often enough that the deadline holds to about a second. */
const HEAD_CHECK_MS = 1000;

/**
 * The relay: each plug-in takes its own settings, and the order is the order a request meets
 * them. Its log line is set up first, so refusals from any later step are logged.
 */
export function buildRelay(settings: RelaySettings, log: (line: LogLine) => void = writeLogLine): FastifyInstance {
  const app = Fastify({
    trustProxy: settings.trustProxy,
    exposeHeadRoutes: false,
    logger: false,
    // Stopping closes every connection, even one that has not sent its request yet: a balancer
    // drains an instance before stopping it, and nothing here is worth waiting for.
    forceCloseConnections: true,
    // Node holds a request's head to the deadline; its body is the deadline plug-in's, which
    // answers as the relay answers and cancels the provider request, so Node's own limit stays off.
    http: {
      headersTimeout: settings.requestTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(HEAD_CHECK_MS, settings.requestTimeoutMs),
    },
    frameworkErrors: routeAgainAsRefusal,
    clientErrorHandler: refuseUnreadable(log),
  });

  app.register(accessLog, { log });
  app.register(requestDeadline, settings);
  app.register(browsers, settings);
  app.register(limits, { ...settings, log });
  app.register(passThroughBodies, settings);
  app.register(refusals);
  app.register(proxyRoutes, settings);
  app.register(health);
  return app;
}

/** Starts the relay on its address; answers the address it listens on and how to stop it. */
export async function startRelay(settings: RelaySettings, log?: (line: LogLine) => void): Promise<{ url: string; close: () => Promise<void> }> {
  const app = buildRelay(settings, log);
  const url = await app.listen({ host: settings.host, port: settings.port });
  return { url, close: () => app.close() };
}
