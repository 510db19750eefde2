import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { makeInstallable } from './webApp';

export const DIST_DIR = path.resolve(__dirname, '..', 'dist');

/**
 * Exports the web build (expo export -p web) into `outputDir`. `settings` are EXPO_PUBLIC_ build
 * settings, inlined into the bundle. The bundler's cache does not know them, so every export
 * starts from a clear cache: a build never carries the settings of the one before it. The build
 * is then made an installable app that starts offline.
 */
export async function exportWeb(outputDir = DIST_DIR, settings: Record<string, string> = {}): Promise<void> {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  await makeInstallable(outputDir);
}
