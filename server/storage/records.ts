/** The audit trail and the users' feedback. */
import type { Queryable } from './pool';

export type AuditKind = 'login' | 'login_failed' | 'question' | 'download' | 'preview';

export interface AuditRecord {
  kind: AuditKind;
  /**
   * Null when `audit` was given no user name; such records drop out as soon as `auditRecords`
   * filters by user.
   */
  user: string | null;
  /**
   * ISO 8601 text built in SQL: `to_json` formats the timestamp and `#>>'{}'` strips the JSON
   * quotes, keeping microseconds that a JavaScript Date would lose.
   */
  time: string;
  details: Record<string, unknown>;
}

/**
 * Stores `details` through JSON.stringify, so keys holding undefined vanish and a circular value
 * throws before the insert.
 */
export async function audit(db: Queryable, kind: AuditKind, userName: string | undefined, details: Record<string, unknown>): Promise<void> {
  await db.query('INSERT INTO audit_records (kind, user_name, details) VALUES ($1, $2, $3)', [kind, userName ?? null, JSON.stringify(details)]);
}

/**
 * An omitted filter becomes a null parameter, which switches its condition off; `{}` therefore
 * returns the whole trail. `since` is inclusive, and `id` orders records of the same instant.
 */
export async function auditRecords(db: Queryable, filter: { user?: string; since?: Date }): Promise<AuditRecord[]> {
  const { rows } = await db.query<AuditRecord>(
    `SELECT kind, user_name AS "user", to_json(at)#>>'{}' AS time, details FROM audit_records
     WHERE ($1::text IS NULL OR user_name = $1) AND ($2::timestamptz IS NULL OR at >= $2) ORDER BY at, id`,
    [filter.user ?? null, filter.since?.toISOString() ?? null],
  );
  return rows;
}

export interface Feedback {
  user: string;
  type: string;
  content: string;
  contact: string;
  time: string;
}

/**
 * Takes no `time`, since the insert leaves `at` to the database.
 */
export async function addFeedback(db: Queryable, feedback: Omit<Feedback, 'time'>): Promise<void> {
  await db.query('INSERT INTO feedback (user_name, type, content, contact) VALUES ($1, $2, $3, $4)', [
    feedback.user,
    feedback.type,
    feedback.content,
    feedback.contact,
  ]);
}

export async function listFeedback(db: Queryable): Promise<Feedback[]> {
  const { rows } = await db.query<Feedback>(`SELECT user_name AS "user", type, content, contact, to_json(at)#>>'{}' AS time FROM feedback ORDER BY at, id`);
  return rows;
}
