/** The relay's entry point (`npm run relay`): settings from the environment, then serve until told to stop. */
import { writeLogLine } from './log';
import { startRelay } from './server';
import { readSettings, SettingsError, type RelaySettings } from './settings';

async function main(): Promise<void> {
  let settings: RelaySettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    // Only a settings error becomes a short message; anything else is rethrown and surfaces as an
    // unhandled rejection.
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`relay: ${error.message}\n`);
    process.exitCode = 1;
    return;
  }
  const relay = await startRelay(settings);
  // A missing provider key does not stop the start; the listening line names it under withoutKey.
  const missing = (['deepseek', 'dashscope'] as const).filter((provider) => settings.keys[provider] === undefined);
  writeLogLine({ event: 'listening', url: relay.url, ...(missing.length ? { withoutKey: missing.join(',') } : {}) });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, a repeat of the same signal meets Node's default and ends the process without
    // waiting for close().
    process.once(signal, () => {
      void relay.close().then(() => writeLogLine({ event: 'stopped' }));
    });
  }
}

void main();
