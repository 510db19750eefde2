/*
 * Runs the chat screen against the real pipeline, database and stores, with fake services
 * answering HTTP and scripted devices in place of microphone and speaker. One test follows a
 * spoken request from the held talk bar through recognition and storage to the spoken reply. The
 * others type a question and hold the chat service's answer back to inspect the pending state.
 * Services have to be registered before the screen sends anything, and the ports are installed
 * before each test renders.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { audioPort } from '../../src/platform/audio';
import { httpPort } from '../../src/platform/http';
import { ttsService } from '../../src/services/ttsService';
import { scriptedAudio, scriptedRecorder, type ScriptedAudio, type ScriptedRecorder } from '../../src/platform/node';
import { recorderPort } from '../../src/platform/recorder';
import { VoiceChat } from '../../src/screens/voiceChat/VoiceChat';
import * as db from '../../src/db';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { serveChatCompletions } from '../support/fakeServices/chat';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { StyleSheet } from 'react-native';
import { resolveThemeColors } from '../../src/theme';
import { gate } from '../support/fakeServices/server';
import { loopbackHttps, serveFile, serveRecognition, serveSynthesis } from '../support/fakeServices/speech';
import { socketHttp } from '../support/socketHttp';
import { ceiling } from '../support/ceilings';
import { useTempPlatform } from '../support/platform';

const SAID = '帮我记一下护照在书房第二个抽屉';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;
let mic: ScriptedRecorder;
let speaker: ScriptedAudio;

/** The samples of a 16-bit mono WAV file. */
function wavSamples(bytes: Buffer): Int16Array {
  // Reads fixed offsets of a 44-byte header: channel count at 22, sample rate at 24, data length
  // at 40, samples from 44 on.
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  expect(bytes.readUInt16LE(22)).toBe(1);
  expect(bytes.readUInt32LE(24)).toBe(16000);
  const data = bytes.subarray(44, 44 + bytes.readUInt32LE(40));
  // Copies the bytes into a buffer of their own, because an `Int16Array` can't start at an odd
  // offset and a `Buffer` may sit anywhere in a larger one.
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

beforeEach(async () => {
  platform = useTempPlatform();
  httpPort.install(loopbackHttps(socketHttp, fake));
  mic = scriptedRecorder();
  recorderPort.install(mic);
  speaker = scriptedAudio();
  audioPort.install(speaker);
  await db.initDatabase();
  // Stores outlive a test, so settings go back to their defaults before loading, and the memories
  // are emptied so that a later `totalCount` of 1 means the one just stored.
  settingsStore.setState(defaultSettings());
  await settingsStore.getState().loadSettings();
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
});

afterEach(async () => {
  // The database is closed before the temporary platform under it is cleaned up.
  await db.closeDatabase();
  platform.cleanup();
});

it('takes a held talk bar through recognition and the pipeline to a stored memory and a spoken reply', async () => {
  // The summary of the new memory; recognition shares the proxy's compatible-mode path and is served after it.
  serveChatCompletions(fake, { text: '护照的存放位置' });
  const recognitions = serveRecognition(fake, { text: SAID });
  const syntheses = serveSynthesis(fake);
  serveFile(fake, '/audio/reply.mp3', { content: 8192 });

  renderRouter({ index: () => <VoiceChat visible autoStart={false} onClose={() => undefined} /> }, { initialUrl: '/' });
  expect(await screen.findByText('嗨！我是芮可')).toBeTruthy();
  // Quiet at both ends with a louder stretch between, peaking at -18. It is set before the press
  // so the recording starts with the first level.
  mic.setLevels([-70, -22, -18, -25, -20, -60]);
  fireEvent(screen.getByTestId('talk-bar'), 'responderGrant', { nativeEvent: { pageY: 700 } });
  expect(await screen.findByText('松开 发送')).toBeTruthy();
  // Releasing earlier would end the recording before all six levels were reported, possibly
  // without the loud part.
  await waitFor(() => expect(mic.recordings[0]?.reported.length).toBeGreaterThanOrEqual(6));
  fireEvent(screen.getByTestId('talk-bar'), 'responderRelease', { nativeEvent: {} });

  expect(await screen.findByText(SAID)).toBeTruthy();
  expect(await screen.findByText('好的，已记下了')).toBeTruthy();

  // The recording reached the recogniser as what it is: WAV with the loud stretch in it.
  const [recognition] = recognitions;
  expect(recognition.route).toBe('proxy');
  expect(recognition.mime).toBe('audio/wav');
  const samples = wavSamples(recognition.audio);
  const loudest = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
  // 0.05 of 32767 is about 1638, so a silent or nearly silent recording fails here.
  expect(loudest).toBeGreaterThan(0.05 * 0x7fff);

  const [stored] = await db.getAllMemories({ archived: false, limit: 10 });
  // The stored text is what was said without the leading request "帮我记一下".
  expect(stored.content).toBe('护照在书房第二个抽屉');
  expect(memoriesStore.getState().totalCount).toBe(1);

  await waitFor(() => expect(speaker.sounds).toHaveLength(1));
  // Exactly one synthesis, carrying the confirmation: neither the user's words nor the summary is
  // spoken.
  expect(syntheses.map((s) => (s.body.input as { text: string }).text)).toEqual(['好的，已记下了']);
  await waitFor(() => expect(speaker.sounds[0].unloaded).toBe(true));
  await waitFor(() => expect(screen.getByText('按住 说话')).toBeTruthy());
}, ceiling(60_000));

describe('a typed turn under way', () => {
  // Matches any of the three state labels, so the same query finds the dot before, during and
  // after a turn.
  const dot = () => screen.getByLabelText(/^(处理中|聆听中|未聆听)$/);
  const dotColour = () => StyleSheet.flatten(dot().props.style).backgroundColor;

  it.each([
    ['a question, held at the answer', '护照放在哪了？', '正在思考...'],
    ['a reminder, held at reading its time', '明天上午10点提醒我开会', '正在设置提醒...'],
  ])('shows the pipeline\'s status in a pending reply for %s, with the dot in the accent, until the reply comes', async (_case, question, status) => {
    // The chat service waits on this gate before it answers, which keeps the turn pending until
    // `held.open()` and makes the checks between independent of timing.
    const held = gate();
    serveChatCompletions(fake, { text: '你的护照在书房第二个抽屉。', before: () => held.wait });
    renderRouter({ index: () => <VoiceChat visible autoStart={false} onClose={() => undefined} /> }, { initialUrl: '/' });
    expect(await screen.findByText('嗨！我是芮可')).toBeTruthy();
    // Taken before anything is sent, to compare with the colour after the turn.
    const idle = dotColour();
    fireEvent.press(screen.getByLabelText('键盘输入'));
    fireEvent.changeText(screen.getByLabelText('输入文字'), question);
    fireEvent.press(screen.getByLabelText('发送'));

    expect(await screen.findByText(status)).toBeTruthy();
    await waitFor(() => expect(fake.requests(/chat\/completions$/)).toHaveLength(1));
    // Checked again now that the request has reached the service, so the status is known to last
    // while the answer is held.
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    expect(dot().props.accessibilityLabel).toBe('处理中');
    expect(dotColour()).toBe(resolveThemeColors().primary);

    held.open();
    await waitFor(() => expect(screen.queryByText(status)).toBeNull());
    expect(screen.getAllByText('长按复制')).toHaveLength(2);
    expect(dot().props.accessibilityLabel).toBe('未聆听');
    expect(dotColour()).toBe(idle);
    // The reply is spoken (the synthesizer is not served): the test ends once that has ended.
    await waitFor(() => expect(fake.requests(/SpeechSynthesizer$/)).toHaveLength(1));
    // Has to follow the wait for the synthesis request: before speech starts, `isSpeaking()` may
    // be false already and the test would end too early.
    await waitFor(() => expect(ttsService.isSpeaking()).toBe(false));
  }, ceiling(30_000));
});
