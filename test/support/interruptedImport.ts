/**
 * A process that imports a document into the knowledge base and is killed halfway: run as
 *   node --import tsx test/support/interruptedImport.ts DATA_DIR STOP SERVICES_URL DOCUMENT_PATH PARTS
 * on the data of a signed-in account. At the stop ("parts": the insert of the middle part;
 * "record": the write of the import's record once all PARTS parts are stored) it prints
 * "holding" and waits there, for the test to kill it by signal.
 */
import path from 'node:path';
import { overrideConfig } from '../../src/core/config';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { fileSecureStorage, installNodePlatform, scriptedDocumentPicker } from '../../src/platform/node';
import { importKnowledgeFile } from '../../src/screens/knowledge/knowledgeImport';
import { authStore } from '../../src/store/authStore';
import { KNOWLEDGE_FILES_KEY } from '../../src/store/knowledgeStore';
import { settingsStore } from '../../src/settings/settingsStore';
import { servicesAt } from './fakeServices/server';
import { holdUntilKilled } from './killedProcess';
import { overConnections } from './sqlite';

const [dataDir, stop, servicesUrl, documentPath, partsArg] = process.argv.slice(2);
const parts = Number(partsArg);

let inserted = 0;

async function main() {
  const stored = fileSecureStorage(path.join(dataDir, 'secure-store.json'));
  installNodePlatform({
    dataDir,
    secureStorage: {
      ...stored,
      async setItem(key, value) {
        if (stop === 'record' && key === KNOWLEDGE_FILES_KEY && inserted >= parts) await holdUntilKilled();
        return stored.setItem(key, value);
      },
    },
  });
  overConnections((connection) => ({
    async run(sql, params) {
      if (sql.startsWith('INSERT INTO memories (')) {
        inserted++;
        if (stop === 'parts' && inserted === parts / 2) await holdUntilKilled();
      }
      return connection.run(sql, params);
    },
  }));
  // Enrichment that starts before the kill reaches the test's fake services, never the real ones.
  overrideConfig(servicesAt(servicesUrl, 'test-proxy-token'));

  await authStore.getState().init();
  await settingsStore.getState().loadSettings();
  const picker = scriptedDocumentPicker();
  picker.picks.push({ uri: documentPath, name: '长篇资料.txt' });
  documentPickerPort.install(picker);
  await importKnowledgeFile(() => undefined);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
