import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const DIST_DIR = path.resolve(__dirname, '..', 'dist');

/** Exports the web build into dist/ (expo export -p web). */
export function exportWeb(): void {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST_DIR], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
}
