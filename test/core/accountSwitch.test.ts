/*
 * Checks that work begun under one account leaves nothing in another, and that an account deletion
 * interrupted midway is completed later. Each test starts on a temporary platform with Alice
 * registered. The first group starts work for her, holds it back, switches to Bob and lets it go
 * on, then looks in the database, the stores and secure storage under both accounts. The second
 * group wraps secure storage so that it hangs or fails at a chosen key, then imitates a new
 * process by resetting the stores and running the start-up again.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { files, filesPort } from '../../src/platform/files';
import { scriptedDocumentPicker } from '../../src/platform/node/documentPicker';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { importKnowledgeFile } from '../../src/screens/knowledge/knowledgeImport';
import { initialiseApp } from '../../src/screens/shell/startUp';
import { exportFolder } from '../../src/services/exportFiles';
import { processIntent } from '../../src/services/intentPipeline';
import { serializeMemories } from '../../src/services/memoryExport';
import { reminderService } from '../../src/services/reminderService';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { authStore } from '../../src/store/authStore';
import { knowledgeStore } from '../../src/store/knowledgeStore';
import { intentActions, memoriesStore, newMemory } from '../../src/store/memoriesStore';
import { accountTurn } from '../../src/store/memoryWrites';
import { memoryTransfer } from '../../src/store/memoryTransfer';
import * as db from '../../src/db';
import { until } from '../support/ceilings';
import { enterpriseServerUrl } from '../support/fakeServices/enterpriseSearch';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate } from '../support/fakeServices/server';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';

/** Nothing begun under one account ends in another, and a deletion cut short is finished. */

const PLACEHOLDER = '__builtin_proxy__';
const ALICE = '13800001111';
const BOB = '13900002222';
const PASSWORD = 'secret1';
const HOUR = 3_600_000;

// A build with the built-in proxy, every service on the fake server.
const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;
/**
 * Taken while the module loads, before any test registers an account, so it can serve as the
 * logged-out state to return to.
 */
const initialAuth = authStore.getState();
const auth = () => authStore.getState();

/** Forgets what the process held in memory, as the end of a process does. */
function forgetProcess() {
  // The second argument replaces the whole state instead of merging, so no field set by a login
  // survives.
  authStore.setState(initialAuth, true);
  // This one is merged, which keeps the store's actions; the account is cleared by name.
  settingsStore.setState({ ...defaultSettings(), account: undefined });
  memoriesStore.setState({ memories: [], totalCount: 0, error: null });
  knowledgeStore.setState({ files: [] });
  dialogStore.setState({ queue: [] });
}

beforeEach(async () => {
  // The platform comes first, because loading the settings and registering both go through the
  // storage it installs.
  platform = useTempPlatform();
  forgetProcess();
  await settingsStore.getState().loadSettings();
  await auth().register(ALICE, 'alice', PASSWORD);
});
afterEach(async () => {
  // Closed before the platform is cleaned up, so no open database is left behind for the next
  // test.
  await db.closeDatabase();
  platform.cleanup();
});

/**
 * Reads the database and not memoriesStore, so a memory that was stored but is not on show is
 * still found.
 */
const storedContents = async () => (await db.getAllMemories()).map((memory) => memory.content);
/**
 * A missing record counts as an empty list, so the same expectation holds whether nothing was ever
 * written or an empty list was.
 */
const storedKnowledge = (): unknown[] => JSON.parse(platform.secure.data.get('knowledge_files') ?? '[]');

/** Holds every reading of a file whose path ends in `name` until the gate opens; `reading()` says one began. */
function holdReadingOf(name: string) {
  const held = gate();
  // Taken before the wrapper is installed. Calling files() inside the wrapper would return the
  // wrapper itself and recurse without end.
  const real = files();
  let reading = false;
  filesPort.install({
    ...real,
    async readAsText(file) {
      if (file.endsWith(name)) {
        // Set before the wait, so a test can see that the reading has begun while it is still
        // held.
        reading = true;
        await held.wait;
      }
      // Once the gate is open the real content is returned, so an import that fails does so
      // because of the account change and not because of the reading.
      return real.readAsText(file);
    },
  });
  // `reading` is handed out as a function, since the plain boolean would be copied now and stay
  // false.
  return { open: held.open, reading: () => reading };
}

describe('work begun before the account changes', () => {
  /** Each import, started on a file of Alice's; answers what the user is told once it ends. */
  const imports: [string, string, string, () => Promise<string>][] = [
    [
      'a knowledge import',
      '会议纪要.txt',
      '周一上午十点在三楼会议室开项目例会，讨论第二季度的预算。',
      async () => {
        // Not awaited yet: the outcome is shown in a dialog that has to be answered first, and
        // waiting here would block the answer below.
        const done = importKnowledgeFile(() => undefined);
        await until(() => dialogStore.getState().queue.length > 0, 'the outcome of the import');
        const [shown] = dialogStore.getState().queue;
        if (shown.kind === 'alert') shown.answer('确定');
        await done;
        // Joined in the same form as the failure text of the memory import, so one expectation
        // serves both rows.
        return `${shown.title}: ${shown.message}`;
      },
    ],
    [
      'a memory import',
      'orvi-memories.json',
      serializeMemories([newMemory('护照在书柜第二层', 1)], 2),
      () => memoryTransfer.pickAndImport().then(String, (error: Error) => `导入失败: ${error.message}`),
    ],
  ];

  it.each(imports)('%s still reading its file while Alice logs out and Bob registers stores nothing in either, and says so', async (_, name, content, start) => {
    // The file name doubles as the ending that holdReadingOf looks for, so the reading of this
    // very file is the one held.
    const uri = `${files().cacheDirectory}DocumentPicker/${name}`;
    await files().writeText(uri, content);
    const picker = scriptedDocumentPicker();
    picker.picks.push({ uri, name });
    documentPickerPort.install(picker);
    const reading = holdReadingOf(name);

    const told = start();
    // Without this wait the logout could come before the import had reached its file, and the test
    // would no longer cover a change in mid-reading.
    await until(reading.reading, 'the reading of the file');
    await auth().logout();
    await auth().register(BOB, 'bob', PASSWORD);
    reading.open();

    expect(await told).toBe('导入失败: 账号已切换，导入已取消');
    // Checked while Bob is logged in, in the database, in both stores and in the stored knowledge
    // record, so a write at one level cannot hide behind another.
    expect(await storedContents()).toEqual([]);
    expect(memoriesStore.getState().memories).toEqual([]);
    expect(knowledgeStore.getState().files).toEqual([]);
    expect(storedKnowledge()).toEqual([]);

    // Back to Alice, because an import that wrote to the account it began under would show up here
    // and not under Bob.
    await auth().logout();
    await auth().loginWithPhone(ALICE, PASSWORD);
    expect(await storedContents()).toEqual([]);
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files).toEqual([]);
  });

  it('a sentence said before the account changed, understood after, is saved in neither account', async () => {
    // The voice chat takes the turn when the recording stops, before it is transcribed.
    const actions = intentActions(undefined, accountTurn());
    // `actions` keeps the turn taken while Alice was logged in; from here on that turn belongs to
    // an account that is no longer current.
    await auth().logout();
    await auth().register(BOB, 'bob', PASSWORD);
    // A reply and a thrown error are both reduced to their text, so the test fixes what the user
    // is told and not which way it arrives.
    const outcome = await processIntent('帮我记一下，钥匙在抽屉里', '', actions).then((result) => result.reply, (error: Error) => error.message);
    expect(outcome).toBe('账号已切换，未保存');
    expect(await storedContents()).toEqual([]);
    await auth().logout();
    await auth().loginWithPhone(ALICE, PASSWORD);
    expect(await storedContents()).toEqual([]);
  });
});

describe('an account deletion that does not finish', () => {
  it('cut short after the account left the table, is finished at the next start: the number registered again sees nothing of the old account', async () => {
    // Alice's memories with a recording, a reminder, a knowledge import, an export, a key and an enterprise login.
    const recordings = path.join(platform.dataDir, 'documents', 'recordings');
    mkdirSync(recordings, { recursive: true });
    writeFileSync(path.join(recordings, 'a.m4a'), 'audio');
    // The same file as the one written above, now under the address the app uses. The memory
    // points to it, which is how the deletion can find the recording.
    const recording = `${files().documentDirectory}recordings/a.m4a`;
    await db.insertMemory(storedMemory('a1', '保险柜密码是 4711', 1, { audioPath: recording }));
    // An hour ahead, so the reminder is still pending when the deletion begins.
    await reminderService.schedule('去医院复查', Date.now() + HOUR);
    await knowledgeStore.getState().add({ id: 'k1', name: '合同.txt', type: 'txt', size: 4, createdAt: 1, memoryId: 'a1', preview: '合同', memoryIds: ['a1'], account: ALICE });
    await memoryTransfer.exportMemories();
    await settingsStore.getState().setApiKey('deepseek', 'sk-alice');
    await settingsStore.getState().setEnterpriseConfig(true, enterpriseServerUrl(fake), 'tok-alice');
    // Makes sure the export folder exists now; otherwise its absence at the end would prove
    // nothing.
    expect((await files().getInfo(exportFolder())).exists).toBe(true);

    // The process ends right after the account table is written: nothing of it runs any more.
    const stored = platform.secure;
    let ended = false;
    // A promise that never settles. A rejection would run the error handling of the deletion,
    // whereas a process that has ended runs nothing more.
    const never = new Promise<never>(() => undefined);
    secureStoragePort.install({
      getItem: (key) => (ended ? never : stored.getItem(key)),
      deleteItem: (key) => (ended ? never : stored.deleteItem(key)),
      async setItem(key, value) {
        if (ended) return never;
        // The write goes through before `ended` is set, so storage is left with the account table
        // already changed and the later steps undone.
        await stored.setItem(key, value);
        if (key === 'auth_users') ended = true;
      },
    });
    // Not awaited, because its next call to secure storage after the cut waits for good.
    void auth().deleteAccount();
    await until(() => ended, 'the account table written');

    // The working storage returns before the start-up runs, with everything the cut-off deletion
    // had written still in it.
    secureStoragePort.install(stored);
    forgetProcess();
    expect(await initialiseApp()).toBe('ready');
    expect(auth().isLoggedIn).toBe(false);

    // The same number as before, so anything still filed under it would now reach the new account.
    await auth().register(ALICE, 'alice', PASSWORD);
    expect(await storedContents()).toEqual([]);
    expect(await reminderService.getAll()).toEqual([]);
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files).toEqual([]);
    expect(existsSync(path.join(recordings, 'a.m4a'))).toBe(false);
    expect((await files().getInfo(exportFolder())).exists).toBe(false);
    // The key Alice had entered is gone, and the placeholder of the built-in proxy is answered in
    // its place.
    expect(await settingsStore.getState().getApiKey('deepseek')).toBe(PLACEHOLDER);
    expect(settingsStore.getState()).toMatchObject({ apiKey: PLACEHOLDER, enterpriseEnabled: false, enterpriseServerUrl: '', enterpriseToken: '' });
    // The note of the unfinished deletion has to go as well; left behind, it would apply to the
    // account just registered.
    expect(stored.data.has('orvi_account_deletions')).toBe(false);
  });

  it('keeps the number from being registered again while a step of its deletion fails, and a later start finishes it', async () => {
    // Gives the deletion a knowledge entry to remove, and so a write to the record that is made to
    // fail below.
    await knowledgeStore.getState().add({ id: 'k1', name: '合同.txt', type: 'txt', size: 4, createdAt: 1, memoryId: 'a1', preview: '合同', account: ALICE });
    const stored = platform.secure;
    let failing = true;
    secureStoragePort.install({
      ...stored,
      async setItem(key, value) {
        // Thrown before the real write, so the stored knowledge still holds the entry after the
        // failed attempt.
        if (failing && key === 'knowledge_files') throw new Error('disk full');
        await stored.setItem(key, value);
      },
    });
    // Resolves although one of its steps failed; the failure shows in the refused registration
    // that follows.
    await auth().deleteAccount();
    // Registered now, the next attempt to finish the deletion would take the new account with it.
    await expect(auth().register(ALICE, 'alice', PASSWORD)).rejects.toThrow(new Error('读取用户数据失败，请重启应用后重试'));

    // The wrapper stays installed and reads this variable at each write, so from now on it passes
    // everything through.
    failing = false;
    forgetProcess();
    await initialiseApp();
    await auth().register(ALICE, 'alice', PASSWORD);
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files).toEqual([]);
    expect(stored.data.has('orvi_account_deletions')).toBe(false);
  });
});
