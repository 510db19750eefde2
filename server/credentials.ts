/** Passwords (argon2id) and login tokens (random, kept only as their digest). */
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';

/** The package's own number for argon2id (its enum is declared for type checks only). */
const ARGON2ID = 2 as Algorithm;

export const MIN_PASSWORD_LENGTH = 8;

export const hashPassword = (password: string) => hash(password, { algorithm: ARGON2ID });

/** Compared against for a name that has no user, so that an unknown name takes as long as a wrong password. */
let standIn: Promise<string> | undefined;

/** Whether the password is the one of the hash; an absent hash (no such user) is never matched. */
export async function passwordMatches(passwordHash: string | undefined, password: string): Promise<boolean> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'));
  const matches = await verify(passwordHash ?? (await standIn), password).catch(() => false);
  return passwordHash !== undefined && matches;
}

export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

export function newToken(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, digest: tokenDigest(token) };
}
