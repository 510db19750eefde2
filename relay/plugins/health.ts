import type { FastifyInstance } from 'fastify';

/** An operator's view: the relay answers, and whether its limits are shared right now. Open to all, outside the limits. */
export async function health(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { config: { unlimited: true } }, async () => ({ status: 'ok', limits: app.limitsMode() }));
}
