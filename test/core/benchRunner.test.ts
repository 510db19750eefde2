/*
 * Runs benchmarks as child processes and checks their exit status and the runner's closing list of
 * missed goals. Each test writes some of the STAND_INS into a temporary folder, starts either one
 * script or the runner over the folder through run, and picks the list out of the printed text
 * with listed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const GOALS = JSON.stringify(path.join(ROOT, 'bench/lib/goals'));

/** Stand-in benchmarks: each sets its goals through the benchmarks' own goal list. */
const STAND_INS: Record<string, string> = {
  'meets.ts': `import { Goals } from ${GOALS};
const goals = new Goals();
goals.ratioAtMost('warm search at 2000 ÷ the hybrid', 0.8, 1);
goals.none('errors of 200 streams', 0);
goals.print();`,
  'misses.ts': `import { Goals } from ${GOALS};
const goals = new Goals();
goals.ratioAtMost('warm search at 2000 ÷ the hybrid', 1.3, 1);
goals.withinLimit('longest task of the text fill at 50000', 80, 50, 'ms');
goals.ratioAtLeast('throughput at 20 ms ÷ direct', 0.95, 0.9);
goals.print();`,
  'crashes.ts': "throw new Error('no database');",
};

function run(args: string[]): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Stderr is drained unread, as a child that fills an unread pipe would stall.
  child.stderr.resume();
  // Waits for 'close' and not 'exit', because output can still arrive after the process has ended.
  // The status is null when a signal ended the child.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, output })));
}

/** The lines the runner prints after its heading of missed goals, without their indentation. */
const listed = (output: string) => {
  // Without the heading the list is empty. With it, every non-blank line down to the end of the
  // output counts as an entry.
  const at = output.indexOf('Missed goals and failed benchmarks');
  return at < 0 ? [] : output.slice(at).split('\n').slice(1).map((line) => line.trim()).filter(Boolean);
};

describe('the benchmark runner', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-runner-'));
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const write = (names: string[]) => names.forEach((name) => writeFileSync(path.join(folder, name), STAND_INS[name]));

  it.each([
    { bench: 'meets.ts', status: 0 },
    { bench: 'misses.ts', status: 1 },
  ])('a benchmark alone exits $status when $bench', async ({ bench, status }) => {
    write([bench]);
    expect((await run([path.join(folder, bench)])).status).toBe(status);
  });

  // Goals that are met stay out of the list: misses.ts sets three, but 0.95 ≥ 0.9 holds, so two
  // are expected. A crash gets a line of its own although it set no goal, and does not stop the
  // benchmarks after it.
  it.each([
    { benches: ['meets.ts'], status: 0, missed: [] },
    {
      benches: ['crashes.ts', 'meets.ts', 'misses.ts'],
      status: 1,
      missed: [
        'crashes.ts: exited with status 1 before a goal was missed',
        'misses.ts: warm search at 2000 ÷ the hybrid: 1.30 ≤ 1',
        'misses.ts: longest task of the text fill at 50000: 80.0 ms ÷ 50 ms = 1.60 ≤ 1',
      ],
    },
  ])('over $benches exits $status and lists every missed goal by benchmark', async ({ benches, status, missed }) => {
    write(benches);
    const result = await run(['bench/run.ts', folder]);
    expect(result.status).toBe(status);
    expect(listed(result.output)).toEqual(missed);
    // Every benchmark ran, the failing ones included.
    for (const bench of benches) expect(result.output).toContain(`=== ${bench} ===`);
    if (status === 0) expect(result.output).toContain('Every goal met');
  });
});
