/**
 * The hunt: runs the readers' properties (test/support/readerProperties.ts) with fresh seeds for
 * the given minutes, one batch per reader in turn, and prints per reader the inputs tried and
 * each failure with its seed and path, which `fc.assert(property, { seed, path })` replays.
 *
 *   npm run fuzz -- --minutes 2
 */
import * as fc from 'fast-check';
import { READER_PROPERTIES } from '../test/support/readerProperties';

const BATCH = 50;

interface Tally {
  tried: number;
  failures: { seed: number; path: string; counterexample: string; error: string }[];
}

function minutesArgument(): number {
  const at = process.argv.indexOf('--minutes');
  const minutes = at >= 0 ? Number(process.argv[at + 1]) : 1;
  if (!(minutes > 0)) throw new Error('usage: npm run fuzz -- --minutes N');
  return minutes;
}

const shortened = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text);

async function hunt(minutes: number): Promise<Map<string, Tally>> {
  const tallies = new Map(READER_PROPERTIES.map((reader) => [reader.name, { tried: 0, failures: [] } as Tally]));
  const deadline = Date.now() + minutes * 60_000;
  // Once every reader has failed there is nothing left to hunt before the deadline.
  while (Date.now() < deadline && [...tallies.values()].some((tally) => tally.failures.length === 0)) {
    for (const reader of READER_PROPERTIES) {
      if (Date.now() >= deadline) break;
      const tally = tallies.get(reader.name)!;
      // A reader that failed is not hunted further: its failures would repeat the first one.
      if (tally.failures.length > 0) continue;
      const seed = (Math.random() * 0x7fffffff) | 0;
      // Stops at the deadline, even half-way through shrinking a failure (its seed still repeats it).
      const details = await fc.check(reader.property(), {
        seed,
        numRuns: BATCH,
        interruptAfterTimeLimit: Math.max(1_000, deadline - Date.now()),
        markInterruptAsFailure: false,
      });
      tally.tried += details.numRuns;
      if (details.failed) {
        tally.failures.push({
          seed,
          path: details.counterexamplePath ?? '',
          counterexample: shortened(fc.stringify(details.counterexample)),
          error: shortened(String(details.errorInstance)),
        });
      }
    }
  }
  return tallies;
}

async function main() {
  const minutes = minutesArgument();
  const tallies = await hunt(minutes);
  let failed = 0;
  console.log(`\nreader                        inputs  failures`);
  for (const [name, { tried, failures }] of tallies) {
    console.log(`${name.padEnd(30)}${String(tried).padStart(6)}  ${failures.length}`);
    for (const failure of failures) {
      failed++;
      console.log(`  seed ${failure.seed} path "${failure.path}"\n  input ${failure.counterexample}\n  ${failure.error}`);
    }
  }
  console.log(failed === 0 ? `\nno failure in ${minutes} minute(s)` : `\n${failed} reader(s) failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

void main();
