/** Login: a token for the right name and password, with failed attempts counted per name and per address. */
import type { FastifyInstance } from 'fastify';
import { newToken, passwordMatches } from '../../credentials';
import { addToken, clearLoginFailures, findUser, groupsOf, recentLoginFailures, recordLoginFailure } from '../../storage/people';
import { audit } from '../../storage/records';
import type { ServerContext } from '../context';
import { fieldsOf, HttpError, textField } from '../requestBody';

const WINDOW_MINUTES = 15;
const FAILURES_PER_NAME = 5;
const FAILURES_PER_ADDRESS = 20;

/**
 * One text for an unknown name and a wrong password, so the answer doesn't tell which names exist;
 * only the audit keeps them apart.
 */
export const WRONG_LOGIN = '用户名或密码错误';
export const TOO_MANY_LOGINS = '登录尝试过多，请稍后再试';

export function accountRoutes(app: FastifyInstance, { pool, settings }: ServerContext): void {
  app.post('/api/auth/login', async (request) => {
    const fields = fieldsOf(request.body);
    const username = textField(fields, 'username', { max: 100, nonEmpty: true }).trim();
    const password = textField(fields, 'password', { max: 1024, nonEmpty: true });
    // Counted before the password is looked at: with 5 failures on a name in the window, even the
    // right password gets 429. Such a refusal is audited but not recorded as another failure.
    const failures = await recentLoginFailures(pool, username, request.ip, WINDOW_MINUTES);
    if (failures.name >= FAILURES_PER_NAME || failures.address >= FAILURES_PER_ADDRESS) {
      await audit(pool, 'login_failed', username, { address: request.ip, reason: 'too_many_attempts' });
      throw new HttpError(429, TOO_MANY_LOGINS);
    }
    const user = await findUser(pool, username);
    // passwordMatches runs first even when no user was found, so that an unknown name costs a hash
    // verification too; testing `!user` first would skip it and answer faster.
    if (!(await passwordMatches(user?.passwordHash, password)) || !user) {
      await recordLoginFailure(pool, username, request.ip);
      await audit(pool, 'login_failed', username, { address: request.ip, reason: user ? 'wrong_password' : 'unknown_user' });
      throw new HttpError(401, WRONG_LOGIN);
    }
    // The database receives only the digest; the token itself leaves in this answer and can't be
    // read back later.
    const { token, digest } = newToken();
    await addToken(pool, user.id, digest, settings.tokenTtlDays);
    await clearLoginFailures(pool, username);
    await audit(pool, 'login', user.name, { address: request.ip });
    return { token, user: { username: user.name, is_admin: user.isAdmin, groups: await groupsOf(pool, user.id) } };
  });
}
