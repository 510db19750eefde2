/** Users, their groups, login tokens (only their digests) and failed logins. */
import type pg from 'pg';
import { inTransaction, type Queryable } from './pool';

export interface User {
  id: string;
  name: string;
  isAdmin: boolean;
}

export interface StoredUser extends User {
  passwordHash: string;
}

const USER_COLUMNS = 'id::text AS id, name, is_admin AS "isAdmin"';

/** The ids of these groups, created where they do not exist yet. */
export async function ensureGroups(db: Queryable, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  await db.query('INSERT INTO groups (name) SELECT unnest($1::text[]) ON CONFLICT (name) DO NOTHING', [names]);
  const { rows } = await db.query<{ id: string }>('SELECT id::text AS id FROM groups WHERE name = ANY($1::text[])', [names]);
  return rows.map((row) => row.id);
}

export async function findUser(db: Queryable, name: string): Promise<StoredUser | undefined> {
  const { rows } = await db.query<StoredUser>(`SELECT ${USER_COLUMNS}, password_hash AS "passwordHash" FROM users WHERE name = $1`, [name]);
  return rows[0];
}

/** Adds a user in these groups; false when the name is taken. */
export async function addUser(pool: pg.Pool, name: string, passwordHash: string, isAdmin: boolean, groups: string[]): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ id: string }>(
      'INSERT INTO users (name, password_hash, is_admin) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING id::text AS id',
      [name, passwordHash, isAdmin],
    );
    if (rows.length === 0) return false;
    const groupIds = await ensureGroups(client, groups);
    await client.query('INSERT INTO user_groups (user_id, group_id) SELECT $1, unnest($2::bigint[])', [rows[0].id, groupIds]);
    return true;
  });
}

/** Puts the user in exactly these groups; false for an unknown user. */
export async function setUserGroups(pool: pg.Pool, name: string, groups: string[]): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    const user = await findUser(client, name);
    if (!user) return false;
    const groupIds = await ensureGroups(client, groups);
    await client.query('DELETE FROM user_groups WHERE user_id = $1', [user.id]);
    await client.query('INSERT INTO user_groups (user_id, group_id) SELECT $1, unnest($2::bigint[])', [user.id, groupIds]);
    return true;
  });
}

export async function groupsOf(db: Queryable, userId: string): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    'SELECT g.name FROM user_groups ug JOIN groups g ON g.id = ug.group_id WHERE ug.user_id = $1 ORDER BY g.name',
    [userId],
  );
  return rows.map((row) => row.name);
}

/** A new password; every token of the user ends with it. False for an unknown user. */
export async function setPassword(pool: pg.Pool, name: string, passwordHash: string): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ id: string }>('UPDATE users SET password_hash = $2 WHERE name = $1 RETURNING id::text AS id', [name, passwordHash]);
    if (rows.length === 0) return false;
    await client.query('DELETE FROM tokens WHERE user_id = $1', [rows[0].id]);
    return true;
  });
}

export async function addToken(db: Queryable, userId: string, digest: string, ttlDays: number): Promise<void> {
  await db.query("INSERT INTO tokens (digest, user_id, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))", [digest, userId, ttlDays]);
}

/** The user a token digest stands for, while the token has not expired. */
export async function userOfToken(db: Queryable, digest: string): Promise<User | undefined> {
  const { rows } = await db.query<User>(
    `SELECT u.id::text AS id, u.name, u.is_admin AS "isAdmin" FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.digest = $1 AND t.expires_at > now()`,
    [digest],
  );
  return rows[0];
}

/** The user of this id, and whether they hold a login that has not expired (their file links end with their logins). */
export async function userById(db: Queryable, id: string): Promise<(User & { loggedIn: boolean }) | undefined> {
  const { rows } = await db.query<User & { loggedIn: boolean }>(
    `SELECT ${USER_COLUMNS}, EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = users.id AND t.expires_at > now()) AS "loggedIn"
     FROM users WHERE id = $1`,
    [id],
  );
  return rows[0];
}

/** Ends every token of the user; the number ended, or undefined for an unknown user. */
export async function revokeTokens(db: Queryable, name: string): Promise<number | undefined> {
  const { rows } = await db.query<{ id: string; ended: number }>(
    `WITH target AS (SELECT id FROM users WHERE name = $1), ended AS (DELETE FROM tokens WHERE user_id IN (SELECT id FROM target) RETURNING 1)
     SELECT target.id::text AS id, (SELECT count(*)::int FROM ended) AS ended FROM target`,
    [name],
  );
  return rows[0]?.ended;
}

export async function recordLoginFailure(db: Queryable, name: string, address: string): Promise<void> {
  await db.query('INSERT INTO login_failures (user_name, address) VALUES ($1, $2)', [name, address]);
}

/** Failed logins within the window, for the name and from the address. Older ones are dropped on the way. */
export async function recentLoginFailures(db: Queryable, name: string, address: string, windowMinutes: number): Promise<{ name: number; address: number }> {
  await db.query('DELETE FROM login_failures WHERE at < now() - make_interval(mins => $1)', [windowMinutes]);
  const { rows } = await db.query<{ name: number; address: number }>(
    `SELECT count(*) FILTER (WHERE user_name = $1)::int AS name, count(*) FILTER (WHERE address = $2)::int AS address
     FROM login_failures WHERE user_name = $1 OR address = $2`,
    [name, address],
  );
  return rows[0];
}

export async function clearLoginFailures(db: Queryable, name: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE user_name = $1', [name]);
}
