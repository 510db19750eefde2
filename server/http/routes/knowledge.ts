/** Search, and the files behind the passages: downloads and previews, each checked against the user's groups. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passageTitle, searchPassages } from '../../search/passageSearch';
import { userById, type User } from '../../storage/people';
import { audit } from '../../storage/records';
import { visibleFile, type VisibleFile } from '../../storage/retrieval';
import { prefersHtml } from '../acceptsHtml';
import { requireUser } from '../authentication';
import type { ServerContext } from '../context';
import { fieldsOf, HttpError, integerField, isServerId, textField } from '../requestBody';

const FILE_NOT_FOUND = '文件不存在或您无权查看';
export const LINK_REFUSED = '链接已失效，请回到对话中重新打开文件';

/** What a browser shows for a refused link: the message alone, in a page that loads nothing. */
const REFUSED_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>链接已失效</title></head>
<body style="font-family: sans-serif; margin: 3em 1.5em; text-align: center; color: #333"><p>${LINK_REFUSED}</p></body></html>
`;

type FileRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;
type FileUse = 'download' | 'preview';

/** The image types the import takes in. */
const PREVIEWED = new Set(['image/png', 'image/jpeg']);

/**
 * The one check a file's bytes pass before they leave: the user may see the document. The user is
 * the one a signed link was made for (whose logins have not all ended), or the holder of a
 * bearer token; a file id alone is no one's. Undefined for a link refused, which is audited; with
 * a token, unknown ids and documents outside the user's groups answer 404 alike.
 */
async function authoriseFile(context: ServerContext, request: FileRequest, use: FileUse): Promise<{ user: User; file: VisibleFile } | undefined> {
  const { pool, links } = context;
  const fileId = request.params.id;
  if (request.headers.authorization !== undefined) {
    const user = await requireUser(pool, request);
    const file = isServerId(fileId) ? await visibleFile(pool, user, fileId) : undefined;
    if (!file) throw new HttpError(404, FILE_NOT_FOUND);
    return { user, file };
  }
  const link = links.check(fileId, request.query);
  const user = link.userId === undefined ? undefined : await userById(pool, link.userId);
  const file = user?.loggedIn && !('refused' in link) && isServerId(fileId) ? await visibleFile(pool, user, fileId) : undefined;
  if (!user || !file) {
    const refused = 'refused' in link ? link.refused : user?.loggedIn ? 'not_visible' : 'logged_out';
    await audit(pool, use, user?.name, { file: isServerId(fileId) ? fileId : null, refused, address: request.ip });
    return undefined;
  }
  request.user = user;
  return { user, file };
}

/** 403 for a refused link: a short page when a browser opened it, else JSON. */
function refuseLink(request: FileRequest, reply: FastifyReply): FastifyReply {
  reply.code(403).header('cache-control', 'no-store');
  if (!prefersHtml(request.headers.accept)) return reply.send({ error: LINK_REFUSED });
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(REFUSED_PAGE);
}

async function storedBytes(context: ServerContext, file: VisibleFile): Promise<Buffer> {
  const bytes = await context.files.get(file.digest);
  if (!bytes) throw new HttpError(404, FILE_NOT_FOUND);
  return bytes;
}

/** The name as an RFC 5987 value: UTF-8, percent-encoded but for its plain characters (encodeURIComponent leaves ' ( ) * bare). */
const encodedName = (name: string) => encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
/** The name for clients that read only filename=: printable ASCII, anything else (and quotes, backslashes and %) as "_". */
const asciiName = (name: string) => name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
const attachmentName = (name: string) => `attachment; filename="${asciiName(name)}"; filename*=UTF-8''${encodedName(name)}`;

export function knowledgeRoutes(app: FastifyInstance, context: ServerContext): void {
  const { pool, embedder, log } = context;

  app.post('/api/search', async (request) => {
    const user = await requireUser(pool, request);
    const fields = fieldsOf(request.body);
    const query = textField(fields, 'query', { max: 1000, nonEmpty: true });
    const topK = integerField(fields.top_k, 'top_k', { min: 1, max: 50, fallback: 5 });
    const hits = await searchPassages({ pool, embedder, onVectorFailure: (reason) => log({ event: 'vector_search_failed', reason }) }, user, query, topK);
    return {
      results: hits.map(({ passage, score }) => ({
        memory_id: passage.id,
        content: passage.content,
        title: passageTitle(passage),
        score,
        category: passage.group,
      })),
    };
  });

  app.get('/api/files/:id/download', async (request: FileRequest, reply: FastifyReply) => {
    const access = await authoriseFile(context, request, 'download');
    if (!access) return refuseLink(request, reply);
    const { user, file } = access;
    const bytes = await storedBytes(context, file);
    await audit(pool, 'download', user.name, { file: file.id, name: file.name });
    return reply.header('content-type', file.mime).header('content-disposition', attachmentName(file.name)).header('x-content-type-options', 'nosniff').send(bytes);
  });

  // The app previews image cards only, and the preview of an image file is the image itself.
  app.get('/api/files/:id/preview', async (request: FileRequest, reply: FastifyReply) => {
    const access = await authoriseFile(context, request, 'preview');
    if (!access) return refuseLink(request, reply);
    const { user, file } = access;
    if (!PREVIEWED.has(file.mime)) throw new HttpError(404, '这个文件没有预览');
    const image = await storedBytes(context, file);
    await audit(pool, 'preview', user.name, { file: file.id, name: file.name });
    return reply.header('content-type', file.mime).header('x-content-type-options', 'nosniff').send(image);
  });
}
