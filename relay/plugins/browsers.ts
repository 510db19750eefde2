import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RelaySettings } from '../settings';

/**
 * Pages of the listed origins may call the relay. Preflights go on to the limits (and are
 * answered by the CORS plug-in's OPTIONS route), so they count too; refusals from here on carry
 * the headers a page needs to read them.
 */
export const browsers = fp(
  async (app: FastifyInstance, { origins }: Pick<RelaySettings, 'origins'>) => {
    const allowed = new Set(origins);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      maxAge: 600,
      preflightContinue: true,
      strictPreflight: false,
    });
  },
  { name: 'browsers' },
);
