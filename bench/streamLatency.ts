/**
 * How long a streamed line takes from the server's write to the consumer, through the Anthropic
 * and Ollama transports, against a bare fetch reader on the same stream. The server writes one
 * line at a time and waits until the consumer has it, so every line travels alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { installNodePlatform, memorySecureStorage } from '../src/platform/node';
import { streamAnthropic } from '../src/services/llm/transports/anthropic';
import { streamOllama } from '../src/services/llm/transports/ollama';
import { ANTHROPIC_MESSAGES_PATH, anthropicDelta, OLLAMA_CHAT_PATH, ollamaLine } from '../test/support/fakeServices/chat';
import { FakeServices, startStream } from '../test/support/fakeServices/server';
import { Goals } from './lib/goals';

const LINES = 500;
const ROUNDS = 9;
const RATIO_GOAL = 1.2;

/**
 * Sorts a copy, since sort works in place, and compares numerically, since the default order is by
 * text. An even count averages the two middle values: the 9 × 500 = 4,500 samples of a contender
 * give the mean of sorted[2249] and sorted[2250].
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * One lockstep stream: the server stamps each line right as it writes it, the consumer stamps
 * each arrival and lets the next line go.
 */
class Lockstep {
  readonly written: number[] = [];
  readonly arrived: number[] = [];
  /**
   * Resolves the server's current wait. It is undefined before the first write and after the last
   * line, when the server waits for nothing.
   */
  private release: (() => void) | undefined;

  serve(fake: FakeServices, path: string, frame: (text: string) => string): void {
    fake.route('POST', path, async (_req, res) => {
      startStream(res);
      for (let i = 0; i < LINES; i++) {
        if (i > 0) await new Promise<void>((resolve) => (this.release = resolve));
        this.written[i] = performance.now();
        res.write(frame(`片段${i}`));
      }
      res.end();
    });
  }

  arrive(): void {
    // Stamped before the release, so the server's next write adds nothing to this line's latency.
    this.arrived.push(performance.now());
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  latencies(): number[] {
    // Pairs arrival i with line i, which holds only if each line was counted exactly once; main
    // checks the total before calling this.
    return this.arrived.map((t, i) => t - this.written[i]);
  }
}

/** The baseline: fetch's own reader, stamping each chunk that completes a line. */
async function bareRead(url: string, body: string, headers: Record<string, string>, lockstep: Lockstep, piecesPerLine: (text: string) => number) {
  const response = await fetch(url, { method: 'POST', headers, body });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // One chunk may complete no line or several, so each completed line gets its own arrival. The
    // streaming decoder holds back a character cut between chunks until its remaining bytes come.
    const count = piecesPerLine(decoder.decode(value, { stream: true }));
    for (let i = 0; i < count; i++) lockstep.arrive();
  }
}

interface Contender {
  name: string;
  path: string;
  frame: (text: string) => string;
  transport: () => AsyncIterable<string>;
  bare: (lockstep: Lockstep) => Promise<void>;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-'));
  installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
  const fake = await FakeServices.start();
  fake.useAsAllServices();
  const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'q' }], stream: true });
  const contenders: Contender[] = [
    {
      name: 'Anthropic',
      path: ANTHROPIC_MESSAGES_PATH,
      frame: anthropicDelta,
      transport: () => streamAnthropic('q', 'm', 'k', 's'),
      bare: (lockstep) =>
        bareRead(
          `${fake.url}${ANTHROPIC_MESSAGES_PATH}`,
          body,
          { 'Content-Type': 'application/json', 'x-api-key': 'k', 'anthropic-version': '2023-06-01' },
          lockstep,
          (text) => text.split('content_block_delta","index').length - 1,
        ),
    },
    {
      name: 'Ollama',
      path: OLLAMA_CHAT_PATH,
      frame: (text) => ollamaLine(text),
      transport: () => streamOllama('q', 'm', `${fake.url}/ollama`, 's'),
      bare: (lockstep) =>
        bareRead(`${fake.url}${OLLAMA_CHAT_PATH}`, body, { 'Content-Type': 'application/json' }, lockstep, (text) =>
          text.split('"done":false').length - 1,
        ),
    },
  ];

  console.log(`Stream line latency, server write to consumer (µs, median over ${ROUNDS} rounds of ${LINES} lines)`);
  console.log(['stream', 'transport', 'bare fetch', 'ratio'].join('\t'));
  let worst = 0;
  try {
    for (const contender of contenders) {
      const samples = { transport: [] as number[], bare: [] as number[] };
      // Round 0 warms both paths up and is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        // Both kinds run in every round, so a slow spell of the machine tends to touch both sides
        // of the ratio.
        for (const kind of ['transport', 'bare'] as const) {
          fake.reset();
          // The route handler writes its stamps into the Lockstep that registered it, so every
          // stream needs a new one and its own serve() call.
          const lockstep = new Lockstep();
          lockstep.serve(fake, contender.path, contender.frame);
          if (kind === 'transport') {
            // Each piece counts as one line, so the transport has to yield exactly one per line:
            // with fewer, the server would wait for a release that never comes.
            for await (const piece of contender.transport()) {
              void piece;
              lockstep.arrive();
            }
          } else await contender.bare(lockstep);
          // A surplus arrival would have no written stamp and turn its latency, and so the
          // samples, into NaN.
          if (lockstep.arrived.length !== LINES) throw new Error(`${contender.name} ${kind}: ${lockstep.arrived.length} of ${LINES} lines arrived`);
          if (round > 0) samples[kind].push(...lockstep.latencies());
        }
      }
      // performance.now() counts milliseconds, the table microseconds: 0.25 becomes 250.
      const transport = median(samples.transport) * 1000;
      const bare = median(samples.bare) * 1000;
      const ratio = transport / bare;
      // The goal is held against the slowest transport, so a good ratio for one cannot hide a bad
      // one for the other.
      worst = Math.max(worst, ratio);
      console.log([contender.name, transport.toFixed(1), bare.toFixed(1), ratio.toFixed(2)].join('\t'));
    }
  } finally {
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const goals = new Goals();
  goals.ratioAtMost('worst latency of a transport ÷ the bare reader', worst, RATIO_GOAL);
  goals.print();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
