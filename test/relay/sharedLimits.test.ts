import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { FakeProvider } from './support/fakeProvider';
import { chat, relayEnv, startTestRelay, until, type TestRelay } from './support/relay';

const MAX = 3;

let provider: FakeProvider;
let redis: ChildProcess | undefined;
let redisExited: Promise<unknown> | undefined;
const relays: TestRelay[] = [];

async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A redis-server of this test's own on loopback, without persistence; answers once it accepts connections. */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  redisExited = once(child, 'exit');
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return child;
}

async function stopRedis(): Promise<void> {
  if (redis?.pid === undefined || redis.exitCode !== null) return;
  process.kill(redis.pid, 'SIGTERM');
  await redisExited;
}

const limitsOf = async (relay: TestRelay) => ((await (await fetch(`${relay.url}/healthz`)).json()) as { limits: string }).limits;

beforeAll(async () => {
  provider = await FakeProvider.start();
  const port = await freePort();
  redis = await startRedis(port);
  for (let i = 0; i < 2; i++) relays.push(await startTestRelay(relayEnv(provider, { RELAY_REDIS_URL: `redis://127.0.0.1:${port}`, RELAY_RATE_MAX: String(MAX) })));
  for (const relay of relays) await until(async () => (await limitsOf(relay)) === 'shared', 'the relay to reach Redis');
}, 30_000);

afterAll(async () => {
  for (const relay of relays) await relay.close();
  await stopRedis();
  await provider.close();
});

it('refuses a client past one limit shared by two instances, and keeps serving on its own limits once Redis is gone', async () => {
  const [a, b] = relays;
  const statuses = [];
  for (const relay of [a, b, a, b, a]) statuses.push((await chat(relay)).status);
  expect(statuses).toEqual([200, 200, 200, 429, 429]);
  expect(provider.requests).toHaveLength(MAX);

  await stopRedis();
  // Counting alone now, from nothing: a full allowance on this instance, then refusals.
  const alone = [];
  for (let i = 0; i <= MAX; i++) alone.push((await chat(a)).status);
  expect(alone).toEqual([200, 200, 200, 429]);
  expect(await limitsOf(a)).toBe('local');
  expect(a.logs.filter((line) => line.event === 'limits').map((line) => line.limits)).toEqual(['shared', 'local']);
}, 30_000);
