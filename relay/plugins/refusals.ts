import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { LogLine } from '../log';
import { bytesSinceLastLine } from './accessLog';

/** A refusal with the status and the message its client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const LATE_REQUEST = 'the request was not received in time';

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** Addresses the router gives up on before any hook has run, by the router's error code. */
const UNROUTABLE: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'the address is malformed'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'the address is too long'],
};

/** Requests the router gave up on, waiting for the not-found handler to refuse them. */
const unroutable = new WeakMap<IncomingMessage, [number, string]>();

/** Where such a request is routed again: no route serves it, so it meets the not-found handler. */
const NO_ROUTE = '/';

/**
 * The router answers an address it cannot read with a body of its own, before the log, the
 * browser headers and the limits have seen it. Routing it again to no route lets every hook run,
 * and the not-found handler refuses it as the relay refuses anything else.
 */
export function routeAgainAsRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  unroutable.set(request.raw, UNROUTABLE[error.code] ?? [400, 'the address is malformed']);
  request.raw.url = NO_ROUTE;
  request.server.routing(request.raw, reply.raw);
}

/** Answers to a request whose head never became a request, by Node's error code; any other is 400. */
const UNREADABLE: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, LATE_REQUEST],
  HPE_HEADER_OVERFLOW: [431, 'the request head is too large'],
};

/**
 * Node's answer to a connection whose head it could not read, or not in time: there is no request
 * to route, so the answer is written on the socket, still as `{error}` and with its log line.
 */
export function refuseUnreadable(log: (line: LogLine) => void) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = UNREADABLE[error.code ?? ''] ?? [400, 'the request is malformed'];
    const body = JSON.stringify({ error: message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
    log({ method: null, route: null, status, ...bytesSinceLastLine(socket) });
  };
}

/** Every answer the relay makes itself is `{error}`: failures, unknown paths and unreadable addresses alike. */
export const refusals = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      return sendError(reply, status, status < 500 ? error.message : 'internal error');
    });
    app.setNotFoundHandler((request, reply) => {
      const [status, message] = unroutable.get(request.raw) ?? [404, 'not found'];
      return sendError(reply, status, message);
    });
  },
  { name: 'refusals' },
);
