/**
 * Runs every benchmark script of a folder (this one unless another is named), one after another,
 * each in its own process so that one script's platform and database never meet another's.
 * Helpers live in lib/ and data/. Ends with every missed goal, by benchmark, and exits non-zero
 * when a goal was missed or a benchmark failed.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { MISSED_MARK } from './lib/goals';

interface Outcome {
  status: number | null;
  missed: string[];
}

/** Runs one script with its output passed through, collecting the lines of its missed goals. */
function runScript(file: string): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const missed: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    if (line.startsWith(MISSED_MARK)) missed.push(line.slice(MISSED_MARK.length).trim());
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, missed }));
  });
}

async function main(): Promise<void> {
  const folder = path.resolve(process.argv[2] ?? __dirname);
  const self = path.basename(__filename);
  const scripts = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') && entry.name !== self)
    .map((entry) => entry.name)
    .sort();

  const started = performance.now();
  const failures: string[] = [];
  for (const script of scripts) {
    console.log(`\n=== ${script} ===`);
    const { status, missed } = await runScript(path.join(folder, script));
    for (const goal of missed) failures.push(`${script}: ${goal}`);
    if (status !== 0 && missed.length === 0) failures.push(`${script}: exited with status ${status ?? 'none (killed)'} before a goal was missed`);
  }

  const minutes = (performance.now() - started) / 60000;
  console.log(`\n${scripts.length} benchmarks in ${minutes.toFixed(1)} min`);
  if (failures.length === 0) {
    console.log('Every goal met');
    return;
  }
  console.log(`Missed goals and failed benchmarks (${failures.length}):`);
  for (const failure of failures) console.log(`  ${failure}`);
  process.exitCode = 1;
}

void main();
