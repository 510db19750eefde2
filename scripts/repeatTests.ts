import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs the whole suite N times in a row to find tests that fail now and then:
 * `npm run test:repeat -- 5`, or `npm run test:repeat -- 5 --load 8` with eight busy loops
 * keeping the machine's cores busy as another program would. Each round runs the core tests
 * with more workers than the machine has cores, alongside the screen, browser, relay and server tests, so
 * timing faults show up; at the end it lists every test that failed and in how many rounds.
 */
interface JestReport {
  testResults: {
    name: string;
    status: string;
    message: string;
    assertionResults: { fullName: string; status: string; failureMessages: string[] }[];
  }[];
}

/** The jest runs under way, each the leader of a process group of its own (npx, jest, its workers, browsers). */
const runs = new Set<ChildProcess>();

function runJest(args: string[], outputFile: string): Promise<JestReport | undefined> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['jest', '--ci', '--silent', '--json', `--outputFile=${outputFile}`, ...args], {
      stdio: 'ignore',
      detached: true,
    });
    runs.add(child);
    child.on('close', () => {
      runs.delete(child);
      try {
        resolve(JSON.parse(readFileSync(outputFile, 'utf8')) as JestReport);
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** The failed tests by name, with the first lines of how each failed (suites that failed without running their tests too). */
function failuresOf(report: JestReport | undefined, what: string): Map<string, string> {
  if (!report) return new Map([[`${what}: jest wrote no report`, '']]);
  return new Map(
    report.testResults.flatMap((suite): [string, string][] => {
      const file = path.relative(process.cwd(), suite.name);
      const failed = suite.assertionResults.filter((t) => t.status === 'failed');
      if (failed.length === 0 && suite.status === 'failed') return [[`${file} (suite failed to run)`, firstLines(suite.message)]];
      return failed.map((t) => [`${file} › ${t.fullName}`, firstLines(t.failureMessages.join('\n'))]);
    }),
  );
}

const firstLines = (message: string) => message.replace(/\u001b\[[0-9;]*m/g, '').trim().split('\n').slice(0, 4).join('\n      ');

const USAGE = 'usage: npm run test:repeat -- ROUNDS [--load BUSY_LOOPS]';

function parseArgs(args: string[]): { rounds: number; load: number } {
  let rounds = 5;
  let load = 0;
  for (let i = 0; i < args.length; i++) {
    const isLoad = args[i] === '--load';
    const value = isLoad ? args[++i] : args[i];
    const n = Number(value);
    if (value === undefined || !Number.isInteger(n) || n < 0) throw new Error(USAGE);
    if (isLoad) load = n;
    else rounds = n;
  }
  if (rounds < 1) throw new Error(USAGE);
  return { rounds, load };
}

/** Busy loops in processes of their own, each keeping one core at work until it is killed. */
function startLoad(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

function stopLoad(loops: ChildProcess[]): void {
  for (const loop of loops) if (loop.pid !== undefined && loop.exitCode === null) process.kill(loop.pid, 'SIGKILL');
}

async function main() {
  const { rounds, load } = parseArgs(process.argv.slice(2));
  const coreWorkers = os.cpus().length * 2;
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvi-repeat-'));
  const failedIn = new Map<string, number>();
  const firstFailure = new Map<string, string>();
  const loops = startLoad(load);
  const stop = () => {
    stopLoad(loops);
    for (const run of runs) if (run.pid !== undefined) process.kill(-run.pid, 'SIGKILL');
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (load > 0) console.log(`${load} busy loops running (process ids ${loops.map((l) => l.pid).join(', ')})`);
  try {
    for (let round = 1; round <= rounds; round++) {
      const started = Date.now();
      const [core, rest] = await Promise.all([
        runJest(['--selectProjects', 'core', `--maxWorkers=${coreWorkers}`], path.join(work, `core-${round}.json`)),
        runJest(['--selectProjects', 'ui', 'e2e', 'relay', 'server'], path.join(work, `rest-${round}.json`)),
      ]);
      const failures = new Map([...failuresOf(core, 'core'), ...failuresOf(rest, 'ui, e2e, relay and server')]);
      for (const [name, how] of failures) {
        failedIn.set(name, (failedIn.get(name) ?? 0) + 1);
        if (!firstFailure.has(name)) firstFailure.set(name, `round ${round}: ${how}`);
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`round ${round}/${rounds}: ${failures.size === 0 ? 'all passed' : `${failures.size} failed`} (${seconds} s)`);
    }
  } finally {
    stopLoad(loops);
    rmSync(work, { recursive: true, force: true });
  }
  if (failedIn.size === 0) {
    console.log(`every test passed in all ${rounds} rounds`);
    return;
  }
  console.log('\nfailed tests (rounds failed / rounds run):');
  for (const [name, count] of [...failedIn].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${count}/${rounds}  ${name}\n      ${firstFailure.get(name)}`);
  }
  process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
