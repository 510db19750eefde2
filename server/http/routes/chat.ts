/** The chat's event stream and the user's stored sessions. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerQuestion } from '../../chat/answer';
import type { HistoryEntry } from '../../chat/prompts';
import { createSession, deleteSession, listSessions, ownsSession, sessionMessages } from '../../storage/conversations';
import { requireUser } from '../authentication';
import type { ServerContext } from '../context';
import { publicUrlOf } from './service';
import { fieldsOf, HttpError, integerField, isServerId, textField, type Fields } from '../requestBody';

/**
 * The most entries a request may send, not what the model reads: the prompts take only the last
 * HISTORY_READ of them.
 */
const HISTORY_MAX = 100;
const SESSION_NOT_FOUND = '会话不存在';
const TITLE_LENGTH = 40;

/**
 * Absent or null history reads as an empty one. Each entry is rebuilt from its role and content
 * alone, so other fields are dropped, and a role such as "system" is refused with 400 before it
 * can reach the prompt.
 */
function historyOf(fields: Fields): HistoryEntry[] {
  const history = fields.history;
  if (history === undefined || history === null) return [];
  if (!Array.isArray(history)) throw new HttpError(400, '字段 history 应为列表');
  if (history.length > HISTORY_MAX) throw new HttpError(400, `字段 history 过长（最多 ${HISTORY_MAX} 条）`);
  return history.map((entry: unknown) => {
    const item = fieldsOf(entry);
    const role = item.role;
    if (role !== 'user' && role !== 'assistant') throw new HttpError(400, 'history 中的 role 应为 user 或 assistant');
    return { role, content: textField(item, 'content', { max: 8000 }) };
  });
}

type SessionRequest = FastifyRequest<{ Params: { id: string } }>;

export function chatRoutes(app: FastifyInstance, context: ServerContext): void {
  const { pool, log } = context;

  app.post('/api/chat', async (request, reply) => {
    const user = await requireUser(pool, request);
    const fields = fieldsOf(request.body);
    const question = textField(fields, 'query', { max: 4000, nonEmpty: true });
    const history = historyOf(fields);
    const given = textField(fields, 'session_id', { max: 100, fallback: '' });
    // The shape is tested first, so a malformed id never reaches the query. A session the user
    // doesn't own gets the same 404 as one that doesn't exist.
    if (given !== '' && !(isServerId(given) && (await ownsSession(pool, user.id, given)))) throw new HttpError(404, SESSION_NOT_FOUND);
    // An empty id starts a new session, titled with the first 40 characters of the trimmed
    // question. This comes before the hijack, while a failure can still be answered as a JSON
    // error with its own status.
    const sessionId = given || (await createSession(pool, user.id, question.trim().slice(0, TITLE_LENGTH)));

    // The stream is written by hand, with the headers the hooks set (those a browser page needs).
    reply.hijack();
    // From here the status is fixed at 200, so later failures can only be told as an event in the
    // stream.
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    const client = new AbortController();
    // A client that leaves aborts the signal handed to answerQuestion; "close" also follows a
    // normal end, when the answer is already over.
    reply.raw.once('close', () => client.abort());
    const send = (event: Record<string, unknown>) => {
      // JSON.stringify escapes line breaks, so an event stays on one data line and the blank line
      // ends it. Events for a closed connection are dropped.
      if (!reply.raw.destroyed) reply.raw.write(`data: ${JSON.stringify(event)}\n\n`);
    };
    const chatLog = (reason: string) => log({ event: 'chat_model_failed', reason });
    try {
      // Bound to this user's id, which the signature covers, so a link is later checked against
      // the groups of the user who asked.
      const addresses = (fileId: string) => context.links.addresses(publicUrlOf(context, request), fileId, user.id);
      await answerQuestion({ ...context, log: chatLog }, user, { sessionId, question, history }, { send, signal: client.signal, addresses });
    } catch (error) {
      log({ event: 'chat_failed', reason: error instanceof Error ? error.message : String(error) });
      send({ error: '服务器处理问题时出错，请稍后再试' });
    } finally {
      // Sent after an error event too, so a client still connected can take [DONE] as the end in
      // both cases.
      if (!reply.raw.destroyed) reply.raw.end('data: [DONE]\n\n');
    }
  });

  app.get('/api/chat/sessions', async (request: FastifyRequest<{ Querystring: { limit?: string } }>) => {
    const user = await requireUser(pool, request);
    const limit = integerField(request.query.limit, 'limit', { min: 1, max: 100, fallback: 20 });
    return listSessions(pool, user.id, limit);
  });

  app.get('/api/chat/sessions/:id/messages', async (request: SessionRequest) => {
    const user = await requireUser(pool, request);
    // A malformed id skips the query and ends in the same 404 as a session that isn't found.
    const messages = isServerId(request.params.id) ? await sessionMessages(pool, user.id, request.params.id) : undefined;
    if (!messages) throw new HttpError(404, SESSION_NOT_FOUND);
    return messages;
  });

  app.delete('/api/chat/sessions/:id', async (request: SessionRequest, reply: FastifyReply) => {
    const user = await requireUser(pool, request);
    if (!isServerId(request.params.id) || !(await deleteSession(pool, user.id, request.params.id))) throw new HttpError(404, SESSION_NOT_FOUND);
    return reply.code(204).send();
  });
}
