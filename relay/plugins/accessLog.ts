import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { LogLine } from '../log';

/** A socket's counters run over all its requests, so each line takes the difference from where the previous one stopped. */
const counted = new WeakMap<Socket, { read: number; written: number }>();

/** The bytes a socket carried both ways since its previous log line. */
export function bytesSinceLastLine(socket: Socket): { bytesIn: number; bytesOut: number } {
  const before = counted.get(socket) ?? { read: 0, written: 0 };
  const now = { read: socket.bytesRead, written: socket.bytesWritten };
  counted.set(socket, now);
  return { bytesIn: now.read - before.read, bytesOut: now.written - before.written };
}

/** One line a request, refused and abandoned ones included, written once its exchange is over. */
export const accessLog = fp(
  async (app: FastifyInstance, { log }: { log: (line: LogLine) => void }) => {
    app.addHook('onRequest', (request, reply, done) => {
      const started = performance.now();
      // By the time the exchange is over, the request no longer holds its socket.
      const { socket } = request.raw;
      reply.raw.once('close', () => {
        log({
          method: request.method,
          route: request.routeOptions.url ?? null,
          status: reply.raw.headersSent ? reply.raw.statusCode : null,
          ms: Math.round(performance.now() - started),
          ...bytesSinceLastLine(socket),
          // Cut off: the client went away, or the provider broke off its answer.
          ...(reply.raw.writableFinished ? {} : { incomplete: true }),
        });
      });
      done();
    });
  },
  { name: 'access-log' },
);
