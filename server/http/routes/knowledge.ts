/** Search, and the files behind the passages: downloads and previews, each checked against the user's groups. */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passageTitle, searchPassages } from '../../search/passageSearch';
import type { User } from '../../storage/people';
import { audit } from '../../storage/records';
import { fileBytes, visibleFile, type VisibleFile } from '../../storage/retrieval';
import { requireUser } from '../authentication';
import type { ServerContext } from '../context';
import { fieldsOf, HttpError, integerField, isServerId, textField } from '../requestBody';

const run = promisify(execFile);
const PREVIEW_TIMEOUT_MS = 30_000;
const FILE_NOT_FOUND = '文件不存在或您无权查看';

type FileRequest = FastifyRequest<{ Params: { id: string }; Querystring: { page?: string } }>;

/**
 * The one check a file's bytes pass before they leave: the signed-in user may see the document.
 * Unknown ids and documents outside the user's groups answer alike.
 */
async function authoriseFile(context: ServerContext, request: FileRequest): Promise<{ user: User; file: VisibleFile }> {
  const user = await requireUser(context.pool, request);
  const file = isServerId(request.params.id) ? await visibleFile(context.pool, user, request.params.id) : undefined;
  if (!file) throw new HttpError(404, FILE_NOT_FOUND);
  return { user, file };
}

async function storedBytes(context: ServerContext, file: VisibleFile): Promise<Buffer> {
  const bytes = await fileBytes(context.pool, file.id);
  if (!bytes) throw new HttpError(404, FILE_NOT_FOUND);
  return bytes;
}

/** One PDF page drawn as a PNG by poppler's pdftoppm, or undefined when it cannot be drawn here. */
async function pdfPageImage(bytes: Buffer, page: number): Promise<Buffer | undefined> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvi-preview-'));
  try {
    const input = path.join(folder, 'document.pdf');
    await writeFile(input, bytes);
    const output = path.join(folder, 'page');
    await run('pdftoppm', ['-png', '-r', '96', '-f', String(page), '-l', String(page), '-singlefile', input, output], { timeout: PREVIEW_TIMEOUT_MS });
    return await readFile(`${output}.png`);
  } catch {
    return undefined;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const attachmentName = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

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
    const { user, file } = await authoriseFile(context, request);
    const bytes = await storedBytes(context, file);
    await audit(pool, 'download', user.name, { file: file.id, name: file.name });
    return reply.header('content-type', file.mime).header('content-disposition', attachmentName(file.name)).header('x-content-type-options', 'nosniff').send(bytes);
  });

  app.get('/api/files/:id/preview', async (request: FileRequest, reply: FastifyReply) => {
    const { user, file } = await authoriseFile(context, request);
    let image: Buffer | undefined;
    let mime = 'image/png';
    if (file.mime === 'image/png' || file.mime === 'image/jpeg') {
      image = await storedBytes(context, file);
      mime = file.mime;
    } else if (file.mime === 'application/pdf') {
      const page = integerField(request.query.page, 'page', { min: 1, max: Math.max(1, file.pages), fallback: 1 });
      image = await pdfPageImage(await storedBytes(context, file), page);
      if (!image) throw new HttpError(503, '暂时无法生成这个文件的预览');
    } else {
      throw new HttpError(404, '这个文件没有预览');
    }
    await audit(pool, 'preview', user.name, { file: file.id, name: file.name });
    return reply.header('content-type', mime).header('x-content-type-options', 'nosniff').send(image);
  });
}
