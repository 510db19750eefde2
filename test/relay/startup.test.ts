/*
 * Checks the relay from outside and from its source. The first tests start its entry point as a
 * child process, because exit status, stderr text and SIGTERM handling can only be seen on a real
 * process. The settings test calls the parser directly and compares whole objects. The last test
 * reads the relay's source as text and resolves its relative imports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { config } from '../../src/core/config';
import { readSettings } from '../../relay/settings';

const ROOT = path.resolve(__dirname, '../..');
const RELAY_DIR = path.join(ROOT, 'relay');

/** Runs the relay's entry point as `npm run relay` does, with only the given environment besides PATH. */
function runRelay(env: Record<string, string>): ChildProcess {
  // Running the Node binary directly, without npm or a shell between, means that a signal sent to
  // the child reaches the relay itself. The environment is built from nothing, so a RELAY_TOKEN
  // set on the developer's machine cannot make a refusal case start.
  return spawn(process.execPath, ['--import', 'tsx', path.join(RELAY_DIR, 'main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function exitOf(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  // Both listeners are attached before the first await, so call this right after spawning: a child
  // that fails at once is still caught.
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stderr };
}

describe('starting', () => {
  it.each([
    ['without RELAY_TOKEN', {}, /RELAY_TOKEN is not set/],
    ['with a blank RELAY_TOKEN', { RELAY_TOKEN: '  ' }, /RELAY_TOKEN is not set/],
    ['with a port that is no number', { RELAY_TOKEN: 't', RELAY_PORT: 'eighty' }, /RELAY_PORT must be a whole number, not "eighty"/],
    ['with a body limit of 0', { RELAY_TOKEN: 't', RELAY_BODY_MAX: '0' }, /RELAY_BODY_MAX must be a whole number above 0/],
  ])('refuses %s, with a message and a failing exit status', async (_, env, message) => {
    const { code, stderr } = await exitOf(runRelay(env));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(message);
  }, 30_000);

  it('serves from the environment and stops on SIGTERM', async () => {
    const child = runRelay({ RELAY_TOKEN: 't', RELAY_PORT: '0', DEEPSEEK_API_KEY: 'sk-1' });
    // Taken before the signal is sent, so the exit event cannot slip past.
    const exited = exitOf(child);
    const lines = createInterface({ input: child.stdout! });
    let listening: { url?: string; withoutKey?: string } = {};
    // Only the first line is needed. If the child dies without printing, the loop ends,
    // `listening` stays empty and the match below fails.
    for await (const line of lines) {
      listening = JSON.parse(line);
      break;
    }
    expect(listening).toMatchObject({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), withoutKey: 'dashscope' });
    expect((await fetch(`${listening.url}/healthz`)).status).toBe(200);
    child.kill('SIGTERM');
    // A process killed by the signal would give null here, so 0 proves that the relay handled
    // SIGTERM and finished by itself.
    expect((await exited).code).toBe(0);
  }, 30_000);

  it('has the defaults the README gives, and the app\'s own provider addresses', () => {
    expect(readSettings({ RELAY_TOKEN: 't' })).toEqual({
      host: '127.0.0.1',
      port: 8787,
      token: 't',
      keys: { deepseek: undefined, dashscope: undefined },
      upstreams: { deepseek: config.DEEPSEEK_BASE_URL, dashscope: config.DASHSCOPE_BASE_URL },
      origins: [],
      rateMax: 120,
      rateWindowMs: 60_000,
      bodyMax: 16 * 1024 * 1024,
      upstreamTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
      trustProxy: false,
      redisUrl: undefined,
    });
    // Entries are trimmed, lose their trailing slash and are dropped when empty: the three parts
    // between the commas give two origins.
    expect(readSettings({ RELAY_TOKEN: 't', RELAY_ORIGINS: ' http://127.0.0.1:8081/ ,,https://app.example', RELAY_TRUST_PROXY: 'true' })).toMatchObject({
      origins: ['http://127.0.0.1:8081', 'https://app.example'],
      trustProxy: true,
    });
  });
});

it('imports nothing from outside its folder but packages, so it deploys alone', () => {
  const sources = readdirSync(RELAY_DIR, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts'));
  // Guards the loop below, which would pass on an empty list or one without subfolders.
  expect(sources).toEqual(expect.arrayContaining(['server.ts', path.join('plugins', 'proxyRoutes.ts')]));
  for (const name of sources) {
    const specifiers = [...readFileSync(path.join(RELAY_DIR, name), 'utf8').matchAll(/(?:from|import)\s+'([^']+)'/g)].map((m) => m[1]);
    const folder = path.dirname(path.join(RELAY_DIR, name));
    // From plugins/proxyRoutes.ts, '../log' resolves inside the folder and passes, while
    // '../../src/core/config' does not. The separator keeps a sibling folder whose name merely
    // begins with "relay" from passing.
    for (const specifier of specifiers.filter((s) => s.startsWith('.'))) expect(path.resolve(folder, specifier).startsWith(RELAY_DIR + path.sep)).toBe(true);
  }
});
