import { diag } from '../../core/diag';
import { asFailureOf, Failure } from '../../core/failure';
import type { ChatMessage } from '../../core/records';
import { http, type HttpRequest, type HttpResponse } from '../../platform/http';
import { timeLimit } from '../../platform/timeLimit';
import { readJsonAnswer, refusal } from '../network';
import { filesOf, nonEmptyText, parseEventLine } from './chatEvents';
import { readLines } from './lineReader';
import type { EnterpriseChatResult, EnterpriseFile, UpdateInfo, VorodirLoginResult } from './types';

/**
 * The client of the organisation's knowledge server. Stateless: every operation takes the
 * server's base URL (and the bearer token where the server needs it) and sends one request.
 * Neither the token nor the password is ever logged or put into an error message.
 */

const TAG = 'Vorodir';
const CHAT_HEAD_LIMIT_MS = 30000;
const UPDATE_CHECK_LIMIT_MS = 5000;
const HISTORY_SENT = 6;
const ERROR_BODY_SHOWN = 100;
const TIMEOUT_MESSAGE = '律所服务请求超时';
/** A 2xx answer whose body is not JSON. */
const MALFORMED_MESSAGE = '律所服务返回数据异常';
const loginFailed = (status: number) => `登录失败 (${status})`;

/** The base URL without any trailing "/", so that each path adds exactly one. */
const trimBase = (serverUrl: string) => serverUrl.replace(/\/+$/, '');

/** Ids become path segments, so they are encoded. */
const segment = (id: string) => encodeURIComponent(id);

export function getAuthHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** A server may echo what it received; secrets are blotted out of any text that becomes a message. */
function withoutSecrets(text: string, secrets: (string | undefined)[]): string {
  return secrets.reduce<string>((result, secret) => (secret ? result.split(secret).join('***') : result), text);
}

/** One request to the server; a request that gets no answer fails as the server's. */
async function send(url: string, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await http().fetch(url, request);
  } catch (error) {
    throw asFailureOf('enterprise', error);
  }
}

const discard = (response: HttpResponse) => response.body?.cancel().catch(() => undefined);

async function textOrEmpty(response: HttpResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function loginToVorodir(serverUrl: string, username: string, password: string): Promise<VorodirLoginResult> {
  const response = await send(`${trimBase(serverUrl)}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (response.ok) {
    // A page that is not JSON (a portal's or a proxy's) is no login, whatever its status; nor is
    // JSON that is no object, which can carry no token.
    const answer = await readJsonAnswer(response, 'enterprise', loginFailed(response.status));
    if (typeof answer === 'object' && answer !== null) return answer as VorodirLoginResult;
    throw new Failure('malformed', 'enterprise', loginFailed(response.status));
  }
  let message = loginFailed(response.status);
  try {
    const error = nonEmptyText((JSON.parse(await response.text()) as { error?: unknown } | null)?.error);
    if (error) message = withoutSecrets(error, [password]);
  } catch {
    // A body that is not JSON leaves the status message.
  }
  throw refusal(response, 'enterprise', message);
}

async function getJsonOrEmptyList(url: string, token: string | undefined): Promise<unknown> {
  const response = await send(url, { method: 'GET', headers: getAuthHeaders(token) });
  if (response.ok) return readJsonAnswer(response, 'enterprise', MALFORMED_MESSAGE);
  await discard(response);
  return [];
}

/** The user's recent sessions as the server lists them (at most 20); an empty list on an error status. */
export const getVorodirSessions = (serverUrl: string, token?: string): Promise<unknown> =>
  getJsonOrEmptyList(`${trimBase(serverUrl)}/api/chat/sessions?limit=20`, token);

/** One session's messages as the server lists them; an empty list on an error status. */
export const getVorodirSessionMessages = (serverUrl: string, token: string | undefined, sessionId: string): Promise<unknown> =>
  getJsonOrEmptyList(`${trimBase(serverUrl)}/api/chat/sessions/${segment(sessionId)}/messages`, token);

/** Deletes a session; the answer's status is ignored. */
export async function deleteVorodirSession(serverUrl: string, token: string | undefined, sessionId: string): Promise<void> {
  const response = await send(`${trimBase(serverUrl)}/api/chat/sessions/${segment(sessionId)}`, {
    method: 'DELETE',
    headers: getAuthHeaders(token),
  });
  await discard(response);
}

/** Sends the feedback body unchanged; true on a 2xx answer, false on anything else. Never fails. */
export async function submitVorodirFeedback(serverUrl: string, feedback: Record<string, unknown>, token?: string): Promise<boolean> {
  try {
    const response = await http().fetch(`${trimBase(serverUrl)}/api/feedback`, {
      method: 'POST',
      headers: getAuthHeaders(token),
      body: JSON.stringify(feedback),
    });
    await discard(response);
    return response.ok;
  } catch {
    return false;
  }
}

/** The server's version information, or undefined on an error status, after 5 s or on any failure. */
export async function checkVorodirUpdate(serverUrl: string, build: number, platform = 'android'): Promise<UpdateInfo | undefined> {
  const url = `${trimBase(serverUrl)}/api/app-version/check?platform=${encodeURIComponent(platform)}&build=${build}`;
  // The limit covers the body too: the check is small, and a stalled answer must not hold it.
  const limit = timeLimit(UPDATE_CHECK_LIMIT_MS);
  try {
    const response = await http().fetch(url, { method: 'GET', signal: limit.signal });
    if (!response.ok) {
      await discard(response);
      return undefined;
    }
    return (await response.json()) as UpdateInfo;
  } catch {
    return undefined;
  } finally {
    limit.end();
  }
}

/** Only the response head is limited in time; a long answer may take as long as it needs. */
async function postChat(url: string, body: string, token: string | undefined): Promise<HttpResponse> {
  const limit = timeLimit(CHAT_HEAD_LIMIT_MS);
  try {
    return await send(url, { method: 'POST', headers: getAuthHeaders(token), body, signal: limit.signal });
  } catch (error) {
    if (limit.expired()) throw new Failure('timeout', 'enterprise', TIMEOUT_MESSAGE);
    throw error;
  } finally {
    limit.end();
  }
}

/** Reads the event stream to its end; nothing is passed on before the whole answer is in. */
async function collectAnswer(response: HttpResponse, baseUrl: string, token: string | undefined, sessionId: string | undefined) {
  let text = '';
  const files: EnterpriseFile[] = [];
  let streamSession: string | undefined;
  for await (const line of readLines(response.body)) {
    const event = parseEventLine(line);
    if (!event) continue;
    streamSession = nonEmptyText(event.session_id) ?? streamSession;
    files.push(...filesOf(event, baseUrl));
    text += nonEmptyText(event.content) ?? '';
    const error = nonEmptyText(event.error);
    if (error) throw new Failure('refused', 'enterprise', withoutSecrets(error, [token]));
  }
  const result: EnterpriseChatResult = { text, files };
  const session = streamSession ?? (sessionId || undefined);
  if (session) result.session_id = session;
  return result;
}

/**
 * Asks the knowledge server. The last 6 history entries go along; the session id of the stream
 * (or, when it carries none, the one passed in) comes back for the next question.
 */
export async function chatWithVorodir(
  serverUrl: string,
  query: string,
  history?: ChatMessage[],
  token?: string,
  sessionId?: string,
): Promise<EnterpriseChatResult> {
  const baseUrl = trimBase(serverUrl);
  const url = `${baseUrl}/api/chat`;
  const stop = diag.startTimer(TAG, 'chatWithVorodir');
  diag.log(TAG, `calling ${url}, query="${query.slice(0, 50)}", session=${sessionId || 'new'}`);

  const body: Record<string, unknown> = { query };
  // Exactly role and content go along, whatever else the caller's entries carry.
  if (history) body.history = history.slice(-HISTORY_SENT).map(({ role, content }) => ({ role, content }));
  if (sessionId) body.session_id = sessionId;

  let result: EnterpriseChatResult;
  try {
    const response = await postChat(url, JSON.stringify(body), token);
    if (!response.ok) {
      const detail = withoutSecrets(await textOrEmpty(response), [token]).slice(0, ERROR_BODY_SHOWN);
      throw refusal(response, 'enterprise', `律所服务请求失败 (${response.status}): ${detail}`);
    }
    result = await collectAnswer(response, baseUrl, token, sessionId);
  } finally {
    stop();
  }
  diag.log(TAG, `chat done: textLen=${result.text.length}, files=${result.files.length}, session=${result.session_id ?? 'none'}`);
  return result;
}
