/**
 * One process owns a data folder: the embedded database is damaged when two processes write into
 * it. The owner holds a lock file naming its process; a second opener is refused while that
 * process lives, and takes over a lock left by one that died. A running server also leaves the
 * address of its admin listener and the secret that admits commands there, in a file only the
 * folder's owner can read.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'server.lock';
const ADMIN_FILE = 'admin.json';

export type Owner = 'server' | 'command';

interface LockContent {
  pid: number;
  owner: Owner;
}

export interface AdminAccess {
  url: string;
  secret: string;
}

/** The folder is held by a live process; the message says by which. */
export class FolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockContent,
  ) {
    super(
      holder.owner === 'server'
        ? `数据目录 ${dataDir} 已由另一个服务器进程（${holder.pid}）使用，不能再启动一个服务器`
        : `数据目录 ${dataDir} 正由另一个命令（进程 ${holder.pid}）使用，请等它结束后再试`,
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockContent | undefined {
  try {
    const content = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockContent>;
    return typeof content.pid === 'number' ? { pid: content.pid, owner: content.owner === 'server' ? 'server' : 'command' } : undefined;
  } catch {
    return undefined;
  }
}

/** The live holder of the folder's lock, if any. */
export function lockHolder(dataDir: string): LockContent | undefined {
  const holder = readLock(path.join(dataDir, LOCK_FILE));
  return holder && alive(holder.pid) ? holder : undefined;
}

/** Takes the folder for this process; answers the release. Refuses with FolderInUseError. */
export function lockFolder(dataDir: string, owner: Owner): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const content: LockContent = { pid: process.pid, owner };
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify(content));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const holder = readLock(file);
      if (holder && alive(holder.pid)) throw new FolderInUseError(dataDir, holder);
      // Left by a process that died: nothing holds the folder any more.
      unlinkSync(file);
    }
  }
  return () => {
    if (readLock(file)?.pid === process.pid) unlinkSync(file);
  };
}

export const newAdminSecret = () => randomBytes(32).toString('base64url');

/** Publishes the admin listener of the running server, readable by the folder's owner only; answers its removal. */
export function publishAdminAccess(dataDir: string, access: AdminAccess): () => void {
  const file = path.join(dataDir, ADMIN_FILE);
  const temporary = `${file}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify(access), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return () => {
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
}

export function readAdminAccess(dataDir: string): AdminAccess | undefined {
  try {
    const access = JSON.parse(readFileSync(path.join(dataDir, ADMIN_FILE), 'utf8')) as Partial<AdminAccess>;
    return typeof access.url === 'string' && typeof access.secret === 'string' ? { url: access.url, secret: access.secret } : undefined;
  } catch {
    return undefined;
  }
}
