import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RelaySettings } from '../settings';
import { HttpError } from './refusals';

/** The code of a streamed body stopped past the limit, as the forward meets it. */
export const BODY_TOO_LARGE = 'RELAY_BODY_TOO_LARGE';
export const BODY_TOO_LARGE_MESSAGE = 'the request body is too large';

/** Counts a streamed body on its way up and stops it past the limit. */
function limitedBody(body: NodeJS.ReadableStream, max: number): Transform {
  let seen = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > max ? new HttpError(413, BODY_TOO_LARGE_MESSAGE, BODY_TOO_LARGE) : null, chunk);
    },
  });
  body.on('error', (error) => limited.destroy(error));
  return body.pipe(limited);
}

/** Bodies pass through unread, of any type; only their size is checked. */
export const passThroughBodies = fp(
  async (app: FastifyInstance, { bodyMax }: Pick<RelaySettings, 'bodyMax'>) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (request, payload, done) => {
      const declared = request.headers['content-length'];
      if (declared !== undefined) {
        if (Number(declared) > bodyMax) done(new HttpError(413, BODY_TOO_LARGE_MESSAGE), undefined);
        // The client's length stays true, so it is forwarded as declared.
        else done(null, payload);
      } else {
        done(null, limitedBody(payload, bodyMax));
      }
    });

    // An answer sent before the body was read ends the connection rather than read the rest.
    app.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close');
    });
  },
  { name: 'pass-through-bodies' },
);
