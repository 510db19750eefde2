/*
 * Follows imported files through the knowledge base: picking, cutting into parts, storing,
 * listing, recovery after a broken-off import, and deletion. An import leaves memories in the
 * database, a record in the list under `KNOWLEDGE_FILES_KEY` in secure storage, and an entry in
 * the store's `files`; the tests compare these places, above all after a failure. The picker is
 * scripted, secure storage can be made to fail, and the remote document service is a fake. Because
 * the flows raise dialogs, a test usually starts one without awaiting it, answers the dialog and
 * only then awaits the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { docxArchive } from '../../scripts/makeOfficeFixtures';
import { dialogStore, type Dialog } from '../../src/components/dialog/dialogs';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { files } from '../../src/platform/files';
import { installNodePlatform } from '../../src/platform/node';
import { scriptedDocumentPicker, type ScriptedDocumentPicker } from '../../src/platform/node/documentPicker';
import { deleteKnowledgeFile, importKnowledgeFile, KNOWLEDGE_FILE_TYPES, partContents } from '../../src/screens/knowledge/knowledgeImport';
import { fileLook, sizeText, timeText } from '../../src/screens/knowledge/knowledgeFileText';
import { authStore } from '../../src/store/authStore';
import * as db from '../../src/db';
import { KNOWLEDGE_FILES_KEY, knowledgeStore, removeAccountKnowledgeFiles, settleInterruptedImports, type KnowledgeFile } from '../../src/store/knowledgeStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { pressButton } from '../support/dialogs';
import { failingSecureStorage } from '../support/failingSecureStorage';
import { FAKE_DASHSCOPE_KEY, serveDashscopeFiles } from '../support/fakeServices/dashscopeFiles';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate } from '../support/fakeServices/server';
import { until } from '../support/ceilings';
import { overConnections } from '../support/sqlite';

const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';

const fake = fakeServicesPerFile();
let dataDir: string;
let secure: ReturnType<typeof failingSecureStorage>;
let picker: ScriptedDocumentPicker;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-knowledge-'));
  secure = failingSecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  picker = scriptedDocumentPicker();
  // A new picker for each test also replaces the rejecting one that the failing-picker test
  // installs.
  documentPickerPort.install(picker);
  signIn(PHONE);
  await db.initDatabase(PHONE);
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  knowledgeStore.setState({ files: [] });
  // `answer` takes the first dialog in the queue, so one left over from an earlier test would be
  // mistaken for the new one.
  dialogStore.setState({ queue: [] });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await settingsStore.getState().setApiKey('aliyun', FAKE_DASHSCOPE_KEY);
});
afterEach(async () => {
  await db.closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes the signed-in user straight into secure storage, without `authStore`, so a test can
 * change the account and leave the open database as it is. The username takes the last four
 * digits: 13800138000 becomes 用户8000.
 */
function signIn(phone: string) {
  secure.data.set('auth_user', JSON.stringify({ phone, username: `用户${phone.slice(-4)}`, nickname: '林可', createdAt: 0 }));
}

/** Puts a file where the picker leaves its copy, and loads the picker with it. */
async function pickable(name: string, content: string | Uint8Array, size?: number) {
  const uri = `${files().cacheDirectory}DocumentPicker/${name}`;
  if (typeof content === 'string') await files().writeText(uri, content);
  else await files().writeBytes(uri, content);
  // Without a `size` the pick has no such property at all, rather than one set to undefined.
  picker.picks.push({ uri, name, ...(size !== undefined ? { size } : {}) });
}

/** Waits for the dialog on screen, checks it and answers it with one of its buttons. */
async function answer(title: string, button: string, message?: string): Promise<Dialog> {
  await until(() => dialogStore.getState().queue.length > 0, `the dialog "${title}"`);
  const shown = dialogStore.getState().queue[0];
  // When no `message` is given, the shown message is compared with itself, so only the title is
  // checked.
  expect({ title: shown.title, message: shown.message }).toEqual({ title, message: message ?? shown.message });
  pressButton(shown, button);
  return shown;
}

/** One import through the screen's flow, answering its closing alert; answers the names `onReading` heard. */
async function importAndAnswer(title: string, message?: string): Promise<string[]> {
  const heard: string[] = [];
  // Not awaited yet: the alert has to be answered from here, and a flow waiting for that answer
  // would never end.
  const done = importKnowledgeFile((name) => heard.push(name));
  await answer(title, '确定', message);
  await done;
  return heard;
}

/**
 * Reads the raw stored value, past the store, so a test sees what a restart would find; a missing
 * key counts as an empty list.
 */
const storedList = (): KnowledgeFile[] => JSON.parse(secure.data.get(KNOWLEDGE_FILES_KEY) ?? '[]');
const storedContents = async () => (await db.getAllMemories({ archived: false })).map((m) => m.content);

/** A Word document of these paragraphs. */
const docxOf = (paragraphs: string[]) => docxArchive(paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join(''));

/** Paragraphs of exactly 490 characters whose sentences name their paragraph. */
function longDocument(paragraphs: number): string[] {
  // The repeated sentence gives more than 600 characters, cut to 489 and closed with a full stop
  // to make 490. Each paragraph contains 项目进展, which later tests search for to find index entries
  // left behind.
  return Array.from({ length: paragraphs }, (_, i) => (`第${i + 1}段。` + `这是第${i + 1}段的内容，讲述项目进展与计划安排。`.repeat(30)).slice(0, 489) + '。');
}

describe('importing a file', () => {
  it('opens the picker for the document types, stores the text as a memory and records the import first in its fields', async () => {
    await pickable('会议纪要.txt', '周一上午十点在三楼会议室开项目例会，讨论第二季度的预算。', 2048);
    const before = Date.now();
    const heard = await importAndAnswer('导入成功', '会议纪要.txt 已解析并保存到知识库');

    expect(picker.requests).toEqual([[...KNOWLEDGE_FILE_TYPES]]);
    // The empty second name is the signal that reading is over.
    expect(heard).toEqual(['会议纪要.txt', '']);
    expect(await storedContents()).toEqual(['[知识库:会议纪要.txt] 周一上午十点在三楼会议室开项目例会，讨论第二季度的预算。']);
    const [memory] = memoriesStore.getState().memories;
    const [record] = storedList();
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(record)).toEqual(['id', 'name', 'type', 'size', 'createdAt', 'memoryId', 'preview', 'memoryIds', 'account']);
    expect(record).toEqual({
      id: record.createdAt.toString(36),
      name: '会议纪要.txt',
      type: 'txt',
      size: 2048,
      createdAt: expect.any(Number),
      memoryId: memory.id,
      preview: '周一上午十点在三楼会议室开项目例会，讨论第二季度的预算。',
      memoryIds: [memory.id],
      account: PHONE,
    });
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    expect(knowledgeStore.getState().files).toEqual([record]);
  });

  it('clears the reading name before the outcome is shown', async () => {
    await pickable('a.txt', '足够长的一段文字内容');
    const heard: string[] = [];
    const done = importKnowledgeFile((name) => heard.push(name));
    await answer('导入成功', '确定');
    // Checked before `done` is awaited, so the empty name may not wait for the end of the import.
    expect(heard).toEqual(['a.txt', '']);
    await done;
  });

  it('cuts a long document into numbered parts, one memory each, and records them all', async () => {
    const paragraphs = longDocument(12);
    await pickable('年度报告.docx', docxOf(paragraphs), 54321);
    await importAndAnswer('导入成功', '年度报告.docx 已解析并保存到知识库');

    // Four paragraphs and three line feeds make 1 963 characters, five would make 2 454: three parts of four.
    const expected = partContents('年度报告.docx', [0, 4, 8].map((at) => paragraphs.slice(at, at + 4).join('\n')));
    expect(expected).toHaveLength(3);
    const contents = await storedContents();
    // Stored contents have each run of white space reduced to one space, so the expected texts get
    // the same treatment. Both sides are sorted because the order in which the database returns
    // the parts does not matter here.
    expect(contents.sort()).toEqual(expected.map((c) => c.replace(/\s+/g, ' ')).sort());
    expect(expected[0].startsWith('[知识库:年度报告.docx 第1部分]\n第1段。')).toBe(true);

    const [record] = storedList();
    // Finding the ids by content shows that `memoryIds` follows the order of the parts in the
    // document, whatever order the store lists them in.
    const byContent = new Map(memoriesStore.getState().memories.map((m) => [m.content, m.id]));
    const ids = expected.map((c) => byContent.get(c.replace(/\s+/g, ' ')));
    expect(record.memoryIds).toEqual(ids);
    expect(record.memoryId).toBe(ids[0]);
    // The preview is the first 100 characters of the extracted text, without the bracketed file
    // name put before each part.
    expect(record.preview).toBe(paragraphs.join('\n').slice(0, 100));
    expect(record.size).toBe(54321);
  });

  // The last row has more than five characters in all, so it is refused only because surrounding
  // white space does not count.
  it.each([
    ['5 characters', '一二三四五', true],
    ['4 characters', '一二三四', false],
    ['an empty file', '', false],
    ['only white space', '      \n\n     ', false],
  ])('a text of %s is imported only from five characters on', async (_, text, imported) => {
    await pickable('短.txt', text);
    if (imported) await importAndAnswer('导入成功');
    else await importAndAnswer('解析失败', '未能从文件中提取到有效内容');
    expect(storedList()).toHaveLength(imported ? 1 : 0);
    expect(await storedContents()).toHaveLength(imported ? 1 : 0);
  });

  it('shows the extraction failure under "导入失败" and stores nothing', async () => {
    // The upload answers with status 500, yet the alert must show the advice to convert the file,
    // not the server's error.
    serveDashscopeFiles(fake, { upload: { status: 500 } });
    await pickable('扫描件.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    await importAndAnswer('导入失败', '文件解析失败，请将 PDF 文件转为文本或图片后重试');
    expect(storedList()).toEqual([]);
    expect(await storedContents()).toEqual([]);
  });

  it.each([
    ['imported', '周一上午十点在三楼会议室开项目例会。', '导入成功'],
    ['refused', '短', '解析失败'],
  ])("deletes the picker's copy in the cache once it is read (%s), and never a file elsewhere", async (_, text, title) => {
    await pickable('会议纪要.txt', text);
    const copy = picker.picks[0]!.uri;
    const kept = `${files().documentDirectory}会议纪要.txt`;
    await files().writeText(kept, text);
    // The second pick has the same name and text but lies in the document directory, so only its
    // place can decide that it is kept.
    picker.picks.push({ uri: kept, name: '会议纪要.txt' });

    await importAndAnswer(title);
    await importAndAnswer(title);

    expect((await files().getInfo(copy)).exists).toBe(false);
    expect((await files().getInfo(kept)).exists).toBe(true);
  });

  it('does nothing when the user cancels the picker', async () => {
    const heard: string[] = [];
    // No pick is queued, which stands for a cancelled picker. With no dialog to answer, the call
    // can be awaited directly.
    await importKnowledgeFile((name) => heard.push(name));
    expect(heard).toEqual([]);
    expect(dialogStore.getState().queue).toEqual([]);
  });

  it('reports a failing picker under "导入失败"', async () => {
    documentPickerPort.install({ pick: async () => Promise.reject(new Error('文件选择器不可用')) });
    await importAndAnswer('导入失败', '文件选择器不可用');
  });

  it('stores none of the parts when one of them cannot be stored', async () => {
    // The hook has already opened the database, so it is closed and opened again for the wrapped
    // connection to be used.
    await db.closeDatabase();
    let inserts = 0;
    overConnections((connection) => ({
      run: async (sql, params) => {
        // Only inserts into the memories table count, and the third fails. Twelve paragraphs make
        // three parts, so two are already inserted by then and must be undone.
        if (sql.startsWith('INSERT INTO memories (') && ++inserts === 3) throw new Error('database or disk is full');
        return connection.run(sql, params);
      },
    }));
    await db.initDatabase(PHONE);
    await pickable('长文.docx', docxOf(longDocument(12)));
    await importAndAnswer('导入失败', 'database or disk is full');
    expect(inserts).toBe(3);
    expect(await storedContents()).toEqual([]);
    // The search index and the store's memory list must be as empty as the table, or a search or
    // the screen would show parts that do not exist.
    expect(await db.searchFTS('项目进展')).toEqual([]);
    expect(memoriesStore.getState()).toMatchObject({ memories: [], totalCount: 0 });
    expect(storedList()).toEqual([]);
  });

  it('stores nothing when the record cannot be written', async () => {
    await pickable('notes.md', '# 标题\n记住车钥匙在抽屉里');
    // The record is written before any memory, so this failure stops the import at its first step.
    secure.failWrites = true;
    await importAndAnswer('导入失败', 'secure storage write failed');
    secure.failWrites = false;
    expect(await storedContents()).toEqual([]);
    expect(knowledgeStore.getState().files).toEqual([]);
    expect(secure.data.has(KNOWLEDGE_FILES_KEY)).toBe(false);
  });

  it('takes the parts out again when the record cannot be settled after them', async () => {
    await pickable('长文.docx', docxOf(longDocument(12)));
    const setItem = secure.setItem;
    let writes = 0;
    secure.setItem = async (key, value) => {
      // Counts only writes of the import list, failed ones included. The first puts down the
      // pending record and the second, which fails here, would mark it as finished.
      if (key === KNOWLEDGE_FILES_KEY && ++writes === 2) throw new Error('secure storage write failed');
      return setItem(key, value);
    };
    await importAndAnswer('导入失败', 'secure storage write failed');
    // The third write takes the pending record out again after the failure; without it the list
    // would keep a record whose memories are gone.
    expect(writes).toBe(3);
    expect(await storedContents()).toEqual([]);
    expect(memoriesStore.getState()).toMatchObject({ memories: [], totalCount: 0 });
    expect(storedList()).toEqual([]);
  });

  it('lists a second import above the first, and reads the list back unchanged after a restart', async () => {
    await pickable('first.txt', '第一份文件的内容');
    await importAndAnswer('导入成功');
    // The upper-case extension must still give the type `pdf`. The text comes from the fake
    // service's answer, not from these bytes.
    await pickable('report.PDF', new Uint8Array(1536));
    serveDashscopeFiles(fake, { longDocument: { text: '第二份文件是一份扫描的报告' } });
    await importAndAnswer('导入成功', 'report.PDF 已解析并保存到知识库');

    const listed = knowledgeStore.getState().files;
    expect(listed.map((f) => [f.name, f.type])).toEqual([
      ['report.PDF', 'pdf'],
      ['first.txt', 'txt'],
    ]);
    // Emptying the store before loading makes sure that the list compared below was read from
    // storage.
    knowledgeStore.setState({ files: [] });
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files).toEqual(listed);
  });
});

describe('the stored list', () => {
  // Builds a record without an account unless `extra` names one, which is the form of imports made
  // before records had an account.
  const record = (id: string, extra: Partial<KnowledgeFile> = {}): KnowledgeFile => ({
    id,
    name: `${id}.txt`,
    type: 'txt',
    size: 10,
    createdAt: 1,
    memoryId: `m-${id}`,
    preview: id,
    ...extra,
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"id": "x"'],
    ['not a list', '{"id":"x"}'],
  ])('shows as empty when %s, and reports nothing', async (_, value) => {
    if (value !== undefined) secure.data.set(KNOWLEDGE_FILES_KEY, value);
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files).toEqual([]);
  });

  it('shows as empty when the storage cannot be read', async () => {
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([record('a')]));
    // The stored list is valid here, so the empty result comes from the failed read alone.
    secure.failReads = true;
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files).toEqual([]);
  });

  it("lists the signed-in account's imports and those made before imports had an account", async () => {
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([record('mine', { account: PHONE }), record('theirs', { account: OTHER_PHONE }), record('legacy')]));
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['mine', 'legacy']);
    // Only the stored user changes, so `load` must look up the account anew each time. The record
    // without an account shows for both.
    signIn(OTHER_PHONE);
    await knowledgeStore.getState().load();
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['theirs', 'legacy']);
  });

  it("changes only the signed-in account's record of an id, and keeps entries it cannot read", async () => {
    const strange = { kind: 'from a later version' };
    // Ids come from the creation time, so two accounts can hold the same one; a removal has to
    // match the account as well as the id. The entry without an id must survive the rewriting of
    // the list.
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([strange, record('same', { account: OTHER_PHONE }), record('same', { account: PHONE })]));
    await knowledgeStore.getState().remove('same');
    expect(storedList()).toEqual([strange, record('same', { account: OTHER_PHONE })]);
  });

  it("deleting an account removes its imports only", async () => {
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([record('mine', { account: PHONE }), record('theirs', { account: OTHER_PHONE }), record('legacy')]));
    await knowledgeStore.getState().load();
    await removeAccountKnowledgeFiles(PHONE);
    expect(storedList().map((f) => f.id)).toEqual(['theirs', 'legacy']);
    // The other account's record stays in storage but not in the store, because the store shows
    // only what the signed-in account may see.
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['legacy']);
  });

  it("goes with its account when the account is deleted, leaving the other account's", async () => {
    // The hook opened the database of `PHONE`; it is closed before another account registers and
    // opens its own.
    await db.closeDatabase();
    await authStore.getState().register(OTHER_PHONE, '周可', 'secret6');
    await pickable('theirs.txt', '另一个账号导入的文件');
    await importAndAnswer('导入成功');
    await authStore.getState().logout();
    await authStore.getState().register(PHONE, '林可', 'secret6');
    await pickable('mine.txt', '这个账号导入的文件');
    await importAndAnswer('导入成功');
    // Storage keeps one list for all accounts, newest first, so both imports appear in it whoever
    // is signed in.
    expect(storedList().map((f) => [f.name, f.account])).toEqual([
      ['mine.txt', PHONE],
      ['theirs.txt', OTHER_PHONE],
    ]);

    await authStore.getState().deleteAccount();
    expect(storedList().map((f) => f.name)).toEqual(['theirs.txt']);
    expect(knowledgeStore.getState().files).toEqual([]);
  });

  it('applies an import and a delete that overlap, each to the list as it then is', async () => {
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([record('old', { account: PHONE }), record('kept', { account: PHONE })]));
    await knowledgeStore.getState().load();
    // Both start from the same list. If each wrote back the copy it had read first, one change
    // would be lost: the result would be new, old, kept or just kept.
    await Promise.all([knowledgeStore.getState().add(record('new', { account: PHONE })), knowledgeStore.getState().remove('old')]);
    expect(storedList().map((f) => f.id)).toEqual(['new', 'kept']);
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['new', 'kept']);
  });
});

describe('an import the last process ended in the middle of', () => {
  // A record as it stands between its first write and its settling: `pendingIn` names the database
  // file that its memories were to go into.
  const pending = (id: string, memoryIds: string[], pendingIn = 'quillnote.db'): KnowledgeFile => ({
    id,
    name: `${id}.txt`,
    type: 'txt',
    size: 10,
    createdAt: 1,
    memoryId: memoryIds[0],
    preview: id,
    memoryIds,
    account: PHONE,
    pendingIn,
  });
  // The same record once settled, which differs only in having no `pendingIn`.
  const listed = ({ pendingIn: _, ...file }: KnowledgeFile): KnowledgeFile => file;

  it('is listed when its memories were stored, dropped when none were, and left alone in another database', async () => {
    const a = await memoriesStore.getState().addMemory('第一部分');
    const b = await memoriesStore.getState().addMemory('第二部分');
    const c = await memoriesStore.getState().addMemory('第三部分');
    const open = db.currentDbFileName()!;
    const settledBefore = listed(pending('done', [c.id], open));
    secure.data.set(
      KNOWLEDGE_FILES_KEY,
      JSON.stringify([
        pending('stored', [a.id, b.id], open),
        pending('lost', ['gone-1', 'gone-2'], open),
        pending('partly', ['gone-3', c.id], open),
        pending('elsewhere', ['gone-4'], 'quillnote_other.db'),
        settledBefore,
      ]),
    );

    await settleInterruptedImports();
    // "stored" has both memories and just loses its mark, "lost" has none and goes, and "partly"
    // keeps c alone, which also becomes its `memoryId`. "elsewhere" stays pending, because the
    // open database cannot tell whether its memories exist.
    expect(storedList()).toEqual([
      listed(pending('stored', [a.id, b.id], open)),
      listed(pending('partly', [c.id], open)),
      pending('elsewhere', ['gone-4'], 'quillnote_other.db'),
      settledBefore,
    ]);
    await knowledgeStore.getState().load();
    // "elsewhere" is missing here although it belongs to this account: a record that is still
    // pending is not shown.
    expect(knowledgeStore.getState().files.map((f) => f.id)).toEqual(['stored', 'partly', 'done']);
  });

  it('is not listed while under way, nor settled by a start in the meantime', async () => {
    const held = gate();
    const addMemories = memoriesStore.getState().addMemories;
    // Holds the import after its record is written and before any memory is stored, the very state
    // that a killed process leaves behind.
    memoriesStore.setState({ addMemories: async (memories) => (await held.wait, addMemories(memories)) });
    try {
      await pickable('进行中.txt', '周一上午十点在三楼会议室开项目例会。');
      const done = importKnowledgeFile(() => undefined);
      await until(() => storedList().length === 1, 'the record of the import under way');
      await knowledgeStore.getState().load();
      // None of the memories exists yet, so settling by that alone would drop the record of an
      // import that is still running.
      await settleInterruptedImports();
      expect(knowledgeStore.getState().files).toEqual([]);
      expect(storedList()).toEqual([expect.objectContaining({ name: '进行中.txt', pendingIn: db.currentDbFileName() })]);
      held.open();
      await answer('导入成功', '确定');
      await done;
    } finally {
      // `beforeEach` resets the store's data but not its functions, so a replaced one would stay
      // in place for later tests.
      memoriesStore.setState({ addMemories });
    }
    expect(storedList()).toEqual([expect.not.objectContaining({ pendingIn: expect.anything() })]);
    expect(knowledgeStore.getState().files.map((f) => f.name)).toEqual(['进行中.txt']);
  });
});

describe('deleting an import', () => {
  async function importLong(): Promise<KnowledgeFile> {
    await pickable('长文.docx', docxOf(longDocument(12)));
    await importAndAnswer('导入成功');
    // New imports go to the front, so the first entry is the one just made. It has three memories,
    // twelve paragraphs at four to a part.
    return knowledgeStore.getState().files[0];
  }

  it('asks first, and on "删除" removes every memory of it and the record, keeping the order of the others', async () => {
    await pickable('a.txt', '第一份文件的内容');
    await importAndAnswer('导入成功');
    const long = await importLong();
    await pickable('c.txt', '第三份文件的内容');
    await importAndAnswer('导入成功');
    // One memory each for the two short files and three for the long one.
    expect(memoriesStore.getState().totalCount).toBe(5);

    const done = deleteKnowledgeFile(long);
    const dialog = await answer('确认删除', '删除', '确定删除 长文.docx？相关记忆也会被移除。');
    expect(dialog.buttons.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive' },
    ]);
    await done;

    expect(knowledgeStore.getState().files.map((f) => f.name)).toEqual(['c.txt', 'a.txt']);
    expect(storedList().map((f) => f.name)).toEqual(['c.txt', 'a.txt']);
    expect((await storedContents()).sort()).toEqual(['[知识库:a.txt] 第一份文件的内容', '[知识库:c.txt] 第三份文件的内容']);
    expect(memoriesStore.getState().totalCount).toBe(2);
    // Every paragraph of the long file contains this phrase, so any index entry left behind would
    // be found.
    expect(await db.searchFTS('项目进展')).toEqual([]);
  });

  it('changes nothing on "取消"', async () => {
    const long = await importLong();
    const done = deleteKnowledgeFile(long);
    await answer('确认删除', '取消');
    await done;
    expect(storedList()).toHaveLength(1);
    expect(await storedContents()).toHaveLength(3);
  });

  it('deletes the one memory of an import recorded before texts were cut into parts', async () => {
    const memory = await memoriesStore.getState().addMemory('[知识库:旧.txt]\n旧的导入');
    // This record has neither `memoryIds` nor an account, so the deletion has to fall back on the
    // single `memoryId`.
    const old: KnowledgeFile = { id: 'k1', name: '旧.txt', type: 'txt', size: 12, createdAt: 1, memoryId: memory.id, preview: '旧的导入' };
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([old]));
    await knowledgeStore.getState().load();
    const done = deleteKnowledgeFile(old);
    await answer('确认删除', '删除');
    await done;
    expect(await storedContents()).toEqual([]);
    expect(storedList()).toEqual([]);
  });

  it('shows "删除失败" when a memory cannot be removed, and keeps the record naming the memories still there', async () => {
    const long = await importLong();
    const removeMemory = memoriesStore.getState().removeMemory;
    let calls = 0;
    memoriesStore.setState({
      removeMemory: async (id) => {
        // The second of three removals fails, so the first memory is already gone when the error
        // comes.
        if (++calls === 2) throw new Error('database is locked');
        return removeMemory(id);
      },
    });
    try {
      const done = deleteKnowledgeFile(long);
      await answer('确认删除', '删除');
      await answer('删除失败', '确定', 'database is locked');
      await done;
    } finally {
      memoriesStore.setState({ removeMemory });
    }
    const ids = long.memoryIds!;
    const [record] = storedList();
    // The record drops the removed id and `memoryId` moves on to the next one, so a retry does not
    // ask for a memory that no longer exists.
    expect(record).toEqual({ ...long, memoryId: ids[1], memoryIds: ids.slice(1) });
    expect(await storedContents()).toHaveLength(2);

    // The retry starts from the shortened record in storage, with the real `removeMemory` back in
    // place, and clears the two memories left.
    const retry = deleteKnowledgeFile(record);
    await answer('确认删除', '删除');
    await retry;
    expect(storedList()).toEqual([]);
    expect(await storedContents()).toEqual([]);
  });
});

describe('how an import is shown', () => {
  it.each([
    [['doc', 'docx'], 'document-text', '#2B579A'],
    [['ppt', 'pptx'], 'easel', '#D24726'],
    [['xls', 'xlsx'], 'grid', '#217346'],
    [['pdf'], 'document', '#E63946'],
    [['jpg', 'jpeg', 'png'], 'image', '#F59E0B'],
    [['txt'], 'document-text-outline', '#6B7280'],
    [['csv'], 'grid-outline', '#059669'],
    [['md'], 'logo-markdown', '#4B5563'],
    [['heic', 'readme', ''], 'document-outline', '#9CA3AF'],
  ])('%j files show the %s pictogram in %s', (types, icon, color) => {
    // The last row of the table covers the fallback: an unknown extension, a name without one and
    // an empty type all get the plain document look.
    for (const type of types) expect(fileLook(type)).toEqual({ icon, color });
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [3 * 1048576, '3.0 MB'],
  ])('a size of %d bytes reads %s', (bytes, text) => {
    // The unit depends on the byte count before rounding: 1048575 is one byte short of a megabyte,
    // so it stays in KB and rounds to 1024.0.
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes the local time as month/day hours:minutes', () => {
    // Months count from zero in `Date`, so 2 is March. Month and day are not padded, while hours
    // and minutes get two digits. Building the dates from local parts makes the result the same in
    // every time zone.
    expect(timeText(new Date(2024, 2, 7, 9, 5).getTime())).toBe('3/7 09:05');
    expect(timeText(new Date(2024, 11, 25, 23, 59).getTime())).toBe('12/25 23:59');
  });
});
