/*
 * Tests the memory card, the list, the detail page, the recording page and the app's start while
 * another copy holds the lock. Screens run in the real router over a temporary database, with
 * scripted audio and fake services. Tests put rows in through the database module, act on the
 * screen, then compare what is shown with the store and the rows. Statements that write memories
 * are recorded, which exposes a double save that the final rows might hide. Closing the database
 * in the middle of a test is the way used here to make the next save or deletion fail.
 */
import { render } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Modal, RefreshControl, Text } from 'react-native';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { MemoryCard } from '../../src/components/MemoryCard';
import { audioPort } from '../../src/platform/audio';
import { httpPort } from '../../src/platform/http';
import { instanceLockPort } from '../../src/platform/instanceLock';
import { scriptedAudio, type ScriptedAudio } from '../../src/platform/node';
import { MemoriesScreen } from '../../src/screens/memories/MemoriesScreen';
import { MemoryDetailScreen } from '../../src/screens/memoryDetail/MemoryDetailScreen';
import { RecordScreen } from '../../src/screens/record/RecordScreen';
import { RootLayout } from '../../src/screens/shell/RootLayout';
import { authStore } from '../../src/store/authStore';
import * as db from '../../src/db';
import type { Memory } from '../../src/core/records';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { storedMemory } from '../support/memories';
import { useTempPlatform } from '../support/platform';
import { socketHttp } from '../support/socketHttp';
import { eventually, renderRoutes, shown } from './support/rendering';
import { overConnections } from '../support/sqlite';

// The rings pulse endlessly, which the router's test renderer cannot clean up after; they have
// their own test on the fake clock (pulseRings.test.tsx). Here they stand still.
jest.mock('../../src/screens/record/pulse', () => ({
  ...jest.requireActual('../../src/screens/record/pulse'),
  // Just this function is replaced; the rest of the module stays real. The stand-still cycle
  // offers the same three calls, so the screen can start and stop it as usual.
  ringCycle: () => ({ start: () => undefined, stop: () => undefined, reset: () => undefined }),
}));

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DialogHost />
    </>
  );
}

/**
 * The group name in brackets is not part of the path, so "/memories" opens the list and "/" the
 * recording page. The plain text pages stand in for screens tested elsewhere and merely prove that
 * a push arrived.
 */
const ROUTES = {
  _layout: Layout,
  '(tabs)/index': RecordScreen,
  '(tabs)/memories': MemoriesScreen,
  'memory/[id]': MemoryDetailScreen,
  reminders: () => <Text>提醒页</Text>,
  scan: () => <Text>扫描页</Text>,
  knowledge: () => <Text>知识库页</Text>,
  'contacts-sync': () => <Text>通讯录页</Text>,
  'calendar-view': () => <Text>日历页</Text>,
};

let platform: ReturnType<typeof useTempPlatform>;
/** Undone after the test that asked for it. */
let undo: (() => void)[] = [];
/**
 * For steps that must happen even when the test fails halfway; afterEach runs them in the order
 * they were added.
 */
const afterThis = (step: () => void) => undo.push(step);
let audio: ScriptedAudio;
/** Memory rows written, by statement; tells how often a screen saved. */
let writes: string[];

const store = () => memoriesStore.getState();
/**
 * Builds a memory created one minute ago. Pass extra to override fields such as category, archive
 * flag or audio path.
 */
const memory = (id: string, content: string, extra: Partial<Memory> = {}) => storedMemory(id, content, Date.now() - MINUTE, extra);

/** Answers the dialog on screen with one of its buttons, as a user would tap it. */
async function answer(title: string, button: string) {
  // Waits for the title on screen, not just in the queue, because the press below needs the button
  // to be drawn.
  await shown(title);
  // The dialog layer draws above the screen, so its button is the last of that text.
  fireEvent.press(screen.getAllByText(button).at(-1)!);
  // Looks through the whole queue, so the answered dialog must be gone and not merely behind
  // another one.
  await eventually(() => expect(dialogStore.getState().queue.some((d) => d.title === title)).toBe(false));
}

/**
 * Wraps the connection's run and notes the statement before passing it on, so a write that fails
 * is counted as well. The blank after the table name in the pattern keeps out other tables whose
 * names merely begin with "memories".
 */
function countWrites(): void {
  overConnections((connection) => ({
    run: async (sql, params) => {
      if (/^(INSERT INTO memories |UPDATE memories )/.test(sql)) writes.push(sql);
      return connection.run(sql, params);
    },
  }));
}

fakeServicesPerFile();

// The order matters: the platform comes first because the ports installed next replace parts of
// it, and the write counter is in place before initDatabase, so that the connection the tests use
// is already wrapped.
beforeEach(async () => {
  platform = useTempPlatform();
  // Enrichment of new memories asks the fake services, over node:http.
  httpPort.install(socketHttp);
  audio = scriptedAudio();
  audioPort.install(audio);
  writes = [];
  countWrites();
  await db.initDatabase();
  // The stores outlive a test, so a list, count or dialog left by the previous one has to be
  // cleared here.
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  dialogStore.setState({ queue: [] });
});

afterEach(async () => {
  for (const step of undo) step();
  undo = [];
  // Some tests have closed the database themselves, so this may be a second close. It comes before
  // the cleanup, which removes the platform's data.
  await db.closeDatabase();
  platform.cleanup();
});

describe('MemoryCard', () => {
  // Creation time and current time are the same fixed number, so the card's age is 0 and the
  // result does not depend on the clock.
  const card = (extra: Partial<Memory>, now = 1_700_000_000_000) => {
    render(<MemoryCard memory={storedMemory('m', '内容', now, extra)} now={now} onPress={jest.fn()} onLongPress={jest.fn()} />);
  };

  // Units are rounded down: one millisecond short of a day is still 23 hours, and 45 days make 1
  // month of 30 days. There is no unit above months, so 365 days give 12. A creation time in the
  // future reads as just now instead of a negative age.
  it.each([
    [30 * 1000, '刚刚'],
    [-5 * MINUTE, '刚刚'],
    [MINUTE, '1分钟前'],
    [59 * MINUTE, '59分钟前'],
    [60 * MINUTE, '1小时前'],
    [DAY - 1, '23小时前'],
    [DAY, '1天前'],
    [29 * DAY, '29天前'],
    [30 * DAY, '1个月前'],
    [45 * DAY, '1个月前'],
    [365 * DAY, '12个月前'],
  ])('shows a memory made %d ms ago as %s', (age, shownAge) => {
    const now = 1_700_000_000_000;
    render(<MemoryCard memory={storedMemory('m', '内容', now - age)} now={now} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.getByText(shownAge)).toBeTruthy();
  });

  // The limit counts string length and the dots come on top of it: 81 letters become 80 letters
  // plus "...", while exactly 80 stay untouched.
  it.each([
    ['of 80 units whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['of 81 units cut to 80 and "..."', 'a'.repeat(81), `${'a'.repeat(80)}...`],
    // Two UTF-16 units each: 40 of them are exactly 80 units.
    ['of 40 emoji whole', '🎉'.repeat(40), '🎉'.repeat(40)],
  ])('shows a text %s', (_, content, shownText) => {
    card({ content });
    expect(screen.getByText(shownText)).toBeTruthy();
  });

  it('shows the first three tags only', () => {
    card({ tags: ['一', '二', '三', '四'] });
    for (const tag of ['一', '二', '三']) expect(screen.getByText(tag)).toBeTruthy();
    expect(screen.queryByText('四')).toBeNull();
  });

  // "travel" is simply unknown. "constructor" is a name that plain objects inherit, so looking it
  // up in an object literal without an own-key check would find a function instead of falling back
  // to the default symbol.
  it.each([
    ['location', '📍'],
    ['contact', '👤'],
    ['todo', '✅'],
    ['idea', '💡'],
    ['event', '📅'],
    ['other', '📝'],
    ['travel', '📝'],
    ['constructor', '📝'],
  ])('shows the category %s as %s', (category, symbol) => {
    card({ category });
    expect(screen.getByText(symbol)).toBeTruthy();
  });
});

describe('MemoriesScreen', () => {
  const open = () => renderRoutes(ROUTES, '/memories');

  it('loads when shown, and a pull loads again, with the indicator while the store loads', async () => {
    await db.insertMemory(memory('a', '第一条'));
    await open();
    await shown('第一条');
    // Inserted behind the store's back, so the list has no way of knowing about it until it loads
    // again.
    await db.insertMemory(memory('b', '第二条'));
    expect(screen.queryByText('第二条')).toBeNull();

    // A function, not a stored element, so that each use reads the current props after a render.
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    expect(pull().props.refreshing).toBe(false);
    act(() => pull().props.onRefresh());
    // Checked without waiting: the loading flag must be raised at once by the pull, not when the
    // rows arrive.
    expect(pull().props.refreshing).toBe(true);
    await shown('第二条');
    expect(pull().props.refreshing).toBe(false);
  });

  it('narrows by category and by text; a category alone that empties the list asks to record', async () => {
    await db.insertMemory(memory('loc', '钥匙放在抽屉', { category: 'location' }));
    await db.insertMemory(memory('odd', 'Meeting notes ABC', { category: 'travel' }));
    await open();
    await shown('钥匙放在抽屉');

    // No memory has this category, so the list is empty through the filter alone and shows the
    // invitation to record.
    fireEvent.press(screen.getByText('待办'));
    await shown('还没有记录，去录音吧');
    // The filter compares the stored category. "travel" would be labelled as other on a detail
    // page, but it is not stored as "other", so this chip does not find it.
    fireEvent.press(screen.getByText('其他'));
    await shown('还没有记录，去录音吧');
    fireEvent.press(screen.getByText('全部'));
    await shown('Meeting notes ABC');

    // Lower case finds the upper-case "ABC", so the search ignores case. The list follows with a
    // delay, hence the wait.
    fireEvent.changeText(screen.getByLabelText('搜索记忆'), 'abc');
    await eventually(() => expect(screen.queryByText('钥匙放在抽屉')).toBeNull());
    expect(screen.getByText('Meeting notes ABC')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('搜索记忆'), '护照');
    // With a search text the empty list says that nothing matched, unlike the message for an empty
    // category.
    await shown('没有找到匹配的记忆');
    fireEvent.press(screen.getByLabelText('清除搜索'));
    await shown('钥匙放在抽屉');
    expect(screen.queryByLabelText('清除搜索')).toBeNull();
  });

  it('archives from the long-press menu, lowering the count; cancelling either question changes nothing', async () => {
    await db.insertMemory(memory('a', '保留的记忆'));
    // The sentence has 16 characters, so four of them make 64: short enough for the card, which
    // cuts above 80, and too long for the menu, which cuts at 50.
    await db.insertMemory(memory('b', '一段超过五十个字的很长的记忆内容'.repeat(4)));
    await open();
    await shown('保留的记忆');

    fireEvent(screen.getByText('保留的记忆'), 'longPress');
    // The menu adds the dots even to a text of five characters that was not shortened.
    await shown('保留的记忆...');
    await answer('操作', '取消');
    fireEvent(screen.getByText('保留的记忆'), 'longPress');
    await answer('操作', '删除');
    await answer('确认删除', '取消');
    // Two ways out have been tried by now, cancelling the menu and cancelling the confirmation,
    // and the row is still there.
    expect(await db.getMemory('a')).toBeDefined();

    const long = '一段超过五十个字的很长的记忆内容'.repeat(4);
    fireEvent(screen.getByText(long), 'longPress');
    await shown(`${long.slice(0, 50)}...`);
    await answer('操作', '归档');
    await eventually(() => expect(screen.queryByText(long)).toBeNull());
    expect(store().totalCount).toBe(1);
    // Archiving takes the memory out of the list and the count but keeps its row, with the flag
    // set.
    expect((await db.getMemory('b'))?.isArchived).toBe(true);
  });

  it('deletes after the second question, and shows a failure under "删除失败"', async () => {
    await db.insertMemory(memory('a', '要删的记忆'));
    await db.insertMemory(memory('b', '删不掉的记忆'));
    await open();
    await shown('要删的记忆');

    fireEvent(screen.getByText('要删的记忆'), 'longPress');
    await answer('操作', '删除');
    await answer('确认删除', '删除');
    await eventually(() => expect(screen.queryByText('要删的记忆')).toBeNull());
    expect(await db.getMemory('a')).toBeUndefined();

    // The list stays on screen from the earlier load, while the deletion now meets a closed
    // database and fails with the message checked below.
    await db.closeDatabase();
    fireEvent(screen.getByText('删不掉的记忆'), 'longPress');
    await answer('操作', '删除');
    await answer('确认删除', '删除');
    await shown('删除失败');
    expect(screen.getByText(db.NOT_INITIALIZED)).toBeTruthy();
    expect(screen.getByText('删不掉的记忆')).toBeTruthy();
  });

  it('opens a card at its detail path', async () => {
    await db.insertMemory(memory('abc-123', '打开我'));
    const rendered = await open();
    await shown('打开我');
    fireEvent.press(screen.getByText('打开我'));
    // The path is checked rather than the page's content, which shows that the id goes into the
    // route unchanged.
    await eventually(() => expect(rendered.getPathname()).toBe('/memory/abc-123'));
  });
});

describe('MemoryDetailScreen', () => {
  const open = (id: string) => renderRoutes(ROUTES, `/memory/${id}`);
  // Creates a file so that the path exists. Its content is no real audio, which is fine because
  // playback goes through the scripted port; the test with the missing file is the counterpart.
  const recording = (name: string) => {
    const file = path.join(platform.dataDir, name);
    writeFileSync(file, 'audio');
    return file;
  };

  it('shows the long date, the badge, the summary and the tags; no play control without a recording', async () => {
    // Month 2 is March. The long date pads the hour and minute but not the month or day.
    const createdAt = new Date(2025, 2, 7, 9, 5).getTime();
    await db.insertMemory(storedMemory('m', '会议纪要', createdAt, { category: 'event', tags: ['会议', '纪要'] }));
    // The summary is written by a separate update after the insert, before the page opens, so the
    // page finds it on its first read.
    await db.updateMemoryFields('m', { summary: '第一行\n第二行' });
    await open('m');
    await shown('2025年3月7日 09:05');
    for (const text of ['事件', '会议纪要', 'AI 摘要', '第一行\n第二行', '标签', '会议', '纪要']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('播放录音')).toBeNull();
  });

  // An archived memory is not part of the list, so the page must be able to get it by id from the
  // database. The second case shows that an unknown category gets the label of "other".
  it.each([
    ['an archived memory, from the database', { isArchived: true, category: 'todo' }, '待办'],
    ['a category outside the six', { category: 'travel' }, '其他'],
  ])('shows %s', async (_, extra, label) => {
    await db.insertMemory(memory('m', '找到我', extra));
    await open('m');
    await shown('找到我');
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('says "记忆未找到" for an id that names no memory', async () => {
    await open('none-such');
    await shown('记忆未找到');
    expect(screen.queryByText('编辑')).toBeNull();
  });

  it('plays the recording until it finishes, stops it on a tap, and releases it on leaving', async () => {
    await db.insertMemory(memory('m', '有录音', { audioPath: recording('rec.m4a') }));
    await open('m');
    await shown('播放录音');

    fireEvent.press(screen.getByText('播放录音'));
    await shown('停止播放');
    // Playback has to leave recording mode and be audible in silent mode, so the mode is checked
    // as the sound starts.
    expect(audio.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
    // The scripted sound lasts 300 ms and reports its end.
    await shown('播放录音');

    // One minute is far longer than the test, so the next sounds end through a tap or by leaving,
    // not by themselves.
    audio.setScript({ durationMs: 60_000 });
    fireEvent.press(screen.getByText('播放录音'));
    await shown('停止播放');
    // Sounds are kept in the order they were created: the one that ran to its end comes first, the
    // one just started second.
    const [finished, long] = audio.sounds;
    expect(finished.unloaded).toBe(true);
    fireEvent.press(screen.getByText('停止播放'));
    await shown('播放录音');
    expect(long.stopped).toBe(true);

    fireEvent.press(screen.getByText('播放录音'));
    await shown('停止播放');
    act(() => router.replace('/memories'));
    // The third sound was still playing when the page was left. Without the release it would play
    // on with no control left to stop it.
    await eventually(() => expect(audio.sounds[2].unloaded).toBe(true));
  });

  it('says "播放失败" when the recording is gone', async () => {
    // The path is stored but no file was created for it. The play control appears all the same,
    // and the problem shows when it is pressed.
    await db.insertMemory(memory('m', '录音没了', { audioPath: path.join(platform.dataDir, 'gone.m4a') }));
    await open('m');
    fireEvent.press(await screen.findByText('播放录音'));
    await shown('播放失败');
    expect(screen.getByText('音频文件可能已被删除')).toBeTruthy();
    await answer('播放失败', '确定');
    expect(screen.getByText('播放录音')).toBeTruthy();
  });

  it('stores the edited text trimmed, in the list too; cancelling restores the stored text', async () => {
    await db.insertMemory(memory('m', '原来的内容'));
    // Fills the store's list before the edit, so that the test can see the saved text reach that
    // copy as well as the row.
    await store().loadMemories();
    await open('m');
    fireEvent.press(await screen.findByText('编辑'));
    fireEvent.changeText(screen.getByLabelText('记忆内容'), '改了一半');
    fireEvent.press(screen.getByText('取消'));
    await shown('原来的内容');
    fireEvent.press(screen.getByText('编辑'));
    // The half-finished text must not come back: editing starts again from the stored content.
    expect(screen.getByLabelText('记忆内容').props.value).toBe('原来的内容');

    fireEvent.changeText(screen.getByLabelText('记忆内容'), '  新的内容  ');
    fireEvent.press(screen.getByText('保存'));
    await shown('新的内容');
    expect(screen.getByText('编辑')).toBeTruthy();
    expect((await db.getMemory('m'))?.content).toBe('新的内容');
    expect(store().memories[0].content).toBe('新的内容');
  });

  it('keeps editing and stores nothing for an empty text', async () => {
    await db.insertMemory(memory('m', '不能清空'));
    await open('m');
    fireEvent.press(await screen.findByText('编辑'));
    fireEvent.changeText(screen.getByLabelText('记忆内容'), ' \n ');
    fireEvent.press(screen.getByText('保存'));
    await shown('内容不能为空');
    await answer('提示', '确定');
    expect(screen.getByLabelText('记忆内容').props.value).toBe(' \n ');
    // The insert from the setup is recorded too, so the list is filtered for updates before it is
    // compared with nothing.
    expect(writes.filter((sql) => sql.startsWith('UPDATE memories'))).toEqual([]);
    expect((await db.getMemory('m'))?.content).toBe('不能清空');
  });

  it('saves once however often "保存" is pressed while saving', async () => {
    await db.insertMemory(memory('m', '按两次'));
    await open('m');
    fireEvent.press(await screen.findByText('编辑'));
    fireEvent.changeText(screen.getByLabelText('记忆内容'), '只存一次');
    // The button is looked up once and pressed twice, so the second press needs no search while
    // the first save is still running.
    const save = screen.getByLabelText('保存');
    fireEvent.press(save);
    fireEvent.press(save);
    await shown('只存一次');
    // Saving the same text twice would leave the same row, so the number of statements is the
    // proof that the second press was ignored.
    expect(writes.filter((sql) => sql.startsWith('UPDATE memories'))).toHaveLength(1);
  });

  it('shows a failed save under "保存失败" and stays editing with the text', async () => {
    await db.insertMemory(memory('m', '存不进去'));
    await open('m');
    fireEvent.press(await screen.findByText('编辑'));
    fireEvent.changeText(screen.getByLabelText('记忆内容'), '新写的');
    // Closed after the page has loaded and the text is typed, so loading succeeds and just the
    // save fails.
    await db.closeDatabase();
    fireEvent.press(screen.getByText('保存'));
    await shown('保存失败');
    expect(screen.getByText(db.NOT_INITIALIZED)).toBeTruthy();
    await answer('保存失败', '确定');
    expect(screen.getByLabelText('记忆内容').props.value).toBe('新写的');
  });

  it('deletes after "确认删除" and goes back to the list without it', async () => {
    await db.insertMemory(memory('m', '删除我'));
    await db.insertMemory(memory('k', '留下我'));
    // Starting at the list gives the detail page something to go back to, unlike the test that
    // opens it directly.
    const rendered = await renderRoutes(ROUTES, '/memories');
    fireEvent.press(await screen.findByText('删除我'));
    fireEvent.press(await screen.findByText('删除'));
    await answer('确认删除', '删除');
    await eventually(() => expect(rendered.getPathname()).toBe('/memories'));
    await shown('留下我');
    expect(screen.queryByText('删除我')).toBeNull();
    expect(await db.getMemory('m')).toBeUndefined();
  });

  it('opened straight from a link, a deletion leads to the list', async () => {
    await db.insertMemory(memory('m', '直接打开'));
    // Here the detail page is the first route, so there is no previous page to return to and the
    // list has to be opened explicitly.
    const rendered = await open('m');
    fireEvent.press(await screen.findByText('删除'));
    await answer('确认删除', '删除');
    await eventually(() => expect(rendered.getPathname()).toBe('/memories'));
  });

  it('shows a failed deletion under "删除失败" and keeps the memory on screen', async () => {
    await db.insertMemory(memory('m', '删不掉'));
    const rendered = await open('m');
    fireEvent.press(await screen.findByText('删除'));
    // The confirmation is already open at this point, so the failure hits the deletion itself and
    // the page must stay where it is.
    await db.closeDatabase();
    await answer('确认删除', '删除');
    await shown('删除失败');
    await answer('删除失败', '确定');
    expect(screen.getByText('删不掉')).toBeTruthy();
    expect(rendered.getPathname()).toBe('/memory/m');
  });
});

describe('RecordScreen', () => {
  const open = () => renderRoutes(ROUTES, '/');

  it('loads the memories once the settings are loaded', async () => {
    // With the flag down the count stays at 0 although two rows exist. Raising it later must
    // trigger the load without reopening the page.
    settingsStore.setState({ isLoaded: false });
    await db.insertMemory(memory('a', '一'));
    await db.insertMemory(memory('b', '二'));
    await open();
    await shown('0 条记忆');
    act(() => settingsStore.setState({ isLoaded: true }));
    await shown('2 条记忆');
  });

  it('saves a typed memory once, clears and closes the sheet and raises the count', async () => {
    await open();
    fireEvent.press(screen.getByText('添加文字记忆'));
    const save = screen.getByLabelText('保存记忆');
    // An empty sheet offers nothing to save, so the button starts disabled.
    expect(save.props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('记忆内容'), '  车停在B2  ');
    fireEvent.press(save);
    // The second press arrives while the first save may still be running. A second insert would
    // show in the recorded statements and in the count.
    fireEvent.press(save);
    await shown('文字记忆已添加');
    await answer('已保存', '确定');
    await shown('1 条记忆');
    expect(store().memories.map((m) => m.content)).toEqual(['车停在B2']);
    expect(writes.filter((sql) => sql.startsWith('INSERT INTO memories'))).toHaveLength(1);

    fireEvent.press(screen.getByText('添加文字记忆'));
    // The draft is cleared after a successful save; the two tests that follow show when it must be
    // kept.
    expect(screen.getByLabelText('记忆内容').props.value).toBe('');
  });

  it('keeps the text when the sheet is closed by its button or the back key', async () => {
    await open();
    fireEvent.press(screen.getByText('添加文字记忆'));
    fireEvent.changeText(screen.getByLabelText('记忆内容'), '写了一半');
    fireEvent.press(screen.getByLabelText('关闭'));
    await eventually(() => expect(screen.queryByLabelText('记忆内容')).toBeNull());
    fireEvent.press(screen.getByText('添加文字记忆'));
    expect(screen.getByLabelText('记忆内容').props.value).toBe('写了一半');

    // More than one modal may be mounted at a time, so the visible one is picked. Its requestClose
    // event is what the Android back key triggers.
    const sheet = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible)!;
    fireEvent(sheet, 'requestClose');
    await eventually(() => expect(screen.queryByLabelText('记忆内容')).toBeNull());
    fireEvent.press(screen.getByText('添加文字记忆'));
    expect(screen.getByLabelText('记忆内容').props.value).toBe('写了一半');
    expect(store().totalCount).toBe(0);
  });

  it('shows a failed save under "保存失败" and keeps the sheet open with its text', async () => {
    await open();
    fireEvent.press(screen.getByText('添加文字记忆'));
    fireEvent.changeText(screen.getByLabelText('记忆内容'), '存不进去');
    // The sheet is already filled in, so the failure comes from the save, and neither the typed
    // text nor the count may change.
    await db.closeDatabase();
    fireEvent.press(screen.getByLabelText('保存记忆'));
    await shown('保存失败');
    expect(screen.getByText(db.NOT_INITIALIZED)).toBeTruthy();
    await answer('保存失败', '确定');
    expect(screen.getByLabelText('记忆内容').props.value).toBe('存不进去');
    expect(screen.getByText('0 条记忆')).toBeTruthy();
  });

  // Pairs the title of a tile with the path it pushes and the text of the page expected there.
  it.each([
    ['拍照图文识别', '/scan', '扫描页'],
    ['知识库', '/knowledge', '知识库页'],
    ['事件提醒', '/reminders', '提醒页'],
    ['通讯录', '/contacts-sync', '通讯录页'],
    ['日历日程', '/calendar-view', '日历页'],
  ])('pushes the route of "%s"', async (title, pathname, page) => {
    const rendered = await open();
    fireEvent.press(screen.getByText(title));
    await shown(page);
    expect(rendered.getPathname()).toBe(pathname);
    // Returning to the recording page shows that the tile pushed its route on top and did not
    // replace the page.
    act(() => router.back());
    await shown('记忆小助手 👋');
  });
});

describe('a second copy of the app', () => {
  it('says the app is open elsewhere and leaves the stored account alone', async () => {
    // The setup has opened the database. It is closed here so that the readiness check at the end
    // can tell whether the layout opened it again.
    await db.closeDatabase();
    // A claim answered with false means that another copy holds the lock.
    instanceLockPort.install({ claim: async () => false });
    const init = jest.fn();
    const restore = authStore.getState();
    authStore.setState({ isLoading: true, init });
    // The second argument replaces the whole state instead of merging, so the mocked init is
    // removed and the real one is back for later tests.
    afterThis(() => authStore.setState(restore, true));
    await renderRoutes({ _layout: RootLayout, index: () => <Text>首页</Text> });
    await shown('芮可已在另一个标签页中打开');
    // Start-up must stop before the account is touched: no init, no open database, and the index
    // page not drawn.
    expect(init).not.toHaveBeenCalled();
    expect(db.isDatabaseReady()).toBe(false);
    expect(screen.queryByText('首页')).toBeNull();
  });
});
