/*
 * Checks that two relay instances count clients together through Redis, and separately when it is
 * gone or hangs. Each test starts a redis-server process and two relays, and waits until both
 * report shared limits before sending anything. The tests then stop or freeze that process and
 * read the mode from /healthz and the log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { eventuallyPasses } from '../support/ceilings';
import { FakeProvider } from './support/fakeProvider';
import { chat, relayEnv, startTestRelay, TOKEN, type TestRelay } from './support/relay';

const MAX = 3;

let provider: FakeProvider;
let redis: ChildProcess | undefined;
let redisExited: Promise<unknown> | undefined;
let relays: TestRelay[] = [];

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server must be fully closed before the number is returned,
  // or Redis couldn't bind to it.
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A redis-server of this test's own on loopback, without persistence; answers once it accepts connections. */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered right after the spawn, so stopRedis can await an exit that has already happened.
  redisExited = once(child, 'exit');
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      // Output is collected because the message may be split across chunks, and it explains an
      // early exit.
      output += chunk;
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return child;
}

async function stopRedis(): Promise<void> {
  // The first test stops Redis itself, so the call in afterEach then finds an exit code and
  // returns.
  if (redis?.pid === undefined || redis.exitCode !== null) return;
  // A stopped process takes its SIGTERM only once it runs again.
  process.kill(redis.pid, 'SIGCONT');
  process.kill(redis.pid, 'SIGTERM');
  await redisExited;
}

const limitsOf = async (relay: TestRelay) => ((await (await fetch(`${relay.url}/healthz`)).json()) as { limits: string }).limits;

beforeAll(async () => {
  provider = await FakeProvider.start();
});
afterAll(() => provider.close());

// Each test has a Redis and two instances of its own, so no count carries over.
beforeEach(async () => {
  provider.reset();
  const port = await freePort();
  redis = await startRedis(port);
  const env = relayEnv(provider, { RELAY_REDIS_URL: `redis://127.0.0.1:${port}`, RELAY_RATE_MAX: String(MAX), RELAY_TRUST_PROXY: '127.0.0.1' });
  relays = [await startTestRelay(env), await startTestRelay(env)];
  // A relay may answer before it is connected to Redis, and requests sent then would be counted
  // locally.
  for (const relay of relays) await eventuallyPasses(async () => expect(await limitsOf(relay)).toBe('shared'));
});

afterEach(async () => {
  for (const relay of relays) await relay.close();
  await stopRedis();
});

it('refuses a client past one limit shared by two instances, and keeps serving on its own limits once Redis is gone', async () => {
  const [a, b] = relays;
  const statuses = [];
  // Counted separately, a would have 3 requests and b 2, all admitted. Refusing the last two
  // proves a common count.
  for (const relay of [a, b, a, b, a]) statuses.push((await chat(relay)).status);
  expect(statuses).toEqual([200, 200, 200, 429, 429]);
  expect(provider.requests).toHaveLength(MAX);

  await stopRedis();
  // Counting alone now, from nothing: a full allowance on this instance, then refusals.
  const alone = [];
  // Runs MAX + 1 times, so the last call is the first one refused.
  for (let i = 0; i <= MAX; i++) alone.push((await chat(a)).status);
  expect(alone).toEqual([200, 200, 200, 429]);
  expect(await limitsOf(a)).toBe('local');
  expect(a.logs.filter((line) => line.event === 'limits').map((line) => line.limits)).toEqual(['shared', 'local']);
});

it('counts alone without waiting while Redis hangs, says so, and shares again once Redis answers', async () => {
  const [a, b] = relays;
  const pid = redis!.pid!;
  // A stopped process keeps its connections open but answers nothing, unlike one that has exited.
  process.kill(pid, 'SIGSTOP');
  try {
    const waits: number[] = [];
    // Two requests for each instance stay below the local limit of 3.
    for (const relay of [a, b, a, b]) {
      const started = performance.now();
      expect((await chat(relay)).status).toBe(200);
      waits.push(performance.now() - started);
    }
    // A hung Redis held each request for half a second before the local count took over.
    for (const ms of waits) expect(ms).toBeLessThan(250);
    for (const relay of relays) expect(await limitsOf(relay)).toBe('local');
  } finally {
    // Runs even if an expectation fails, so Redis isn't left frozen.
    process.kill(pid, 'SIGCONT');
  }
  for (const relay of relays) await eventuallyPasses(async () => expect(await limitsOf(relay)).toBe('shared'));

  // Shared again: an address new to both instances has one allowance between them.
  const from = (relay: TestRelay) => chat(relay, { 'X-Proxy-Token': TOKEN, 'X-Forwarded-For': '203.0.113.7' }).then((r) => r.status);
  expect([await from(a), await from(b), await from(a), await from(b)]).toEqual([200, 200, 200, 429]);
  // One log line for each change of mode, not for each request.
  for (const relay of relays) expect(relay.logs.filter((line) => line.event === 'limits').map((line) => line.limits)).toEqual(['shared', 'local', 'shared']);
});
