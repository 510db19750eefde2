import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ceiling } from '../support/ceilings';

/**
 * The Android adapters cannot run here, but their bundle must build: every module they import
 * resolves, and no Node-only code (better-sqlite3, node:fs) is pulled into the app.
 */
it('bundles the Android app', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'orvi-android-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    });
    expect(result.stderr + result.stdout).not.toMatch(/Unable to resolve|error:/i);
    expect(result.status).toBe(0);
    const dir = path.join(out, '_expo/static/js/android');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
    expect(bundles.length).toBeGreaterThan(0);
    // The on-device recogniser is part of the app, not an optional module that may be missing.
    expect(bundles.some((f) => readFileSync(path.join(dir, f)).includes('whisperInitContext'))).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, ceiling(300_000));
