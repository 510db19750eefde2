/** The connection test, feedback and the app's update check with its packages. */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkUpdate, listedPackage } from '../../releases';
import { addFeedback } from '../../storage/records';
import { requireUser } from '../authentication';
import type { ServerContext } from '../context';
import { fieldsOf, HttpError, integerField, textField } from '../requestBody';

/** The address links are written with: the configured one, else the one this request came to. */
export const publicUrlOf = (context: ServerContext, request: FastifyRequest) => context.settings.publicUrl || `${request.protocol}://${request.host}`;

/**
 * Handlers throw or reject instead of writing error replies themselves, so each failure reaches
 * Fastify's error handling. Nothing is kept between requests.
 */
export function serviceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { pool, settings } = context;

  app.get('/api/config', async () => ({ name: settings.name }));

  app.post('/api/feedback', async (request, reply) => {
    // Comes before the body is read, because the stored name is taken from this user and not from
    // a field the client sends.
    const user = await requireUser(pool, request);
    const fields = fieldsOf(request.body);
    // Awaited so that the 201 goes out only once the record call has succeeded; a rejection skips
    // the reply below.
    await addFeedback(pool, {
      user: user.name,
      type: textField(fields, 'type', { max: 50, fallback: '' }),
      content: textField(fields, 'content', { max: 10_000, nonEmpty: true }),
      contact: textField(fields, 'contact', { max: 200, fallback: '' }),
    });
    return reply.code(201).send({ ok: true });
  });

  app.get('/api/app-version/check', async (request: FastifyRequest<{ Querystring: { platform?: string; build?: string } }>) => {
    const platform = request.query.platform || 'android';
    // The query's declared type is not enforced at run time: a repeated `platform` arrives as an
    // array, hence the typeof test. "android" passes, "Android" or "ios17" gets a 400, and an
    // empty value has already become "android".
    if (typeof platform !== 'string' || !/^[a-z]{1,20}$/.test(platform)) throw new HttpError(400, 'platform 应为平台名，例如 android');
    const build = integerField(request.query.build, 'build', { min: 0, max: 1_000_000_000, fallback: 0 });
    return checkUpdate(settings.releasesDir, platform, build, publicUrlOf(context, request));
  });

  app.get('/api/app-version/packages/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    // The name from the URL is never opened directly; only the path answered here is.
    const file = await listedPackage(settings.releasesDir, request.params.file);
    if (!file) throw new HttpError(404, '安装包不存在');
    // Streamed, so a large package is not held in memory whole.
    return reply.header('content-type', 'application/vnd.android.package-archive').send(createReadStream(file));
  });
}
