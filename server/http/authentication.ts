/** The bearer token of a request, and the user it stands for. */
import type { FastifyRequest } from 'fastify';
import { tokenDigest } from '../credentials';
import { userOfToken, type User } from '../storage/people';
import type { Queryable } from '../storage/pool';
import { HttpError } from './requestBody';

declare module 'fastify' {
  interface FastifyRequest {
    user?: User;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S{1,512})$/.exec(header.trim()) : null;
  return match?.[1];
}

/** The signed-in user; 401 without a token, or with one that expired or was revoked. */
export async function requireUser(db: Queryable, request: FastifyRequest): Promise<User> {
  const token = bearerToken(request);
  if (token === undefined) throw new HttpError(401, '请先登录');
  const user = await userOfToken(db, tokenDigest(token));
  if (!user) throw new HttpError(401, '登录已失效，请重新登录');
  request.user = user;
  return user;
}
