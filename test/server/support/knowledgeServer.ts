/**
 * The knowledge server as its operators run it: `server/main.ts` in a child process on a
 * temporary data folder, serving on a free port of 127.0.0.1, and its commands run the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ceiling } from '../../support/ceilings';

const ROOT = path.resolve(__dirname, '../../..');
const ENTRY = path.join(ROOT, 'server', 'main.ts');

/** How long a server may take to open its database and listen (the first start creates the database). */
export const START_LIMIT = ceiling(60_000);

export type Env = Record<string, string>;

/** Only PATH and the temporary folder from the test's own environment, so that no setting of the machine leaks in. */
const baseEnv = (dataDir: string, env: Env): NodeJS.ProcessEnv =>
  ({ PATH: process.env.PATH, TMPDIR: os.tmpdir(), SERVER_DATA_DIR: dataDir, ...env }) as unknown as NodeJS.ProcessEnv;

export function spawnEntry(dataDir: string, args: string[], env: Env = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], { cwd: ROOT, env: baseEnv(dataDir, env), stdio: ['pipe', 'pipe', 'pipe'] });
}

/** A data folder in a temporary folder of its own, where a test keeps its other files too; removed whole. */
export function temporaryDataDir(): { dataDir: string; root: string; remove: () => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvi-server-'));
  return { dataDir: path.join(root, 'data'), root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface RunningServer {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Every JSON line the server logged so far. */
  log: Record<string, unknown>[];
  stop(): Promise<number | null>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command (`npm run server -- …`) to its end, with `input` on standard input. */
export async function runServerCommand(dataDir: string, args: string[], { input = '', env = {} }: { input?: string; env?: Env } = {}): Promise<CommandResult> {
  const child = spawnEntry(dataDir, args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdin!.end(input);
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

/** Like runServerCommand, but fails the test unless the command succeeds; answers its output. */
export async function serverCommand(dataDir: string, args: string[], options?: { input?: string; env?: Env }): Promise<string> {
  const result = await runServerCommand(dataDir, args, options);
  if (result.code !== 0) throw new Error(`server ${args.join(' ')} exited ${result.code}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** Starts the server and waits for its "listening" line. */
export async function startServer(dataDir: string, env: Env = {}): Promise<RunningServer> {
  const child = spawnEntry(dataDir, [], { SERVER_PORT: '0', ...env });
  child.stdin!.end();
  const log: Record<string, unknown>[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${START_LIMIT} ms:\n${stderr}`)), START_LIMIT);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      log.push(entry);
      if (entry.event === 'listening') {
        clearTimeout(timer);
        resolve(entry.url as string);
      }
    });
    void exited.then(([code]) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${stderr}`));
    });
  });
  return {
    url,
    dataDir,
    child,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const [code] = await exited;
      return code;
    },
  };
}

/** Adds a user with a password through the command line. */
export const addUser = (dataDir: string, name: string, password: string, ...options: string[]) =>
  serverCommand(dataDir, ['add-user', name, ...options], { input: `${password}\n` });
