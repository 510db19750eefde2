import { spawn } from 'node:child_process';
import { ceiling } from './ceilings';

/** In the child: says "holding" and never returns; the timer keeps the process alive until the signal ends it. */
export function holdUntilKilled(): Promise<never> {
  process.stdout.write('holding\n');
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

/**
 * Runs a TypeScript script in a Node process of its own until it says "holding", then kills it
 * with SIGKILL, as a phone ends an app; answers the signal that ended it. `what` names the work in
 * the failure when it never holds.
 */
export async function runUntilHeldThenKill(script: string, args: readonly string[], what: string): Promise<NodeJS.Signals | null> {
  // Node itself with the TypeScript loader: the tsx command would run the script in a child of its own, out of reach of the signal.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} never held\n${output}`)), ceiling(60_000));
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('holding')) return;
      clearTimeout(timer);
      resolve();
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${what} ended by itself\n${output}`));
    });
  });
  child.kill('SIGKILL');
  return exited;
}
