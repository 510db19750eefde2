/**
 * Runs every benchmark script in this folder, one after another, each in its own process so
 * that one script's platform and database never meet another's. Helpers live in lib/ and data/.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = __dirname;
const self = path.basename(__filename);
const scripts = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') && entry.name !== self)
  .map((entry) => entry.name)
  .sort();

const failed: string[] = [];
for (const script of scripts) {
  console.log(`\n=== ${script} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, script)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(script);
}

console.log(`\n${scripts.length - failed.length} of ${scripts.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
if (failed.length > 0) process.exitCode = 1;
