/**
 * Signed file addresses. A phone opens a cited file through its URL handler or an image view,
 * neither of which sends the bearer token, so each address the chat hands out carries its own
 * proof: the user it was made for, when it expires, and an HMAC of both with the file's id under
 * a secret every instance of the server shares. Nothing else about the link is kept.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'link-secret';
/** Bytes of a generated secret; a configured one must be at least as long in characters. */
const SECRET_BYTES = 32;
export const MIN_SECRET_LENGTH = 32;

export interface FileAddresses {
  download_url: string;
  preview_url: string;
}

/** Why a link was refused, as the audit records it. */
export type LinkRefusal = 'unsigned' | 'altered' | 'expired';

export type LinkCheck = { userId: string } | { refused: LinkRefusal; userId?: string };

/**
 * The configured secret, else the one generated at the first start and kept in the data folder,
 * readable by its owner only, so that a single server works without any setting.
 */
export function linkSecret(configured: string | undefined, dataDir: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(SECRET_BYTES).toString('base64url'));
    } finally {
      closeSync(fd);
    }
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${file} 中的链接密钥不完整，请删除该文件后重新启动`);
  return Buffer.from(secret, 'utf8');
}

const USER_ID = /^\d{1,19}$/;
const EXPIRES = /^\d{1,12}$/;
const SIGNATURE = /^[\w-]{43}$/;

export class FileLinks {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  private signature(fileId: string, userId: string, expires: string): string {
    return createHmac('sha256', this.secret).update(`${fileId}\n${userId}\n${expires}`).digest('base64url');
  }

  /** The file's download and preview addresses under `publicUrl`, valid for this user until the lifetime has passed. */
  addresses(publicUrl: string, fileId: string, userId: string): FileAddresses {
    const expires = String(Math.floor(this.now() / 1000) + this.ttlSeconds);
    const query = new URLSearchParams({ user: userId, expires, signature: this.signature(fileId, userId, expires) });
    const base = `${publicUrl}/api/files/${encodeURIComponent(fileId)}`;
    return { download_url: `${base}/download?${query}`, preview_url: `${base}/preview?${query}` };
  }

  /**
   * Whose link this is, or why it is refused. An expired link names its user only when its
   * signature holds, so that the audit never records a name the request made up.
   */
  check(fileId: string, query: { user?: unknown; expires?: unknown; signature?: unknown }): LinkCheck {
    const { user, expires, signature } = query;
    if (user === undefined && expires === undefined && signature === undefined) return { refused: 'unsigned' };
    if (typeof user !== 'string' || typeof expires !== 'string' || typeof signature !== 'string') return { refused: 'altered' };
    if (!USER_ID.test(user) || !EXPIRES.test(expires) || !SIGNATURE.test(signature)) return { refused: 'altered' };
    const expected = Buffer.from(this.signature(fileId, user, expires));
    if (!timingSafeEqual(expected, Buffer.from(signature))) return { refused: 'altered' };
    if (this.now() >= Number(expires) * 1000) return { refused: 'expired', userId: user };
    return { userId: user };
  }
}
