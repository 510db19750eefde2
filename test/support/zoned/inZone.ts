import { execFile } from 'node:child_process';
import path from 'node:path';
import type { ZonedReads } from './reads';

const ROOT = path.resolve(__dirname, '../../..');

/**
 * Runs one of `zonedReads` on a device whose clock is in `zone` (the TZ of a child process: a
 * test process cannot change its own zone), and gives its result.
 */
export function inZone<K extends keyof ZonedReads>(zone: string, read: K, ...args: Parameters<ZonedReads[K]>): Promise<ReturnType<ZonedReads[K]>> {
  const child = [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(__dirname, 'child.ts'), read, JSON.stringify(args)];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, child, { cwd: ROOT, env: { ...process.env, TZ: zone } }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as ReturnType<ZonedReads[K]>);
    });
  });
}
