/** Chat sessions and their messages, each session one user's. */
import { randomUUID } from 'node:crypto';
import type { Queryable } from './pool';

/**
 * Both times are ISO 8601 text, not Date objects: the query in listSessions turns them into
 * strings inside the database.
 */
export interface SessionSummary {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
}

export interface StoredMessage {
  role: 'user' | 'assistant';
  content: string;
  references: unknown[];
  created_at: string;
}

/**
 * The id is made here, so it can be returned without reading the row back; both times come from
 * the column defaults.
 */
export async function createSession(db: Queryable, userId: string, title: string): Promise<string> {
  const id = randomUUID();
  await db.query('INSERT INTO chat_sessions (id, user_id, title) VALUES ($1, $2, $3)', [id, userId, title]);
  return id;
}

/** Whether the session exists and is this user's; another user's session is as good as none. */
export async function ownsSession(db: Queryable, userId: string, sessionId: string): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM chat_sessions WHERE id = $1 AND user_id = $2', [sessionId, userId]);
  return rows.length > 0;
}

/**
 * Most recently active first; the id settles ties, so equal times keep a stable order.
 */
export async function listSessions(db: Queryable, userId: string, limit: number): Promise<SessionSummary[]> {
  const { rows } = await db.query<SessionSummary>(
    `SELECT id, title, to_json(created_at)#>>'{}' AS created_at, to_json(updated_at)#>>'{}' AS updated_at
     FROM chat_sessions WHERE user_id = $1 ORDER BY updated_at DESC, id LIMIT $2`,
    [userId, limit],
  );
  return rows;
}

/** The session's messages, oldest first; undefined unless the session is this user's. */
export async function sessionMessages(db: Queryable, userId: string, sessionId: string): Promise<StoredMessage[] | undefined> {
  // Undefined means no such session for this user, while an owned session without messages gives
  // an empty array.
  if (!(await ownsSession(db, userId, sessionId))) return undefined;
  const { rows } = await db.query<StoredMessage>(
    `SELECT role, content, refs AS "references", to_json(created_at)#>>'{}' AS created_at FROM chat_messages WHERE session_id = $1 ORDER BY id`,
    [sessionId],
  );
  return rows;
}

/**
 * Takes no user id, so ownership is for the caller to settle first, with ownsSession.
 */
export async function addMessages(db: Queryable, sessionId: string, messages: { role: string; content: string; references?: unknown[] }[]): Promise<void> {
  // The three arrays are zipped into rows numbered by n. A question and its answer get n 1 and 2
  // and are inserted in that order, so their ids ascend as sessionMessages expects; created_at
  // could not order them, since now() is the same throughout a statement.
  await db.query(
    'INSERT INTO chat_messages (session_id, role, content, refs) SELECT $1, r, c, f::jsonb FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS x(r, c, f, n) ORDER BY n',
    [sessionId, messages.map((m) => m.role), messages.map((m) => m.content), messages.map((m) => JSON.stringify(m.references ?? []))],
  );
  // Moves the session to the front of listSessions.
  await db.query('UPDATE chat_sessions SET updated_at = now() WHERE id = $1', [sessionId]);
}

/** Deletes the user's session; false unless it was theirs. */
export async function deleteSession(db: Queryable, userId: string, sessionId: string): Promise<boolean> {
  // The messages go too, by the foreign key's ON DELETE CASCADE.
  const { rowCount } = await db.query('DELETE FROM chat_sessions WHERE id = $1 AND user_id = $2', [sessionId, userId]);
  return (rowCount ?? 0) > 0;
}
