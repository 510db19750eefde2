/**
 * Databases for the knowledge server's PostgreSQL path: a PostgreSQL 15 cluster of Debian's,
 * initialised by the test in a temporary folder and served on a free loopback port (one cluster a
 * test file, a database per case), and PGlite served over a socket, for the vector SQL Debian's
 * server cannot run without pgvector. PostgreSQL refuses to run as root, so as root the cluster
 * runs as the `postgres` user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { ceiling, until } from '../../support/ceilings';

const BIN = '/usr/lib/postgresql/15/bin';
const ROOT = path.resolve(__dirname, '../../..');
const STOP_LIMIT = ceiling(30_000);

const asRoot = process.getuid?.() === 0;

/** A program of the cluster, run as `postgres` when the test runs as root. */
function asPostgres(program: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(BIN, program), ...args]] : [path.join(BIN, program), args];
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** The file links' key, the same for every instance on one database (required with SERVER_DATABASE_URL). */
export const LINK_KEY = { SERVER_LINK_SECRET: 'the key every instance signs its file links with' };

export interface Locale {
  encoding: string;
  ctype: string;
}

export const CHINESE_READY: Locale = { encoding: 'UTF8', ctype: 'C.UTF-8' };

export interface PostgresCluster {
  /** Creates a database of that encoding and character type; answers its address. */
  createDatabase(name: string, locale?: Locale): Promise<string>;
  /** A pool on one of its databases, for what a test checks or prepares directly. */
  pool(name: string): pg.Pool;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvi-postgres-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(folder, uid, gid);
  }
  const data = path.join(folder, 'data');
  execFileSync(...asPostgres('initdb', ['-D', data, '-E', 'UTF8', '--locale=C.UTF-8', '-A', 'trust', '-U', 'postgres']), { stdio: 'pipe' });
  const port = await freePort();
  execFileSync(
    ...asPostgres('pg_ctl', ['-D', data, '-w', '-l', path.join(folder, 'log'), '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']),
    { stdio: 'pipe' },
  );
  const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const address = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  const pools: pg.Pool[] = [];
  const open = (name: string, max: number) => {
    const pool = new pg.Pool({ connectionString: address(name), max });
    // The shutdown ends every connection; one still closing then is no fault of the test's.
    pool.on('error', () => undefined);
    pools.push(pool);
    return pool;
  };
  const admin = open('postgres', 1);

  return {
    async createDatabase(name, locale = CHINESE_READY) {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING '${locale.encoding}' LC_COLLATE '${locale.ctype}' LC_CTYPE '${locale.ctype}'`);
      return address(name);
    },
    pool: (name) => open(name, 2),
    async stop() {
      await Promise.all(pools.map((pool) => pool.end()));
      // A fast shutdown, by the postmaster's process id; done when its pid file is gone.
      process.kill(pid, 'SIGINT');
      await until(() => !existsSync(path.join(data, 'postmaster.pid')), 'PostgreSQL to stop', STOP_LIMIT);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface SocketDatabase {
  url: string;
  stop(): Promise<void>;
}

/** PGlite with pgvector in a child process, served over a loopback socket that takes one connection. */
export async function startPgliteSocket(): Promise<SocketDatabase> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'pgliteSocketServer.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit');
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    void exited.then(() => reject(new Error(`the PGlite socket server exited:\n${stderr}`)));
  });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
