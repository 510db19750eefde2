import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeInstallable } from './webApp';

export const DIST_DIR = path.resolve(__dirname, '..', 'dist');

/**
 * Exports the web build (expo export -p web) into `outputDir`. `settings` are EXPO_PUBLIC_ build
 * settings, inlined into the bundle. The bundler's cache does not know them, and it lives in the
 * system's temporary folder, shared by every export on the machine: each export gets a temporary
 * folder of its own, removed after, and starts from a clear cache there, so a build never carries
 * the settings of another one, before it or beside it. The build is then made an installable app
 * that starts offline.
 */
export async function exportWeb(outputDir: string, settings: Record<string, string> = {}): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvi-export-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'], {
      cwd: path.resolve(__dirname, '..'),
      stdio: 'inherit',
      env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: work, TMP: work, TEMP: work },
    });
    if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  await makeInstallable(outputDir);
}
