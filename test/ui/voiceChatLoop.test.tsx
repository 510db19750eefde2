/*
 * Runs the voice chat as a loop of recording, recognition, reply and speech, with a clock that
 * moves only when a test advances it. The recorder, recognition, pipeline and speech are scripted,
 * while recordings are real files whose writing and deletion take real time. So each step has two
 * parts: `advance` moves the faked clock, and `settle` lets the real file work catch up before
 * anything is checked. The timing tests stop just short of a limit and then step onto it, to pin
 * down the exact moment.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { existsSync } from 'node:fs';
import { performance as realClock } from 'node:perf_hooks';
import { setImmediate as realImmediate } from 'node:timers';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { files, filesPort } from '../../src/platform/files';
import { recorderPort } from '../../src/platform/recorder';
import { linkingPort } from '../../src/platform/linking';
import { recordingLinking, scriptedRecorder, type ScriptedRecorder } from '../../src/platform/node';
import { backgroundWorkSettled } from '../../src/core/backgroundWork';
import { processIntent, type IntentResult } from '../../src/services/intentPipeline';
import { sttService } from '../../src/services/sttService';
import { ttsService } from '../../src/services/ttsService';
import { VoiceChat } from '../../src/screens/voiceChat/VoiceChat';
import { connectionFailure } from '../../src/platform/httpFailures';
import { Failure } from '../../src/core/failure';
import { pressButton } from '../support/dialogs';
import { useTempPlatform } from '../support/platform';
import { countingCalls } from '../support/callsInFlight';
import { WAIT } from '../support/ceilings';

// Jest moves this call above the imports, so the chat and this test both get the same mocked
// `processIntent`.
jest.mock('../../src/services/intentPipeline', () => ({ processIntent: jest.fn() }));

/**
 * The two levels lie on either side of what the chat takes for speech.
 */
const SPEECH = -20;
const QUIET = -60;

let platform: ReturnType<typeof useTempPlatform>;
let mic: ScriptedRecorder;
let links: ReturnType<typeof recordingLinking>;
/**
 * Held as spies so that a test can replace the answer or read the calls; beforeEach makes them
 * anew.
 */
let transcribe: jest.SpyInstance;
let speak: jest.SpyInstance;
/** Each spoken reply, with the function that ends its playback. */
let spoken: { text: string; end: () => void }[];
const pipeline = jest.mocked(processIntent);

/** Real macrotask turns (file writes) while the clock stays still; React Native's own setImmediate runs on the faked clock. */
const tick = () => new Promise<void>((resolve) => realImmediate(resolve));
/** File calls still running: the recorder's writes and the chat's deletions are real I/O under the fake clock. */
let fileCallsRunning: () => number;

/**
 * Lets real work finish while the clock stays still: the recorder's file writes, the chat's steps
 * after them, and what it left to the background (deleting recordings). Runs turns of the event
 * loop in windows of 20 ms of real time, each lasting while a file call is still running, until
 * two windows in a row change nothing on screen, so a busy machine only makes it take longer.
 */
async function settle() {
  // The rendered tree as text, so two windows can be compared with a plain `===`.
  const drawn = () => {
    try {
      return JSON.stringify(screen.toJSON());
    } catch {
      // Nothing rendered yet: there is no screen to wait for.
      return undefined;
    }
  };
  // Measured on Node's own clock, since the global one is faked and would never reach the
  // deadline.
  const deadline = realClock.now() + WAIT;
  let before = drawn();
  let quiet = 0;
  while (quiet < 2 && realClock.now() < deadline) {
    await act(async () => {
      const until = realClock.now() + 20;
      // Each turn hands control back to the event loop, without which the file calls being waited
      // for could not finish.
      while (realClock.now() < until || fileCallsRunning() > 0) await tick();
      // Deletions are left to the background and may start only after the file calls above, so
      // they are awaited separately.
      await backgroundWorkSettled();
    });
    const now = drawn();
    if (now === undefined) return;
    // A change sets the count back to zero. If the screen changes in the first window and then
    // rests, windows two and three are quiet and the loop ends after three, about 60 ms of real
    // time.
    quiet = now === before ? quiet + 1 : 0;
    before = now;
  }
}

async function advance(ms: number) {
  await act(async () => {
    // The async form lets promise callbacks run between timers, so a timer set by such a callback
    // still fires within the same span.
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** A host screen with the card that opens the chat, as the home tab has. */
function Host({ autoStart = false }: { autoStart?: boolean }) {
  // The chat stays mounted while hidden, so closing and reopening it uses the same instance, and
  // what it forgets on closing is really its own doing.
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Pressable onPress={() => setVisible(true)}>
        <Text>打开芮可</Text>
      </Pressable>
      <VoiceChat visible={visible} autoStart={autoStart} onClose={() => setVisible(false)} />
    </>
  );
}

async function openChat(autoStart = false) {
  renderRouter({ index: () => <Host autoStart={autoStart} /> }, { initialUrl: '/' });
  // The host has to be drawn before its card can be pressed; the second wait lets the greeting
  // appear.
  await settle();
  fireEvent.press(screen.getByText('打开芮可'));
  await settle();
}

const talkBar = () => screen.getByTestId('talk-bar');
/**
 * The bar starts at 700 and `slide` takes absolute positions, so a smaller `pageY` means the
 * finger moved up.
 */
const press = (pageY = 700) => fireEvent(talkBar(), 'responderGrant', { nativeEvent: { pageY } });
const slide = (pageY: number) => fireEvent(talkBar(), 'responderMove', { nativeEvent: { pageY } });
const release = () => fireEvent(talkBar(), 'responderRelease', { nativeEvent: {} });

/** Reports of 250 ms: `speech` loud ones, then quiet. */
const levels = (loud: number, quiet = 0): number[] => [...Array(loud).fill(SPEECH), ...Array(quiet).fill(QUIET)];

beforeEach(() => {
  // Both are left real because Node's file calls and promise chains depend on them; faked, they
  // would stand still until the clock is advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  platform = useTempPlatform();
  // Wraps the file adapter that `useTempPlatform` has just installed, so it must come after it.
  // The count tells `settle` when real I/O is still running.
  const fileCalls = countingCalls(files());
  filesPort.install(fileCalls.adapter);
  fileCallsRunning = fileCalls.running;
  mic = scriptedRecorder();
  recorderPort.install(mic);
  links = recordingLinking();
  linkingPort.install(links);
  dialogStore.setState({ queue: [] });
  spoken = [];
  // A reply goes on being spoken until the test calls its `end`, which makes the time during
  // playback something a test can hold open.
  speak = jest.spyOn(ttsService, 'speak').mockImplementation(
    (text) => new Promise<void>((resolve) => spoken.push({ text, end: resolve })),
  );
  // Ends all playback, as an interruption does. Ending a reply twice does no harm, since a promise
  // settles once.
  jest.spyOn(ttsService, 'stop').mockImplementation(async () => {
    for (const speech of spoken) speech.end();
  });
  transcribe = jest.spyOn(sttService, 'transcribe').mockResolvedValue({ text: '明天天气怎么样', durationMs: 5 });
  // Clears the calls and the queued one-time answers of the previous test before the default
  // answer is set.
  pipeline.mockReset();
  pipeline.mockResolvedValue({ reply: '明天晴', skipTTS: false });
});

afterEach(async () => {
  // The last writes and deletions finish while the platform and its directory still exist;
  // cleaning up first would pull the files from under them.
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
  platform.cleanup();
});

describe('push-to-talk', () => {
  it('sends a held recording with the quiet after speech, reply shown and spoken, and the file deleted', async () => {
    await openChat();
    expect(screen.getByText('嗨！我是芮可')).toBeTruthy();
    expect(speak).not.toHaveBeenCalled();

    // Four loud reports and forty quiet ones of 250 ms make 1 s of speech and 10 s of silence, the
    // 11 s advanced below.
    mic.setLevels(levels(4, 40));
    press();
    await settle();
    expect(screen.getByText('松开 发送')).toBeTruthy();
    expect(screen.getByText('上滑取消')).toBeTruthy();
    // Ten seconds of quiet after speech do not end a held recording.
    await advance(11000);
    expect(transcribe).not.toHaveBeenCalled();

    release();
    await settle();
    const [file] = transcribe.mock.calls[0];
    expect(file).toMatch(/\.wav$/);
    expect(screen.getByText('明天天气怎么样')).toBeTruthy();
    expect(screen.getByText('明天晴')).toBeTruthy();
    expect(spoken.map((s) => s.text)).toEqual(['明天晴']);
    // The history is empty: the greeting is not passed on, and neither is the sentence being sent,
    // which is already the first argument. The last argument is the enterprise session, which does
    // not exist yet.
    expect(pipeline).toHaveBeenCalledWith('明天天气怎么样', expect.any(String), expect.any(Object), [], undefined);
    expect(existsSync(file)).toBe(false);
    // The bar goes back to its resting text a moment after the reply, within these 400 ms.
    await advance(400);
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('ends a recording held for 60 s at the limit and recognises it while the bar is still held', async () => {
    await openChat();
    // The second argument is the level reported once the list is used up, here quiet after 2 s of
    // speech.
    mic.setLevels(levels(8), QUIET);
    press();
    await settle();
    await advance(59750);
    expect(transcribe).not.toHaveBeenCalled();
    // 59 750 + 250 reaches the limit of 60 000 ms exactly.
    await advance(250);
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(mic.recordings[0].stopped).toBe(true);
    release();
    await settle();
    // Letting go after the limit must not send the same recording a second time.
    expect(transcribe).toHaveBeenCalledTimes(1);
  });

  it('creates and finishes at once a recording whose bar was let go before it started, and sends nothing', async () => {
    await openChat();
    // Holds the recorder's start back until `open` is called, so the bar can be released in
    // between.
    const open = mic.holdStart();
    press();
    await settle();
    release();
    await settle();
    expect(mic.recordings).toHaveLength(0);
    open();
    await settle();
    expect(mic.recordings).toHaveLength(1);
    // The start cannot be called back once asked for, so the recording comes into being and is
    // stopped and deleted straight away.
    expect(mic.recordings[0].stopped).toBe(true);
    expect(transcribe).not.toHaveBeenCalled();
    expect(existsSync(mic.recordings[0].file!)).toBe(false);
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('sends a recording from a recorder that reports no levels, and does not cut it short', async () => {
    await openChat();
    mic.setLevels([], null);
    press();
    await settle();
    // Eight seconds is past the five after which auto-listen gives up on a recorder without
    // levels; a held recording is not subject to that.
    await advance(8000);
    expect(mic.recordings[0].stopped).toBe(false);
    release();
    await settle();
    expect(transcribe).toHaveBeenCalledTimes(1);
  });

  it('discards the recording when the finger slid up off the bar, and keeps it when it slid back', async () => {
    await openChat();
    mic.setLevels(levels(8));
    press(700);
    await settle();
    // 100 above the start cancels, 10 above it keeps, and 80 above it cancels again. The position
    // at release decides, not that the finger once left the bar.
    slide(600);
    expect(screen.getAllByText('松开取消')).toHaveLength(2);
    slide(690);
    expect(screen.getByText('上滑取消')).toBeTruthy();
    slide(620);
    await advance(1000);
    release();
    await settle();
    expect(transcribe).not.toHaveBeenCalled();
    expect(existsSync(mic.recordings[0].file!)).toBe(false);
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('interrupts a reply being spoken when the bar is pressed', async () => {
    await openChat();
    mic.setLevels(levels(4));
    press();
    await advance(1000);
    release();
    await settle();
    // The reply is still being spoken, because the test has not called its `end`.
    expect(spoken).toHaveLength(1);
    await advance(400);
    press();
    await settle();
    expect(ttsService.stop).toHaveBeenCalled();
    expect(mic.recordings).toHaveLength(2);
    expect(screen.getByText('松开 发送')).toBeTruthy();
  });
});

describe('auto-listen', () => {
  it('listens 300 ms after switching on, ends at 1 500 ms of quiet after speech, and listens again 600 ms after the reply is spoken', async () => {
    await openChat();
    // One second of speech, then quiet for as long as the recording runs.
    mic.setLevels(levels(4), QUIET);
    fireEvent.press(screen.getByLabelText('自动聆听'));
    await advance(299);
    expect(mic.recordings).toHaveLength(0);
    await advance(1);
    expect(screen.getByText('正在聆听...')).toBeTruthy();

    // Four loud reports (1 s), then quiet: the first quiet report starts the silence, which ends 1 500 ms later.
    await advance(1000 + 250 + 1250);
    expect(transcribe).not.toHaveBeenCalled();
    // Speech fills 1 000 ms, the first quiet report comes at 1 250 ms, and 1 500 ms later, at 2
    // 750 ms, the recording ends.
    await advance(250);
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(screen.getByText('明天晴')).toBeTruthy();
    await advance(400);
    expect(screen.getByText('正在回复...')).toBeTruthy();

    // While the reply is spoken no recording starts, however long it takes, or the chat would hear
    // itself.
    await advance(5000);
    expect(mic.recordings).toHaveLength(1);
    spoken[0].end();
    await settle();
    await advance(599);
    expect(mic.recordings).toHaveLength(1);
    await advance(1);
    expect(mic.recordings).toHaveLength(2);
    expect(screen.getByText('正在聆听...')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('关闭自动聆听'));
    await settle();
    // Switching off also stops the recording in progress instead of waiting for its silence.
    expect(mic.recordings[1].stopped).toBe(true);
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  // Without speech the silence rule never begins, so quiet runs to the 60 s limit. A recorder
  // without levels cannot show speech at all, so that recording is dropped after 5 s already.
  it.each([
    ['quiet below the speech level', QUIET, 60000],
    ['no levels at all', null, 5000],
  ])('drops a recording with %s without recognition and listens again 600 ms later', async (_case, level, endsAfter) => {
    await openChat();
    mic.setLevels([], level);
    fireEvent.press(screen.getByLabelText('自动聆听'));
    await advance(300);
    // Stops one report short of the end, as the recording began at the close of the 300 ms before.
    await advance(endsAfter - 250);
    expect(mic.recordings[0].stopped).toBe(false);
    await advance(250);
    expect(mic.recordings[0].stopped).toBe(true);
    expect(transcribe).not.toHaveBeenCalled();
    await advance(599);
    expect(mic.recordings).toHaveLength(1);
    await advance(1);
    expect(mic.recordings).toHaveLength(2);
  });

  it('opens listening when asked: the greeting is spoken and the first recording starts 600 ms after it', async () => {
    await openChat(true);
    expect(screen.getByText('我在，请说')).toBeTruthy();
    expect(spoken.map((s) => s.text)).toEqual(['我在，请说']);
    // The first recording waits for the greeting to finish, so the pause of 600 ms counts from
    // here.
    spoken[0].end();
    await settle();
    await advance(599);
    expect(mic.recordings).toHaveLength(0);
    await advance(1);
    expect(mic.recordings).toHaveLength(1);
  });

  it('says a refused microphone once, switches auto-listen off and does not ask again by itself', async () => {
    mic.permission = { granted: false, canAskAgain: true };
    await openChat(true);
    spoken[0].end();
    // The pause after the greeting passes and the first start asks for permission, which is
    // refused.
    await advance(600);
    expect(mic.permissionRequests).toBe(1);
    expect(screen.getByText('需要麦克风权限才能进行语音对话，请在系统设置中开启。')).toBeTruthy();
    expect(spoken.map((s) => s.text)).toEqual(['我在，请说', '需要麦克风权限才能进行语音对话，请在系统设置中开启。']);
    spoken[1].end();
    // Long enough for many rounds of the 600 ms pause, so a loop that still ran would have asked
    // again.
    await advance(20000);
    expect(mic.permissionRequests).toBe(1);
    expect(screen.getByLabelText('自动聆听')).toBeTruthy();
    expect(dialogStore.getState().queue).toHaveLength(0);
  });

  it('offers the system settings when the microphone was refused for good', async () => {
    // When the system will not ask again, a message alone would leave the user stuck, so a dialog
    // leads to the settings.
    mic.permission = { granted: false, canAskAgain: false };
    await openChat();
    press();
    await settle();
    const [dialog] = dialogStore.getState().queue;
    expect(dialog).toMatchObject({ title: '麦克风权限已关闭', message: '请前往「设置 → 芮可 → 麦克风」开启权限后重试。' });
    await act(async () => pressButton(dialog, '去设置'));
    await settle();
    expect(links.settingsOpened).toBe(1);
  });

  it('retries 600 ms after the recorder failed to start, unless auto-listen was switched off meanwhile', async () => {
    await openChat();
    // Fails one start only, so the retry after the pause succeeds.
    mic.failNextStart('microphone busy');
    fireEvent.press(screen.getByLabelText('自动聆听'));
    await advance(300);
    expect(mic.recordings).toHaveLength(0);
    await advance(600);
    expect(mic.recordings).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('关闭自动聆听'));
    await settle();
    mic.failNextStart('microphone busy');
    fireEvent.press(screen.getByLabelText('自动聆听'));
    await advance(300);
    // Switched off during the 600 ms before the retry, so the timer already set must not start a
    // recording.
    fireEvent.press(screen.getByLabelText('关闭自动聆听'));
    await advance(5000);
    expect(mic.recordings).toHaveLength(1);
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('stops and discards a recording when the app goes to the background, and the safety net listens again on return', async () => {
    let appState: (state: string) => void = () => undefined;
    const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appState = listener as (state: string) => void;
      return { remove: () => undefined } as never;
    });
    await openChat();
    mic.setLevels(levels(8));
    fireEvent.press(screen.getByLabelText('自动聆听'));
    // 300 ms until listening begins, then 300 ms of recording, so the background finds one
    // running.
    await advance(600);
    expect(mic.recordings).toHaveLength(1);
    await act(async () => appState('background'));
    await settle();
    expect(mic.recordings[0].stopped).toBe(true);
    expect(existsSync(mic.recordings[0].file!)).toBe(false);
    // Nothing may listen in the background, although auto-listen is still on.
    await advance(5000);
    expect(mic.recordings).toHaveLength(1);

    await act(async () => appState('active'));
    // The safety net takes 2 000 ms after the return; one millisecond earlier there is still no
    // second recording.
    await advance(1999);
    expect(mic.recordings).toHaveLength(1);
    await advance(1);
    expect(mic.recordings).toHaveLength(2);
  });
});

describe('typed input, history and closing', () => {
  it('does not send with the keyboard key while a recording is being recognised', async () => {
    let recognised!: (text: string) => void;
    // Recognition stays pending until the test calls `recognised`, which keeps the chat in its
    // processing state.
    transcribe.mockImplementation(() => new Promise((resolve) => (recognised = (text) => resolve({ text, durationMs: 1 }))));
    await openChat();
    mic.setLevels(levels(4));
    press();
    await advance(1000);
    release();
    await settle();
    expect(screen.getByText('处理中...')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('键盘输入'));
    fireEvent.changeText(screen.getByLabelText('输入文字'), '明天上午10点提醒我开会');
    // The keyboard key does not go through the send button, so the button being disabled is not
    // enough to hold the text back.
    fireEvent(screen.getByLabelText('输入文字'), 'submitEditing');
    await settle();
    expect(pipeline).not.toHaveBeenCalled();
    expect(screen.getByLabelText('发送').props.accessibilityState.disabled).toBe(true);

    await act(async () => recognised('你好'));
    await advance(400);
    // The refused text has stayed in the field, so the same key now sends it, after the recognised
    // sentence.
    fireEvent(screen.getByLabelText('输入文字'), 'submitEditing');
    await settle();
    expect(pipeline.mock.calls.map((call) => call[0])).toEqual(['你好', '明天上午10点提醒我开会']);
  });

  // In the last row 500 is a weight in the user's own words; it must not be taken for a server
  // status, so the message is shown as it is.
  it.each<[string, Error, string]>([
    ['a failure the browser words in English', connectionFailure('unreachable', new TypeError('Load failed')), '出错: 网络连接失败，请检查网络设置'],
    ['a refused model key', new Failure('refused', 'model', 'AI 服务请求失败 (401)', { status: 401 }), '出错: API 密钥无效，请在设置中检查'],
    ['an error that holds a memory\'s 500 in its own words', new Error('保存失败：买500克牛肉'), '出错: 保存失败：买500克牛肉'],
  ])('shows %s as the user reads it', async (_label, failure, shown) => {
    pipeline.mockRejectedValueOnce(failure);
    await openChat();
    fireEvent.press(screen.getByLabelText('键盘输入'));
    fireEvent.changeText(screen.getByLabelText('输入文字'), '今天天气怎么样');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('passes the last ten entries without greetings, error entries and edits included, and the enterprise session of the last answer', async () => {
    // The first answer fails with an empty message, which gets a general text; the second opens an
    // enterprise session; later ones are not to be spoken.
    pipeline
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValueOnce({ reply: '律所答复', skipTTS: false, enterpriseSessionId: 'session-7' } satisfies IntentResult)
      .mockResolvedValue({ reply: '好的', skipTTS: true });
    await openChat();
    fireEvent.press(screen.getByLabelText('键盘输入'));
    const say = async (text: string) => {
      fireEvent.changeText(screen.getByLabelText('输入文字'), text);
      fireEvent.press(screen.getByLabelText('发送'));
      await settle();
    };
    await say('第一句');
    expect(screen.getByText('出错: 请检查网络')).toBeTruthy();
    await say('第二句');
    fireEvent(screen.getByText('第一句'), 'longPress');
    await settle();
    const [prompt] = dialogStore.getState().queue;
    expect(prompt).toMatchObject({ kind: 'prompt', title: '编辑内容', defaultValue: '第一句' });
    // Saved without the blanks around it, as the history below shows.
    await act(async () => pressButton(prompt, '保存', ' 改过的第一句 '));
    await say('第三句');

    // The third call's arguments are text, a string, an object, history and session. `slice(2)`
    // drops the first two and the leading comma skips the object.
    const [, history, session] = pipeline.mock.calls[2].slice(2);
    expect(history).toEqual([
      { role: 'user', content: '改过的第一句' },
      { role: 'assistant', content: '出错: 请检查网络' },
      { role: 'user', content: '第二句' },
      { role: 'assistant', content: '律所答复' },
    ]);
    expect(session).toBe('session-7');
    // Neither the error entry nor the reply marked `skipTTS` is spoken.
    expect(spoken.map((s) => s.text)).toEqual(['律所答复']);
  });

  it('stops the reply on closing, empties the list and forgets the session; a reply of the closed opening never reaches the next', async () => {
    let lateReply!: (result: IntentResult) => void;
    pipeline
      .mockResolvedValueOnce({ reply: '律所答复', skipTTS: false, enterpriseSessionId: 'session-7' })
      .mockImplementationOnce(() => new Promise((resolve) => (lateReply = resolve)))
      .mockResolvedValue({ reply: '新的答复', skipTTS: false });
    await openChat();
    fireEvent.press(screen.getByLabelText('键盘输入'));
    fireEvent.changeText(screen.getByLabelText('输入文字'), '问题一');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();
    fireEvent.changeText(screen.getByLabelText('输入文字'), '问题二');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();

    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(ttsService.stop).toHaveBeenCalled();
    expect(screen.queryByText('问题一')).toBeNull();

    fireEvent.press(screen.getByText('打开芮可'));
    await settle();
    expect(screen.getByText('嗨！我是芮可')).toBeTruthy();
    // Comes with a session of its own, so both its text and its session have to be dropped.
    await act(async () => lateReply({ reply: '迟到的答复', skipTTS: false, enterpriseSessionId: 'session-9' }));
    await settle();
    expect(screen.queryByText('迟到的答复')).toBeNull();
    expect(spoken.map((s) => s.text)).toEqual(['律所答复']);

    fireEvent.press(screen.getByLabelText('键盘输入'));
    fireEvent.changeText(screen.getByLabelText('输入文字'), '问题三');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();
    // The third question starts from nothing: no entries of the closed opening, and neither
    // `session-7` nor the late `session-9`.
    expect(pipeline.mock.calls[2][3]).toEqual([]);
    expect(pipeline.mock.calls[2][4]).toBeUndefined();
  });
});
