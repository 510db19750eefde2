import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs the whole suite N times in a row to find tests that fail now and then:
 * `npm run test:repeat -- 5`. Each round runs the core tests with more workers than the machine
 * has cores, alongside the screen and browser tests, so timing faults show up; at the end it
 * lists every test that failed and in how many rounds.
 */
interface JestReport {
  testResults: {
    name: string;
    status: string;
    message: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

function runJest(args: string[], outputFile: string): Promise<JestReport | undefined> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['jest', '--ci', '--silent', '--json', `--outputFile=${outputFile}`, ...args], {
      stdio: 'ignore',
    });
    child.on('close', () => {
      try {
        resolve(JSON.parse(readFileSync(outputFile, 'utf8')) as JestReport);
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** Names of the failed tests, and of suites that failed without running their tests. */
function failuresOf(report: JestReport | undefined, what: string): string[] {
  if (!report) return [`${what}: jest wrote no report`];
  return report.testResults.flatMap((suite) => {
    const failed = suite.assertionResults.filter((t) => t.status === 'failed').map((t) => t.fullName);
    if (failed.length === 0 && suite.status === 'failed') return [`${path.relative(process.cwd(), suite.name)} (suite failed to run)`];
    return failed.map((name) => `${path.relative(process.cwd(), suite.name)} › ${name}`);
  });
}

async function main() {
  const rounds = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('usage: npm run test:repeat -- ROUNDS');
  const coreWorkers = os.cpus().length * 2;
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvi-repeat-'));
  const failedIn = new Map<string, number>();
  try {
    for (let round = 1; round <= rounds; round++) {
      const started = Date.now();
      const [core, rest] = await Promise.all([
        runJest(['--selectProjects', 'core', `--maxWorkers=${coreWorkers}`], path.join(work, `core-${round}.json`)),
        runJest(['--selectProjects', 'ui', 'e2e'], path.join(work, `rest-${round}.json`)),
      ]);
      const failures = [...failuresOf(core, 'core'), ...failuresOf(rest, 'ui and e2e')];
      for (const name of failures) failedIn.set(name, (failedIn.get(name) ?? 0) + 1);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`round ${round}/${rounds}: ${failures.length === 0 ? 'all passed' : `${failures.length} failed`} (${seconds} s)`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failedIn.size === 0) {
    console.log(`every test passed in all ${rounds} rounds`);
    return;
  }
  console.log('\nfailed tests (rounds failed / rounds run):');
  for (const [name, count] of [...failedIn].sort((a, b) => b[1] - a[1])) console.log(`  ${count}/${rounds}  ${name}`);
  process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
