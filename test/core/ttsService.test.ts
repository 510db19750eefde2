/*
 * Drives ttsService from text to finished playback, with a programmable synthesizer, a file route
 * for the rendering and a scripted audio player in place of a device. A call to speak passes
 * through synthesis, download, playback and deletion of the file, and the tests hold, break or
 * cancel it at each of these stages. The service is one shared object, so every test ends by
 * stopping it before its directories go. Failures are expected to surface as warnings while the
 * promise still resolves, hence the helpers that collect warnings and watch for leftover files.
 */
import { existsSync, readdirSync } from 'node:fs';
import { performance as realClock } from 'node:perf_hooks';
import { overrideConfig } from '../../src/core/config';
import { audioPort } from '../../src/platform/audio';
import { files } from '../../src/platform/files';
import { httpPort } from '../../src/platform/http';
import { secureStoragePort } from '../../src/platform/secureStorage';
import { scriptedAudio, type PlaybackScript, type ScriptedAudio } from '../../src/platform/node/audio';
import { nodeHttp } from '../../src/platform/node/http';
import { diag } from '../../src/core/diag';
import { playbackSafetyLimit, ttsService } from '../../src/services/ttsService';
import { BUILTIN_KEY_PLACEHOLDER, defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { failingSecureStorage } from '../support/failingSecureStorage';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate } from '../support/fakeServices/server';
import { FAKE_ALIYUN_KEY, loopbackHttps, serveFile, serveSynthesis, SPEECH_ROUTES, type FileAnswer, type SynthesisAnswer } from '../support/fakeServices/speech';
import { useTempPlatform } from '../support/platform';
import { until, WAIT } from '../support/ceilings';

const AUDIO_PATH = '/audio/reply.mp3';

const fake = fakeServicesPerFile({ asAllServices: false });
let platform: ReturnType<typeof useTempPlatform>;
let player: ScriptedAudio;
let client: ReturnType<typeof loopbackHttps>;

/**
 * Lets one turn of the event loop pass. The tests with fake timers leave setImmediate real, so
 * this works in them too.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The synthesizer and the rendering it points to, both programmable. */
function serveSpeech(synthesis: SynthesisAnswer = {}, file: FileAnswer = {}) {
  const received = serveSynthesis(fake, synthesis);
  // The default of 4096 bytes lies above the smallest size that gets played, so a test that says
  // nothing about the file reaches playback. A test's own content or status overrides it through
  // the spread.
  serveFile(fake, AUDIO_PATH, { content: 4096, ...file });
  return received;
}

function playAs(script: Partial<PlaybackScript>) {
  player.setScript(script);
}

const renderingDir = () => `${files().cacheDirectory}tts/`;

/**
 * The directory may not exist yet, for example when nothing was downloaded, and readdirSync would
 * throw then.
 */
const listRenderings = () => (existsSync(renderingDir()) ? readdirSync(renderingDir()) : []);

/** Rendering files are deleted in the background; waits in real time for that to happen. */
async function renderingsLeft(): Promise<string[]> {
  // perf_hooks' clock, unlike the global one, keeps running under fake timers.
  const deadline = realClock.now() + WAIT;
  // The deadline keeps a leftover file from hanging the test. What remains is returned, so a
  // failed expectation shows the file names.
  while (listRenderings().length > 0 && realClock.now() < deadline) await flush();
  return listRenderings();
}

/** Watches a promise settle without awaiting it. */
function track(promise: Promise<void>) {
  const state = { settled: false, promise };
  // The flag turns true only when the promise is fulfilled. Tests await state.promise as well,
  // which brings out a rejection.
  void promise.then(() => (state.settled = true));
  return state;
}

/** Collects the TTS warnings of a call. */
async function warningsOf(run: () => Promise<void>): Promise<string[]> {
  const warnings: string[] = [];
  const warn = jest.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Diagnostics are switched on just for this call. The finally block switches them off and
  // restores the console even if run rejects, so one failing case does not silence or flood the
  // tests after it.
  diag.enabled = true;
  try {
    await run();
  } finally {
    diag.enabled = false;
    warn.mockRestore();
    log.mockRestore();
  }
  return warnings;
}

beforeEach(async () => {
  platform = useTempPlatform();
  // The ports are replaced after the temporary platform is set up, and the key is saved last, once
  // the settings store holds its defaults. The http client keeps a list of requested addresses; in
  // a complete run index 1 is the download that follows the synthesis request.
  fake.useAsAllServices();
  player = scriptedAudio();
  audioPort.install(player);
  client = loopbackHttps(nodeHttp, fake);
  httpPort.install(client);
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await settingsStore.getState().setApiKey('aliyun', FAKE_ALIYUN_KEY);
});

afterEach(async () => {
  // Ends a speech that a failed test left waiting, while its files and ports still exist. Real
  // timers come back afterwards, as some tests replace them.
  await ttsService.stop();
  jest.useRealTimers();
  platform.cleanup();
});

describe('speak', () => {
  it('synthesizes, downloads over https, plays to the end and deletes the rendering', async () => {
    const received = serveSpeech();
    const speaking: boolean[] = [];
    // Registered before speak, because the sound has already been unloaded when speak resolves.
    // The callback samples the speaking flag at the moment the sound appears.
    void player.nextSound().then(() => speaking.push(ttsService.isSpeaking()));

    await ttsService.speak('  好的，我记住了。 ');

    // The surrounding blanks are still in the expected text: trimming decides only whether there
    // is anything to say, not what is sent.
    expect(received.map((r) => r.text)).toEqual([
      '{"model":"cosyvoice-v3-flash","input":{"text":"  好的，我记住了。 ","voice":"longxiaochun_v3","format":"mp3","sample_rate":24000}}',
    ]);
    expect(fake.requests(SPEECH_ROUTES.synthesis.direct)[0].headers.authorization).toBe(`Bearer ${FAKE_ALIYUN_KEY}`);
    // The fake server's own address is http, so the expected address is made by swapping the
    // scheme; the download has to ask for https.
    expect(client.requested[1]).toBe(`${fake.url.replace('http:', 'https:')}${AUDIO_PATH}`);
    expect(player.modes).toEqual([{ allowsRecording: false, playsInSilentMode: true }]);
    const [sound] = player.sounds;
    expect(sound.uri).toMatch(new RegExp(`^${renderingDir()}tts_\\d+\\.mp3$`));
    expect(sound.unloaded).toBe(true);
    expect(speaking).toEqual([true]);
    expect(ttsService.isSpeaking()).toBe(false);
    expect(await renderingsLeft()).toEqual([]);
  });

  it('goes through the proxy for the built-in key', async () => {
    await settingsStore.getState().setApiKey('aliyun', BUILTIN_KEY_PLACEHOLDER);
    const received = serveSpeech();
    await ttsService.speak('你好');
    expect(received.map((r) => r.route)).toEqual(['proxy']);
    expect(fake.requests(SPEECH_ROUTES.synthesis.proxy)[0].headers['x-proxy-token']).toBe('test-proxy-token');
    expect(player.sounds).toHaveLength(1);
  });

  it('uses an https address as given', async () => {
    const address = `${fake.url.replace('http:', 'https:')}${AUDIO_PATH}?sig=abc`;
    serveSpeech({ audioUrl: address });
    await ttsService.speak('你好');
    expect(client.requested[1]).toBe(address);
    expect(player.sounds).toHaveLength(1);
  });

  it.each([
    ['blank text', '  \n\t ', FAKE_ALIYUN_KEY],
    ['no Aliyun key', '你好', ''],
  ])('does nothing for %s', async (_label, text, key) => {
    await settingsStore.getState().setApiKey('aliyun', key);
    serveSpeech();
    await ttsService.speak(text);
    expect(fake.received).toHaveLength(0);
    expect(player.sounds).toHaveLength(0);
  });

  // The two rows sit on either side of the limit: 1023 bytes is too small and 1024 is just enough.
  // The file is removed in both cases.
  it.each([
    [1023, 'is rejected', 0],
    [1024, 'is played', 1],
  ])('a rendering of %i bytes %s, and deleted either way', async (size, _outcome, plays) => {
    serveSpeech({}, { content: size });
    await ttsService.speak('你好');
    expect(player.sounds).toHaveLength(plays);
    expect(await renderingsLeft()).toEqual([]);
  });

  // The second entry of a row runs inside the test, after beforeEach, so the key is already stored
  // when a row swaps the storage for one whose reads fail. The third entry is matched as part of a
  // warning, which leaves room for text around it.
  it.each<[string, () => void, string]>([
    ['the synthesizer answers 500', () => serveSpeech({ status: 500 }), 'CosyVoice API failed: status=500'],
    ['the answer has no audio address', () => serveSpeech({ audioUrl: null }), 'No audio URL in response'],
    ['the answer is not JSON', () => serveSpeech({ body: 'oops' }), 'TTS error: '],
    ['the rendering is gone', () => serveSpeech({}, { status: 404 }), 'Audio download failed'],
    ['the rendering is too small', () => serveSpeech({}, { content: 100 }), 'Downloaded file too small or missing, size=100'],
    ['the synthesizer cannot be reached', () => overrideConfig({ DASHSCOPE_BASE_URL: 'http://127.0.0.1:9' }), 'TTS error: 无法连接到服务器'],
    ['the player cannot open the file', () => (serveSpeech(), playAs({ createError: 'unsupported format' })), 'Failed to create sound: unsupported format'],
    [
      'the key cannot be read',
      () => {
        const storage = failingSecureStorage();
        storage.failReads = true;
        secureStoragePort.install(storage);
      },
      'TTS error: secure storage read failed',
    ],
  ])('ends in silence when %s', async (_label, arrange, warning) => {
    arrange();
    // A rejected speak would pass through warningsOf and fail the test, so this line also shows
    // that the call resolves in spite of the failure.
    const warnings = await warningsOf(() => ttsService.speak('你好'));
    expect(warnings.some((w) => w.includes(warning))).toBe(true);
    expect(player.sounds.filter((s) => !s.unloaded)).toHaveLength(0);
    expect(ttsService.isSpeaking()).toBe(false);
    expect(await renderingsLeft()).toEqual([]);
  });
});

describe('waiting for playback', () => {
  it.each<[string, Partial<PlaybackScript>]>([
    ['reports that it just finished', { ending: 'finish' }],
    ['stops at the end without saying so', { ending: 'position' }],
    ['drops the sound with an error', { ending: { error: 'decoder failed' } }],
  ])('ends when the player %s', async (_label, script) => {
    serveSpeech();
    playAs({ durationMs: 300, ...script });
    const started = Date.now();
    await ttsService.speak('你好');
    // The shortest safety limit in the table below is 10000 ms. Finishing within 5000 ms shows
    // that the player's report ended the wait and not the limit.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(player.sounds[0].unloaded).toBe(true);
    expect(await renderingsLeft()).toEqual([]);
  });

  it.each([
    [3000, 10000],
    [30000, 35000],
    [0, 65000],
    [200000, 120000],
  ])('gives up on a player that never reports the end: duration %i ms waits %i ms', async (duration, limit) => {
    // The known durations fit duration plus 5000, held between 10000 and 120000: 3000 gives 8000
    // and is raised to 10000, 30000 gives 35000, and 200000 is cut to 120000. A duration of 0
    // stands for unknown and waits 65000.
    expect(playbackSafetyLimit(duration)).toBe(limit);
    // The timers that the limit depends on are faked, while setImmediate, nextTick and
    // queueMicrotask stay real, because flush and Node's network code need them to make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    serveSpeech();
    playAs({ durationMs: duration || 5000, knowsDuration: duration > 0, ending: 'stall' });
    const speech = track(ttsService.speak('你好'));
    const sound = await player.nextSound();
    // Gives speak a turn to arm its limit after the sound was created. Moving the clock earlier
    // would shift the measured time and spoil the check to the exact millisecond below.
    await flush();

    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(speech.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await speech.promise;
    expect(sound.unloaded).toBe(true);
    expect(await renderingsLeft()).toEqual([]);
  });

  it('falls back on the safety limit when the position cannot be compared with an unknown duration', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    serveSpeech();
    playAs({ durationMs: 2000, knowsDuration: false, ending: 'position' });
    const speech = track(ttsService.speak('你好'));
    await player.nextSound();
    await flush();
    // The player stops at its end position but reports no duration to compare it with, so only the
    // limit for an unknown duration is left: 64999 ms is not enough, one more is.
    await jest.advanceTimersByTimeAsync(64999);
    expect(speech.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await speech.promise;
  });

  // With a duration of 3000, a stopped player counts as finished from 2800 on: 2799 is 201 ms
  // short and keeps waiting. Position alone is not enough, as the player must be neither playing
  // nor buffering and the duration must be known. A status that is not loaded ends the wait
  // whatever the position.
  it.each([
    ['paused at position 0', false, { isPlaying: false, positionMillis: 0 }],
    ['stopped 201 ms before the end', false, { isPlaying: false, positionMillis: 2799 }],
    ['stopped 200 ms before the end', true, { isPlaying: false, positionMillis: 2800 }],
    ['at the end but still playing', false, { isPlaying: true, positionMillis: 3000 }],
    ['at the end but buffering', false, { isPlaying: false, isBuffering: true, positionMillis: 3000 }],
    ['at the end with the duration unknown', false, { isPlaying: false, positionMillis: 3000, durationMillis: 0 }],
    ['not loaded', true, { isLoaded: false }],
  ])('a status %s: ends the wait %s', async (_label, ends, status) => {
    serveSpeech();
    playAs({ durationMs: 3000, ending: 'stall' });
    const speech = track(ttsService.speak('你好'));
    const sound = await player.nextSound();
    await flush();
    sound.report(status);
    // Several turns, because ending the wait is followed by further asynchronous steps before
    // speak resolves. For the rows that must go on waiting, they give a wrong ending the time to
    // show.
    for (let i = 0; i < 5; i++) await flush();
    expect(speech.settled).toBe(ends);
    // Frees the rows that are still waiting, so that the promise can be awaited in each case.
    await ttsService.stop();
    await speech.promise;
  });

  it('ignores reports after the first one that ends the wait', async () => {
    serveSpeech();
    playAs({ durationMs: 3000, ending: 'stall' });
    const warnings = await warningsOf(async () => {
      const speech = ttsService.speak('你好');
      const sound = await player.nextSound();
      await flush();
      sound.report({ didJustFinish: true });
      // Both reports are made in one synchronous stretch, before speak can resume from its await,
      // so the wait itself has to disregard the second one.
      sound.report({ isLoaded: false, error: 'late error' });
      await speech;
    });
    expect(warnings.some((w) => w.includes('late error'))).toBe(false);
  });
});

describe('stop', () => {
  it('during the synthesis request ends the request when the answer arrives, without downloading', async () => {
    const held = gate();
    const received = serveSpeech({ before: () => held.wait });
    const speech = ttsService.speak('你好');
    // Stopping before the request has reached the server would test a different case, so the test
    // waits until it is recorded. The flag then drops at once, although speak stays pending until
    // the held answer is let go.
    await until(() => received.length > 0, 'the synthesis request');
    expect(ttsService.isSpeaking()).toBe(true);
    await ttsService.stop();
    expect(ttsService.isSpeaking()).toBe(false);
    held.open();
    await speech;
    expect(fake.requests(AUDIO_PATH)).toHaveLength(0);
    expect(player.sounds).toHaveLength(0);
  });

  it('while the answer is being read ends the request before the download', async () => {
    const held = gate();
    let headSent = false;
    serveSpeech({
      // Holds the response between its head and its body. A check made only when the head arrives
      // would come too early here; another is needed once the body has been read.
      beforeBody: () => {
        headSent = true;
        return held.wait;
      },
    });
    const speech = ttsService.speak('你好');
    await until(() => headSent, 'the answer\'s head');
    await ttsService.stop();
    held.open();
    await speech;
    expect(fake.requests(AUDIO_PATH)).toHaveLength(0);
  });

  it('during the download ends the request before playback and deletes the rendering', async () => {
    const held = gate();
    serveSpeech({}, { before: () => held.wait });
    const speech = ttsService.speak('你好');
    await until(() => fake.requests(AUDIO_PATH).length > 0, 'the download');
    await ttsService.stop();
    // The file is delivered after the stop, so the cancelled call itself has to delete what it
    // downloaded.
    held.open();
    await speech;
    expect(player.sounds).toHaveLength(0);
    expect(await renderingsLeft()).toEqual([]);
  });

  it('during playback ends the wait at once, unloads the sound and deletes the rendering', async () => {
    serveSpeech();
    // Without the stop this player would keep speak waiting for the 65000 ms limit, as 60000 plus
    // 5000 is still below the cap.
    playAs({ durationMs: 60000, ending: 'stall' });
    const speech = ttsService.speak('你好');
    const sound = await player.nextSound();
    await flush();
    await ttsService.stop();
    await speech;
    expect(sound.stopped && sound.unloaded).toBe(true);
    expect(ttsService.isSpeaking()).toBe(false);
    expect(await renderingsLeft()).toEqual([]);
  });

  it('is what a new reply does first: the earlier one ends, the new one plays and keeps the speaking flag', async () => {
    serveSpeech();
    playAs({ durationMs: 60000, ending: 'stall' });
    const first = ttsService.speak('第一句');
    const firstSound = await player.nextSound();
    await flush();

    // Asked for before the second speak, so that the promise catches the second sound.
    const nextSound = player.nextSound();
    const second = ttsService.speak('第二句');
    await first;
    expect(firstSound.unloaded).toBe(true);
    const secondSound = await nextSound;
    await flush();
    expect(secondSound.unloaded).toBe(false);
    // The first call has finished its cleanup by now. That cleanup must not clear a flag that
    // already belongs to the second call.
    expect(ttsService.isSpeaking()).toBe(true);

    await ttsService.stop();
    await second;
    expect(await renderingsLeft()).toEqual([]);
  });

  it('of a reply asked for right after another cancels the earlier one before it plays', async () => {
    serveSpeech();
    playAs({ durationMs: 60000, ending: 'stall' });
    const first = ttsService.speak('第一句');
    const second = ttsService.speak('第二句');
    const sound = await player.nextSound();
    await first;
    await flush();
    // No await separates the two calls, so the first is cancelled before it reaches the player,
    // and a single sound exists.
    expect(player.sounds).toEqual([sound]);

    await ttsService.stop();
    await second;
    expect(sound.unloaded).toBe(true);
    expect(await renderingsLeft()).toEqual([]);
  });

  it('with nothing in progress completes', async () => {
    await expect(ttsService.stop()).resolves.toBeUndefined();
    expect(ttsService.isSpeaking()).toBe(false);
  });
});
