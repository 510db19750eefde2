/**
 * The relay against a fake provider on loopback, in what a user feels: the latency the relay adds
 * to one request at a time against a provider that answers at once (medians and 99th percentiles
 * of many requests, direct and relayed in turn); then under load, throughput and latency through
 * the relay and directly, side by side, for a plain completion from a provider that takes 20 ms,
 * for one that answers at once (printed without a goal: it measures Node's HTTP against itself,
 * a bare proxy reaching about a third of direct) and for a 2 000-piece event stream; then 200
 * streams at once through the relay, every piece counted. The provider and the relay each run in
 * a process of their own, as deployed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { Goals } from './lib/goals';
import { PIECES, piece } from './lib/relayFakeProvider';
import { printTable } from './lib/table';

const CONNECTIONS = 50;
const DURATION_S = 5;
const CONCURRENT_STREAMS = 200;
const THINK_MS = 20;
/** Requests one at a time on each path for the added latency, in rounds that alternate the paths. */
const LATENCY_ROUNDS = 20;
const LATENCY_PER_ROUND = 100;
const GOALS = { addedP50Ms: 1, addedP99Ms: 3, slowProviderThroughput: 0.9, streamThroughput: 0.5 };
const TOKEN = 'bench-token';
const ROOT = path.resolve(__dirname, '..');

/** Starts a TypeScript entry point in its own process and answers the address it prints first. */
async function startProcess(file: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    // The relay logs JSON lines (its address in the first); the fake prints its address bare.
    const url = line.startsWith('{') ? (JSON.parse(line) as { url: string }).url : line;
    lines.removeAllListeners('line');
    child.stdout!.resume();
    return { child, url };
  }
  throw new Error(`${file} exited before it listened`);
}

interface Load {
  requestsPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
}

async function load(url: string, body: string): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Proxy-Token': TOKEN },
    body,
    connections: CONNECTIONS,
    duration: DURATION_S,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Milliseconds of each of `count` requests sent one after another on one kept-alive connection. */
async function latencies(url: string, count: number, agent: http.Agent): Promise<number[]> {
  const times: number[] = [];
  const body = '{"stream":false}';
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Proxy-Token': TOKEN } },
        (response) => {
          if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
          response.resume();
          response.on('end', resolve);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
};

/** Latency of single requests direct and relayed, the paths taking turns so that drift of the machine affects both alike. */
async function addedLatency(direct: string, through: string): Promise<{ direct: number[]; relay: number[] }> {
  const agents = { direct: new http.Agent({ keepAlive: true, maxSockets: 1 }), relay: new http.Agent({ keepAlive: true, maxSockets: 1 }) };
  const times = { direct: [] as number[], relay: [] as number[] };
  try {
    // Connections opened and code warmed before anything is counted.
    await latencies(direct, LATENCY_PER_ROUND, agents.direct);
    await latencies(through, LATENCY_PER_ROUND, agents.relay);
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      times.direct.push(...(await latencies(direct, LATENCY_PER_ROUND, agents.direct)));
      times.relay.push(...(await latencies(through, LATENCY_PER_ROUND, agents.relay)));
    }
  } finally {
    agents.direct.destroy();
    agents.relay.destroy();
  }
  return times;
}

/** Reads one stream through and answers how many pieces arrived in order, and whether it ended with "[DONE]". */
async function readStream(url: string): Promise<{ pieces: number; done: boolean }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Proxy-Token': TOKEN },
    body: '{"stream":true}',
  });
  if (!response.ok) throw new Error(`status ${response.status}`);
  const decoder = new TextDecoder();
  let buffered = '';
  let pieces = 0;
  let done = false;
  const reader = response.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    buffered += decoder.decode(read.value, { stream: true });
    let end;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end + 2);
      buffered = buffered.slice(end + 2);
      if (event === 'data: [DONE]\n\n') done = true;
      else if (event === piece(pieces)) pieces++;
    }
  }
  return { pieces, done };
}

async function concurrentStreams(url: string): Promise<{ errors: number; lost: number; seconds: number }> {
  const started = performance.now();
  const outcomes = await Promise.allSettled(Array.from({ length: CONCURRENT_STREAMS }, () => readStream(url)));
  const seconds = (performance.now() - started) / 1000;
  let errors = 0;
  let lost = 0;
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected' || !outcome.value.done) errors++;
    if (outcome.status === 'fulfilled') lost += PIECES - outcome.value.pieces;
    else lost += PIECES;
  }
  return { errors, lost, seconds };
}

async function main(): Promise<void> {
  const provider = await startProcess('bench/lib/relayFakeProvider.ts');
  let relay: { child: ChildProcess; url: string } | undefined;
  try {
    relay = await startProcess('relay/main.ts', {
      RELAY_TOKEN: TOKEN,
      RELAY_PORT: '0',
      DEEPSEEK_API_KEY: 'sk-bench',
      RELAY_DEEPSEEK_BASE_URL: provider.url,
      // The benchmark is one client address; the limits are not what is measured.
      RELAY_RATE_MAX: String(Number.MAX_SAFE_INTEGER),
      RELAY_REDIS_URL: '',
    });
    const direct = `${provider.url}/v1/chat/completions`;
    const through = `${relay.url}/proxy/deepseek/v1/chat/completions`;
    const goals = new Goals();

    const single = await addedLatency(direct, through);
    const latencyRows = (['direct', 'relay'] as const).map((side) => [side, ...[0.5, 0.9, 0.99].map((share) => percentile(single[side], share).toFixed(3))]);
    const added = (share: number) => percentile(single.relay, share) - percentile(single.direct, share);
    console.log(`One request at a time, ${LATENCY_ROUNDS * LATENCY_PER_ROUND} on each path, from a provider that answers at once (ms)`);
    printTable(['path', 'p50', 'p90', 'p99'], latencyRows);
    console.log(`added by the relay: p50 +${added(0.5).toFixed(3)} ms, p99 +${added(0.99).toFixed(3)} ms`);
    goals.withinLimit('latency the relay adds to a request, median', added(0.5), GOALS.addedP50Ms, 'ms');
    goals.withinLimit('latency the relay adds to a request, 99th percentile', added(0.99), GOALS.addedP99Ms, 'ms');

    const rows: string[][] = [];
    const ratios: string[][] = [];
    for (const [name, body, goal] of [
      // A provider that takes a little time, as every real one does: what the relay costs a user under load.
      [`completion after ${THINK_MS} ms`, `{"stream":false,"thinkMs":${THINK_MS}}`, GOALS.slowProviderThroughput],
      ['completion answered at once', '{"stream":false}', undefined],
      [`${PIECES}-piece stream`, '{"stream":true}', GOALS.streamThroughput],
    ] as const) {
      const alone = await load(direct, body);
      const relayed = await load(through, body);
      for (const [side, r] of [
        ['direct', alone],
        ['relay', relayed],
      ] as const) {
        rows.push([name, side, r.requestsPerSecond.toFixed(0), String(r.p50), String(r.p90), String(r.p99), String(r.errors)]);
      }
      const ratio = relayed.requestsPerSecond / alone.requestsPerSecond;
      ratios.push([name, ratio.toFixed(2), goal === undefined ? 'none' : `≥ ${goal}`]);
      if (goal !== undefined) goals.ratioAtLeast(`relay throughput ÷ direct, ${name}`, ratio, goal);
      goals.none(`failed requests through the relay, ${name}`, relayed.errors);
    }
    console.log(`\nRelay against direct, ${CONNECTIONS} connections for ${DURATION_S} s each`);
    printTable(['request', 'path', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'errors'], rows);
    console.log('\nRelay throughput ÷ direct');
    printTable(['request', 'ratio', 'goal'], ratios);

    const streams = await concurrentStreams(through);
    console.log(`\n${CONCURRENT_STREAMS} streams at once through the relay: ${streams.errors} errors, ${streams.lost} of ${CONCURRENT_STREAMS * PIECES} pieces lost, ${streams.seconds.toFixed(2)} s`);
    goals.none(`streams of ${CONCURRENT_STREAMS} at once that failed`, streams.errors);
    goals.none(`pieces lost of ${CONCURRENT_STREAMS} streams at once`, streams.lost);
    goals.print();
  } finally {
    relay?.child.kill('SIGTERM');
    provider.child.kill('SIGTERM');
  }
}

void main();
