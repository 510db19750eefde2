/**
 * A process that saves one memory and is killed: run as
 *   node --import tsx test/support/interruptedSave.ts DATA_DIR STOP SERVICES_URL TEXT
 * on the data of a signed-in account. At the stop ("mark": the statement marking the new memory's
 * summary as due; "saved": once the save has answered, with its summary not yet answered) it
 * prints "holding" and waits there, for the test to kill it by signal.
 */
import { overrideConfig } from '../../src/core/config';
import { installNodePlatform } from '../../src/platform/node';
import { authStore } from '../../src/store/authStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { settingsStore } from '../../src/settings/settingsStore';
import { servicesAt } from './fakeServices/server';
import { holdUntilKilled } from './killedProcess';
import { overConnections } from './sqlite';

const [dataDir, stop, servicesUrl, text] = process.argv.slice(2);

async function main() {
  installNodePlatform({ dataDir });
  overConnections((connection) => ({
    async run(sql, params) {
      if (stop === 'mark' && sql.includes('summary_due = 1')) await holdUntilKilled();
      return connection.run(sql, params);
    },
  }));
  // The summary is asked of the test's fake services, never of the real ones.
  overrideConfig(servicesAt(servicesUrl, 'test-proxy-token'));
  await settingsStore.getState().loadSettings();
  await authStore.getState().init();
  await memoriesStore.getState().addMemory(text);
  if (stop === 'saved') await holdUntilKilled();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
