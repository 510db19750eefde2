import { readFileSync } from 'node:fs';
import type { RecorderStatus, RecordingSettings } from '../../src/platform/recorder';
import { whisperPort } from '../../src/platform/whisper';
import { files } from '../../src/platform/files';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { useTempPlatform } from '../support/platform';
import { wavBytes } from '../support/wav';

/** A stand-in of whisper.rn's JavaScript interface: `initWhisper` and the context's `transcribe` task. */
const whisperRn = {
  loaded: [] as string[],
  calls: [] as { file: string; options: Record<string, unknown> }[],
  result: '明天开会' as string | undefined,
  released: 0,
};
// Jest moves this call above the imports, yet the factory's functions read `whisperRn` only when
// they are called, by which time it is initialised.
jest.mock('whisper.rn/index', () => ({
  initWhisper: async ({ filePath }: { filePath: string }) => {
    whisperRn.loaded.push(filePath);
    return {
      transcribe: (file: string, options: Record<string, unknown>) => {
        whisperRn.calls.push({ file, options });
        // The task is returned at once and only its promise is awaited. `result` is read on each
        // call, so a test can change it between two transcriptions.
        return { stop: async () => undefined, promise: Promise.resolve({ result: whisperRn.result, language: 'zh', segments: [], isAborted: false }) };
      },
      release: async () => void whisperRn.released++,
    };
  },
}));
jest.mock('expo-audio', () => ({ requestRecordingPermissionsAsync: async () => ({ granted: false, canAskAgain: false }), AudioModule: {} }));

// Loaded after the mocks, so the adapters get the stand-ins.
/* eslint-disable @typescript-eslint/no-require-imports */
const { nativeWhisper } = require('../../src/platform/native/whisper') as typeof import('../../src/platform/native/whisper');
const { expoRecorder, expoMicrophonePermission } = require('../../src/platform/expo/recorder') as typeof import('../../src/platform/expo/recorder');
const { levelOf, startPcmRecording } = require('../../src/platform/expo/pcmRecorder') as typeof import('../../src/platform/expo/pcmRecorder');
const { sttService } = require('../../src/services/sttService') as typeof import('../../src/services/sttService');
/* eslint-enable @typescript-eslint/no-require-imports */

const SETTINGS: RecordingSettings = { sampleRate: 16000, channels: 1, bitRate: 64000, statusIntervalMs: 250, wavOnly: true };

let platform: ReturnType<typeof useTempPlatform>;

beforeEach(() => {
  // These three stay real so that awaited file access can complete, while intervals stand still
  // until a test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  platform = useTempPlatform();
  // Refills the same object instead of replacing it, because the mock above refers to it.
  Object.assign(whisperRn, { loaded: [], calls: [], result: '明天开会', released: 0 });
  settingsStore.setState(defaultSettings());
  // The service keeps a loaded model between calls. Dropping it makes a test start without the
  // context of an earlier one.
  sttService.releaseContext();
});

afterEach(() => {
  jest.useRealTimers();
  platform.cleanup();
});

describe('whisper.rn adapter', () => {
  it('serves the on-device recognition: the downloaded model loaded once, the recording passed with the engine options', async () => {
    whisperPort.install(nativeWhisper);
    settingsStore.setState({ sttMode: 'local', language: 'auto' });
    const model = `${files().documentDirectory}models/ggml-tiny.bin`;
    // Three bytes are enough for a model here, as the fake `initWhisper` notes the path and never
    // opens the file.
    await files().writeBytes(model, new Uint8Array([1, 2, 3]));
    const recording = `${files().cacheDirectory}recordings/rec.wav`;
    await files().writeBytes(recording, wavBytes(0.5));

    await expect(sttService.transcribe(recording)).resolves.toMatchObject({ text: '明天开会' });
    settingsStore.setState({ language: 'zh' });
    // An undefined result must come out as empty text, not as undefined.
    whisperRn.result = undefined;
    await expect(sttService.transcribe(recording)).resolves.toMatchObject({ text: '', language: 'zh' });

    expect(nativeWhisper.available).toBe(true);
    // One entry after two transcriptions shows that the second reused the loaded model. In the
    // calls below, 'auto' passes no language on, while 'zh' is handed over as it stands.
    expect(whisperRn.loaded).toEqual([model]);
    expect(whisperRn.calls).toEqual([
      { file: recording, options: { translate: false, maxLen: 0 } },
      { file: recording, options: { translate: false, maxLen: 0, language: 'zh' } },
    ]);
    await sttService.releaseContext();
    expect(whisperRn.released).toBe(1);
  });
});

describe('expo-audio recorder adapter', () => {
  function handle() {
    return {
      prepared: false,
      recording: false,
      released: false,
      metering: -30 as number | undefined,
      uri: null as string | null,
      failPrepare: false,
      async prepareToRecordAsync() {
        if (this.failPrepare) throw new Error('microphone busy');
        this.prepared = true;
      },
      record() {
        this.recording = true;
      },
      // The uri exists only between `stop` and `release`, so the adapter has to read it after the
      // one and before the other.
      async stop() {
        this.recording = false;
        this.uri = 'file:///cache/Audio/recording-1.m4a';
      },
      getStatus() {
        return { isRecording: this.recording, metering: this.metering };
      },
      release() {
        // The native object forgets its file once released.
        this.released = true;
        this.uri = null;
      },
    };
  }

  it('reports the level at the asked interval, a missing level as none, and saves the file it wrote', async () => {
    const recorder = handle();
    const saved: string[] = [];
    const reports: RecorderStatus[] = [];
    // The comma expression notes the uri and returns it with a prefix, so the path that `stop`
    // resolves to is shown to come from `save`.
    const adapter = expoRecorder({ create: () => recorder, save: async (uri) => (saved.push(uri), `saved:${uri}`) });
    const recording = await adapter.start(SETTINGS, (status) => reports.push(status));
    expect(recorder.prepared && recorder.recording).toBe(true);
    // At 250 ms per report, 500 ms give two with a level, and the next 250 ms give the third
    // without one.
    jest.advanceTimersByTime(500);
    recorder.metering = undefined;
    jest.advanceTimersByTime(250);
    expect(reports).toEqual([{ isRecording: true, metering: -30 }, { isRecording: true, metering: -30 }, { isRecording: true }]);

    await expect(recording.stop()).resolves.toBe('saved:file:///cache/Audio/recording-1.m4a');
    // A second stop answers with the same path and does not save again, hence one entry in
    // `saved`.
    await expect(recording.stop()).resolves.toBe('saved:file:///cache/Audio/recording-1.m4a');
    expect(saved).toHaveLength(1);
    expect(recorder.released).toBe(true);
    // Four more reports would arrive in this time if the interval outlived the stop.
    jest.advanceTimersByTime(1000);
    expect(reports).toHaveLength(3);
  });

  it('releases a recorder that could not start', async () => {
    // Preparing throws before `record` is reached, and the recorder must be released even though
    // the caller gets no recording to stop.
    const recorder = Object.assign(handle(), { failPrepare: true });
    await expect(expoRecorder({ create: () => recorder, save: async (uri) => uri }).start(SETTINGS, () => undefined)).rejects.toThrow('microphone busy');
    expect(recorder.released).toBe(true);
  });

  it('passes on a permission refused for good', async () => {
    await expect(expoMicrophonePermission()).resolves.toEqual({ granted: false, canAskAgain: false });
  });
});

describe('PCM recording for the on-device recogniser', () => {
  function stream() {
    let listener: ((buffer: { data: ArrayBuffer; sampleRate: number; channels: number }) => void) | undefined;
    return {
      isStreaming: false,
      stopped: false,
      released: false,
      addListener(_event: 'audioStreamBuffer', next: typeof listener) {
        listener = next;
        return { remove: () => (listener = undefined) };
      },
      async start() {
        this.isStreaming = true;
      },
      stop() {
        this.isStreaming = false;
        this.stopped = true;
      },
      release() {
        this.released = true;
      },
      deliver(samples: number[], sampleRate = 16000, channels = 1) {
        // Once the listener is removed, the optional call drops further buffers silently.
        listener?.({ data: new Int16Array(samples).buffer, sampleRate, channels });
      },
    };
  }

  // Half of full scale is 16384 / 32768 = 0.5, and 20 · log10(0.5) is about -6.02 dB. The
  // logarithm of silence would be minus infinity, so the level stops at -160.
  it.each([
    [[0, 0, 0], -160],
    [[16384, -16384], 20 * Math.log10(0.5)],
  ])('meters %p at %d dBFS', (samples, db) => {
    expect(levelOf(new Int16Array(samples))).toBeCloseTo(db, 5);
  });

  it('meters the buffers as they come and saves them as mono WAV at the rate the hardware delivered', async () => {
    const mic = stream();
    const reports: RecorderStatus[] = [];
    const recording = await startPcmRecording(mic, SETTINGS, (status) => reports.push(status));
    jest.advanceTimersByTime(250);
    // Differs on purpose from the 16000 Hz mono in `SETTINGS`. The samples are interleaved, so the
    // four values form two stereo frames, (16384, 16384) and (-16384, -16384), which become the
    // mono samples 16384 and -16384. The report before this buffer has no level yet.
    mic.deliver([16384, 16384, -16384, -16384], 48000, 2);
    jest.advanceTimersByTime(250);
    expect(reports).toEqual([{ isRecording: true }, { isRecording: true, metering: expect.closeTo(20 * Math.log10(0.5), 5) }]);

    const file = await recording.stop();
    expect(file).toMatch(/\.wav$/);
    expect(mic.stopped && mic.released).toBe(true);
    const wav = readFileSync(file!);
    // In the WAV header the channel count is at byte 22 and the sample rate at byte 24, and the
    // samples start at 44. Two samples of two bytes each make 44 + 4 = 48 bytes in all.
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(48000);
    expect([wav.readInt16LE(44), wav.readInt16LE(46)]).toEqual([16384, -16384]);
    expect(wav.length).toBe(48);
  });
});
