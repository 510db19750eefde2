import type { ServerResponse } from 'node:http';
import { ENTERPRISE_BASE } from './enterpriseSearch';
import { sendJson, sleep, startStream, type FakeHandler, type FakeRequest, type FakeServices } from './server';

/**
 * The knowledge server's endpoints on the fake-services server, under the same base as its
 * search endpoint (use `enterpriseServerUrl(fake)` as the server URL).
 */
export const enterprisePath = (path: string) => `${ENTERPRISE_BASE}${path}`;

/** One line of the chat stream carrying this event. */
export const eventLine = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}`;

const bearer = (req: FakeRequest) => req.headers.authorization;

export interface EnterpriseAccount {
  username: string;
  password: string;
  token: string;
}

/** "/api/auth/login": the token for the right name and password, 401 with an `error` otherwise. */
export function serveEnterpriseLogin(fake: FakeServices, account: EnterpriseAccount): void {
  fake.route('POST', enterprisePath('/api/auth/login'), (req, res) => {
    const { username, password } = req.json<{ username?: string; password?: string }>();
    if (username === account.username && password === account.password) {
      sendJson(res, 200, { token: account.token, user: { username } });
    } else {
      sendJson(res, 401, { error: '用户名或密码错误' });
    }
  });
}

export interface FakeSession {
  id: string;
  title: string;
  messages: { role: string; content: string }[];
}

/**
 * The session list, one session's messages and deletion, for requests bearing the token
 * (401 otherwise); an unknown session answers 404. Deleting removes it from `sessions`.
 */
export function serveEnterpriseSessions(fake: FakeServices, token: string, sessions: FakeSession[]): void {
  const authorised = (req: FakeRequest, res: ServerResponse) => {
    if (bearer(req) === `Bearer ${token}`) return true;
    sendJson(res, 401, { error: 'unauthorized' });
    return false;
  };
  const find = (req: FakeRequest) => sessions.findIndex((s) => req.path.includes(`/sessions/${encodeURIComponent(s.id)}`));
  fake.route('GET', enterprisePath('/api/chat/sessions'), (req, res) => {
    if (!authorised(req, res)) return;
    const limit = Number(req.query.get('limit') ?? sessions.length);
    sendJson(res, 200, sessions.slice(0, limit).map(({ id, title }) => ({ id, title })));
  });
  fake.route('GET', new RegExp(`^${enterprisePath('/api/chat/sessions/')}[^/]+/messages$`), (req, res) => {
    if (!authorised(req, res)) return;
    const index = find(req);
    if (index < 0) sendJson(res, 404, { error: 'not found' });
    else sendJson(res, 200, sessions[index].messages);
  });
  fake.route('DELETE', new RegExp(`^${enterprisePath('/api/chat/sessions/')}[^/]+$`), (req, res) => {
    if (!authorised(req, res)) return;
    const index = find(req);
    if (index < 0) return sendJson(res, 404, { error: 'not found' });
    sessions.splice(index, 1);
    res.writeHead(204).end();
  });
}

export interface ChatScript {
  /** Raw stream lines, each sent with a line feed after it. */
  lines: string[];
  /** Pause before each line: the stream arrives slowly. */
  intervalMs?: number;
  /** Held until this settles before the response head is sent. */
  headAfter?: Promise<void>;
  /** Held until this settles after the head, before the first line. */
  bodyAfter?: Promise<void>;
}

/** "/api/chat": a scripted event stream, or a custom handler (error statuses, raw bytes). */
export function serveEnterpriseChat(fake: FakeServices, script: ChatScript | FakeHandler): void {
  if (typeof script === 'function') return fake.route('POST', enterprisePath('/api/chat'), script);
  fake.route('POST', enterprisePath('/api/chat'), async (_req, res) => {
    await script.headAfter;
    startStream(res);
    await script.bodyAfter;
    for (const line of script.lines) {
      if (script.intervalMs) await sleep(script.intervalMs);
      res.write(`${line}\n`);
    }
    res.end();
  });
}

/** "/api/feedback": answers the given status. */
export function serveEnterpriseFeedback(fake: FakeServices, status = 201): void {
  fake.route('POST', enterprisePath('/api/feedback'), (_req, res) => sendJson(res, status, status < 300 ? { ok: true } : { error: 'failed' }));
}

/** "/api/app-version/check": this version information, or a custom handler. */
export function serveEnterpriseUpdate(fake: FakeServices, answer: Record<string, unknown> | FakeHandler): void {
  fake.route('GET', enterprisePath('/api/app-version/check'), typeof answer === 'function' ? answer : (_req, res) => sendJson(res, 200, answer));
}
