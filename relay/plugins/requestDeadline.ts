import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RelaySettings } from '../settings';
import { LATE_REQUEST, sendError } from './refusals';

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborted when the client has not sent its whole body in time: whatever works for it stops. */
    late: AbortSignal;
  }
}

/**
 * A client has `requestTimeoutMs` to send its body once its head is in (Node holds the head to the
 * same time). Past it the client gets 408 and the work for it is cancelled; a request already in
 * whole is never cut, however long its answer streams.
 */
export const requestDeadline = fp(
  async (app: FastifyInstance, { requestTimeoutMs }: Pick<RelaySettings, 'requestTimeoutMs'>) => {
    // Set for each request as it arrives; declared up front so every request has the same shape.
    app.decorateRequest('late');
    app.addHook('onRequest', (request, reply, done) => {
      const late = new AbortController();
      request.late = late.signal;
      if (!request.raw.complete) {
        const timer = setTimeout(() => {
          if (request.raw.complete) return;
          late.abort();
          if (!reply.sent && !reply.raw.headersSent) sendError(reply, 408, LATE_REQUEST);
          else request.raw.socket.destroy();
        }, requestTimeoutMs).unref();
        reply.raw.once('close', () => clearTimeout(timer));
      }
      done();
    });
  },
  { name: 'request-deadline' },
);
