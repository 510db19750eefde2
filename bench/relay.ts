/**
 * The relay under load, against a fake provider on loopback: throughput and latency of calling
 * the provider through the relay and directly, side by side, for a plain completion and for a
 * 2 000-piece event stream; then 200 streams at once through the relay, every piece counted.
 * The plain completion is measured twice: from a provider that answers at once (the relay's own
 * cost, against a bare HTTP server doing half its work) and from one that takes 20 ms.
 * The provider and the relay each run in a process of their own, as deployed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { PIECES, piece } from './lib/relayFakeProvider';
import { printTable } from './lib/table';

const CONNECTIONS = 50;
const DURATION_S = 5;
const CONCURRENT_STREAMS = 200;
const THROUGHPUT_GOAL = 0.5;
const THINK_MS = 20;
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
    const rows: string[][] = [];
    const ratios: [string, number][] = [];
    for (const [name, body] of [
      ['plain completion', '{"stream":false}'],
      // A provider that takes a little time, as every real one does: what the relay costs a user.
      [`completion after ${THINK_MS} ms`, `{"stream":false,"thinkMs":${THINK_MS}}`],
      [`${PIECES}-piece stream`, '{"stream":true}'],
    ]) {
      const alone = await load(direct, body);
      const relayed = await load(through, body);
      for (const [side, r] of [
        ['direct', alone],
        ['relay', relayed],
      ] as const) {
        rows.push([name, side, r.requestsPerSecond.toFixed(0), String(r.p50), String(r.p90), String(r.p99), String(r.errors)]);
      }
      ratios.push([name, relayed.requestsPerSecond / alone.requestsPerSecond]);
    }
    console.log(`Relay against direct, ${CONNECTIONS} connections for ${DURATION_S} s each`);
    printTable(['request', 'path', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'errors'], rows);
    for (const [name, ratio] of ratios) {
      console.log(`${name}: relay throughput ${ratio.toFixed(2)}× direct (goal ≥ ${THROUGHPUT_GOAL}×): ${ratio >= THROUGHPUT_GOAL ? 'met' : 'NOT met'}`);
    }

    const streams = await concurrentStreams(through);
    console.log(
      `${CONCURRENT_STREAMS} streams at once through the relay: ${streams.errors} errors, ${streams.lost} of ${CONCURRENT_STREAMS * PIECES} pieces lost, ` +
        `${streams.seconds.toFixed(2)} s (goal: no error, no piece lost): ${streams.errors === 0 && streams.lost === 0 ? 'met' : 'NOT met'}`,
    );
    if (ratios.some(([, ratio]) => ratio < THROUGHPUT_GOAL) || streams.errors > 0 || streams.lost > 0) process.exitCode = 1;
  } finally {
    relay?.child.kill('SIGTERM');
    provider.child.kill('SIGTERM');
  }
}

void main();
