/*
 * Runs speech recognition against fake HTTP services and a real whisper.cpp engine, from the
 * choice of recogniser to the download of models. Every test starts with a temporary platform, the
 * fake server in place of the services, keys in two slots and one recording. The service keeps a
 * loaded model between calls, so each test ends by unloading it before the platform is cleaned up.
 * One small model, built once, serves both as the file on disk and as the content of downloads.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { config, overrideConfig } from '../../src/core/config';
import { files } from '../../src/platform/files';
import { nodeWhisper } from '../../src/platform/node/whisper';
import { webWhisper } from '../../src/platform/web/whisper';
import { whisperPort, type WhisperContext, type WhisperTranscribeOptions } from '../../src/platform/whisper';
import { diag } from '../../src/core/diag';
import { NETWORK_MESSAGE } from '../../src/core/shownMessage';
import { CONNECT_MESSAGE } from '../../src/services/network';
import { WHISPER_MODELS, sttService } from '../../src/services/sttService';
import { BUILTIN_KEY_PLACEHOLDER, defaultSettings, settingsStore, type Settings } from '../../src/settings/settingsStore';
import { TEST_DIMS, writeWhisperModel } from '../../scripts/makeWhisperModel';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate } from '../support/fakeServices/server';
import {
  FAKE_ALIYUN_KEY,
  FAKE_OPENAI_KEY,
  mirrorModelPath,
  serveFile,
  serveRecognition,
  serveTranscription,
  SPEECH_ROUTES,
} from '../support/fakeServices/speech';
import { useTempPlatform } from '../support/platform';
import { wavBytes } from '../support/wav';
import { ceiling, until } from '../support/ceilings';

// Recognition runs whisper.cpp for real; on a busy machine one call can take seconds.
jest.setTimeout(ceiling(60_000));

/**
 * Given as a string, such a text passes toThrow when the message merely contains it; where the
 * whole message matters, a test passes an Error.
 */
const ALIYUN_KEY_MISSING = '阿里云 API Key 未配置，请在设置中配置或切换为本地模式';
const OPENAI_KEY_MISSING = '云端语音识别需要 OpenAI API Key，请切换为阿里云或本地模式';
const RECORDING_MISSING = '音频文件不存在，请重新录制';
const MODEL_NOT_DOWNLOADED = 'Whisper 模型未下载，请在设置中下载模型';
const DOWNLOAD_FAILED = '模型下载失败，请检查网络后重试';
const NOT_A_MODEL = '下载的文件不是有效的语音模型';
/** What a captive portal or a misconfigured proxy answers in place of the service, with 200. */
const PORTAL_PAGE = '<html><body><a href="/login">连接 Wi-Fi</a></body></html>';

const fake = fakeServicesPerFile({ asAllServices: false });
let platform: ReturnType<typeof useTempPlatform>;
let recording: string;
let modelBytes: Buffer;

/** A recording in the documents folder, as the recorder leaves it (a wav body under any name). */
async function record(name: string, seconds = 1): Promise<string> {
  const file = `${files().documentDirectory}recordings/${name}`;
  await files().writeBytes(file, wavBytes(seconds));
  return file;
}

async function useSettings(changes: Partial<Settings>, keys: { aliyun?: string; openai?: string } = {}) {
  settingsStore.setState({ ...defaultSettings(), isLoaded: true, ...changes });
  // `??` lets a test pass "" to empty a slot, where `||` would put the fake key back. The keys go
  // through setApiKey because the recognisers' keys live in storage, not in the settings laid over
  // the state above.
  await settingsStore.getState().setApiKey('aliyun', keys.aliyun ?? FAKE_ALIYUN_KEY);
  await settingsStore.getState().setApiKey('openai', keys.openai ?? FAKE_OPENAI_KEY);
}

beforeAll(async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvi-stt-model-'));
  try {
    const model = path.join(folder, 'model.bin');
    writeWhisperModel(model, TEST_DIMS);
    // Kept in memory so that the folder can go at once and each test writes its own copy. The
    // model has to be larger than 4 MiB, because a test below cuts its transfer at that point.
    modelBytes = readFileSync(model);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

beforeEach(async () => {
  platform = useTempPlatform();
  fake.useAsAllServices();
  await useSettings({});
  recording = await record('rec_1700000000000.m4a');
});

afterEach(async () => {
  // Comes before the cleanup, as the context may still rest on a model file in the temporary
  // folder, and a model left loaded would serve the next test.
  await sttService.releaseContext();
  platform.cleanup();
});

describe('transcribe', () => {
  it.each([
    ['aliyun', 'aliyun'],
    ['cloud', 'openai'],
    ['an unknown mode', 'openai'],
  ])('with sttMode %s asks the %s recogniser', async (mode, expected) => {
    // 'offline' is no mode the type knows, hence the cast; it shows that an unknown value ends at
    // OpenAI. Both services are ready to answer, so a wrong choice shows up in the counts and not
    // as a connection error.
    await useSettings({ sttMode: (mode === 'an unknown mode' ? 'offline' : mode) as Settings['sttMode'] });
    const aliyun = serveRecognition(fake, { text: '阿里云' });
    const openai = serveTranscription(fake, { text: 'openai' });
    await sttService.transcribe(recording);
    expect({ aliyun: aliyun.length, openai: openai.length }).toEqual(expected === 'aliyun' ? { aliyun: 1, openai: 0 } : { aliyun: 0, openai: 1 });
  });

  it('with sttMode "local" uses the on-device model', async () => {
    await useSettings({ sttMode: 'local' });
    // No model is in place, so this message proves that the local path was taken, and the empty
    // request list that nothing fell back to the cloud.
    await expect(sttService.transcribe(recording)).rejects.toThrow(MODEL_NOT_DOWNLOADED);
    expect(fake.received).toHaveLength(0);
  });

  it('passes the language setting and logs the mode and the file name', async () => {
    await useSettings({ language: 'en' });
    serveRecognition(fake, { text: 'hello' });
    const lines: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    diag.enabled = true;
    try {
      await expect(sttService.transcribe(recording)).resolves.toMatchObject({ text: 'hello', language: 'en' });
    } finally {
      diag.enabled = false;
      log.mockRestore();
    }
    // endsWith allows for a prefix before the message. The line carries the file's name without
    // its folder.
    expect(lines.some((l) => l.endsWith('transcribe called, mode=aliyun, file=rec_1700000000000.m4a'))).toBe(true);
  });
});

describe('Alibaba Cloud recogniser', () => {
  it('sends the recording inline as a data URL in the compact request, and trims the answer', async () => {
    const received = serveRecognition(fake, { text: '  明天下午三点开会  \n' });
    const result = await sttService.transcribeAliyun(recording, 'zh');

    expect(result).toEqual({ text: '明天下午三点开会', language: 'zh', durationMs: expect.any(Number) });
    const [request] = fake.requests(SPEECH_ROUTES.recognition.direct);
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_ALIYUN_KEY}`);
    const base64 = readFileSync(recording).toString('base64');
    // Compared as text, so member order and the absence of blanks count. The language passed was
    // "zh", yet the body has no member for it: it only comes back in the result.
    expect(request.text()).toBe(
      `{"model":"qwen3-asr-flash","messages":[{"role":"user","content":[{"type":"input_audio","input_audio":{"data":"data:audio/m4a;base64,${base64}"}}]}],"stream":false}`,
    );
    expect(received[0].audio.equals(readFileSync(recording))).toBe(true);
  });

  it('goes through the proxy with its token for the built-in key', async () => {
    await useSettings({}, { aliyun: BUILTIN_KEY_PLACEHOLDER });
    const received = serveRecognition(fake, { text: '你好' });
    await expect(sttService.transcribeAliyun(recording, 'zh')).resolves.toMatchObject({ text: '你好' });
    expect(received.map((r) => r.route)).toEqual(['proxy']);
    const [request] = fake.requests(SPEECH_ROUTES.recognition.proxy);
    expect(request.headers['x-proxy-token']).toBe('test-proxy-token');
    // The placeholder is no real key and must not go out as a bearer token. The proxy is given its
    // own token in a separate header.
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ['memo.WAV', 'audio/wav'],
    ['memo.wav', 'audio/wav'],
    ['memo.m4a', 'audio/m4a'],
    ['memo.wav.m4a', 'audio/m4a'],
  ])('declares %s as %s', async (name, mime) => {
    // Only the last extension counts, in either case: "memo.wav.m4a" is declared as m4a. The bytes
    // are WAV in every row, so the type cannot come from the content.
    const received = serveRecognition(fake, { text: 'x' });
    await sttService.transcribeAliyun(await record(name), 'zh');
    expect(received[0].mime).toBe(mime);
  });

  it('sends no language with "auto" and answers the setting as passed', async () => {
    serveRecognition(fake, { text: 'hi' });
    await expect(sttService.transcribeAliyun(recording, 'auto')).resolves.toMatchObject({ language: 'auto' });
    expect(fake.requests(SPEECH_ROUTES.recognition.direct)[0].text()).not.toContain('language');
  });

  it.each([
    ['no choices', '{"id":"x"}'],
    ['empty choices', '{"choices":[]}'],
    ['a choice without a message', '{"choices":[{}]}'],
    ['content that is not text', '{"choices":[{"message":{"content":[{"text":"x"}]}}]}'],
  ])('answers the empty text for a reply with %s', async (_label, body) => {
    // Valid JSON without text at the expected place counts as nothing heard and not as a failure;
    // content given as a list is not searched for text. A body that is no JSON at all is an error,
    // as the portal row below shows.
    serveRecognition(fake, { body });
    await expect(sttService.transcribeAliyun(recording, 'zh')).resolves.toMatchObject({ text: '' });
  });

  it.each([
    ['the key is empty', async () => useSettings({}, { aliyun: '' }), ALIYUN_KEY_MISSING],
    ['the recording is missing', async () => (recording = `${files().documentDirectory}recordings/gone.m4a`), RECORDING_MISSING],
    ['the service answers 500', async () => serveRecognition(fake, { status: 500 }), '语音识别服务请求失败 (500)'],
    ['a portal answers 200 with a page', async () => serveRecognition(fake, { body: PORTAL_PAGE }), '语音识别服务返回数据异常'],
    ['the key is refused', async () => useSettings({}, { aliyun: 'sk-wrong' }), '语音识别服务请求失败 (401)'],
    ['the service cannot be reached', async () => overrideConfig({ DASHSCOPE_BASE_URL: 'http://127.0.0.1:9' }), CONNECT_MESSAGE],
  ])('fails when %s', async (_label, arrange, message) => {
    // Set before arrange runs, so a row that serves its own answer replaces this one. The other
    // rows must fail although a good answer is waiting; for the wrong key it is the fake service
    // that refuses. `recording` is read only after arrange, which lets a row point it at a file
    // that does not exist.
    serveRecognition(fake, { text: 'never' });
    await arrange();
    await expect(sttService.transcribeAliyun(recording, 'zh')).rejects.toThrow(message);
  });

  it('without the proxy, takes a placeholder left in the slot for no key and asks the user to set up a service', async () => {
    await useSettings({}, { aliyun: BUILTIN_KEY_PLACEHOLDER });
    const restore = overrideConfig({ PROXY_BASE_URL: '' });
    try {
      // An Error compares the whole message. It differs from the text for an empty slot, since
      // without the proxy there is no service at all to fall back on.
      await expect(sttService.transcribeAliyun(recording, 'zh')).rejects.toThrow(
        new Error('还没有可用的AI服务，请在「设置 → AI 服务」中填写 API Key 或连接 Ollama'),
      );
      expect(fake.received).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('OpenAI Whisper recogniser', () => {
  it('posts the multipart form in order, the file always declared as recording.wav', async () => {
    const received = serveTranscription(fake, { text: ' 你好 ', language: 'chinese' });
    const result = await sttService.transcribeCloud(recording, 'zh');

    // Unlike the Alibaba Cloud result, the text keeps its blanks, and the language is the one the
    // reply names ("chinese") and not the setting "zh".
    expect(result).toEqual({ text: ' 你好 ', language: 'chinese', durationMs: expect.any(Number) });
    const [form] = received;
    expect(form.authorization).toBe(`Bearer ${FAKE_OPENAI_KEY}`);
    expect(form.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The bytes are left out of this comparison and checked on their own below. The file part says
    // recording.wav although the recording is named .m4a.
    expect(form.parts.map(({ name, value, fileName, type }) => ({ name, value, fileName, type }))).toEqual([
      { name: 'file', value: undefined, fileName: 'recording.wav', type: 'audio/wav' },
      { name: 'model', value: 'whisper-1', fileName: undefined, type: undefined },
      { name: 'response_format', value: 'json', fileName: undefined, type: undefined },
      { name: 'language', value: 'zh', fileName: undefined, type: undefined },
    ]);
    expect(form.parts[0].bytes!.equals(readFileSync(recording))).toBe(true);
  });

  it('leaves the language part out for "auto", and the language out of the result when the reply has none', async () => {
    const received = serveTranscription(fake, { text: 'hello' });
    // toEqual treats an undefined member like a missing one, so this holds whether or not the
    // result has a `language` member.
    await expect(sttService.transcribeCloud(recording, 'auto')).resolves.toEqual({ text: 'hello', language: undefined, durationMs: expect.any(Number) });
    expect(received[0].parts.map((p) => p.name)).toEqual(['file', 'model', 'response_format']);
  });

  it('goes straight to OpenAI even when the other slots hold the built-in key', async () => {
    await useSettings({}, { aliyun: BUILTIN_KEY_PLACEHOLDER });
    serveTranscription(fake, { text: 'x' });
    // The placeholder sits in the Alibaba Cloud slot only. It must not draw this request to the
    // proxy, as the OpenAI slot holds a key of its own.
    await sttService.transcribeCloud(recording, 'zh');
    expect(fake.received.map((r) => r.path)).toEqual([SPEECH_ROUTES.transcription]);
  });

  it('answers the empty text for a reply without text', async () => {
    serveTranscription(fake, { body: '{"language":"english"}' });
    await expect(sttService.transcribeCloud(recording, 'en')).resolves.toMatchObject({ text: '', language: 'english' });
  });

  it.each([
    ['the key is empty', async () => useSettings({}, { openai: '' }), OPENAI_KEY_MISSING],
    ['the recording is missing', async () => (recording = `${files().documentDirectory}recordings/gone.m4a`), RECORDING_MISSING],
    ['the service answers 429', async () => serveTranscription(fake, { status: 429 }), '语音识别服务请求失败 (429)'],
    ['a portal answers 200 with a page', async () => serveTranscription(fake, { body: PORTAL_PAGE }), '语音识别服务返回数据异常'],
  ])('fails when %s', async (_label, arrange, message) => {
    serveTranscription(fake, { text: 'never' });
    await arrange();
    await expect(sttService.transcribeCloud(recording, 'zh')).rejects.toThrow(message);
  });
});

/** The Node engine, counting loads and releases and recording what each recognition was asked. */
function spyEngine() {
  const spy = {
    loads: [] as string[],
    releases: 0,
    asked: [] as WhisperTranscribeOptions[],
    /** While set, recognitions wait for it before they start. */
    hold: undefined as Promise<void> | undefined,
    failRelease: false,
  };
  // Replaces the engine installed so far, so it has to be called after the temporary platform is
  // set up.
  whisperPort.install({
    available: true,
    async loadModel(modelPath) {
      // Counted before the load is tried, so a load that fails is in the list too. The corrupt
      // model test relies on that.
      spy.loads.push(path.basename(modelPath));
      const context = await nodeWhisper.loadModel(modelPath);
      const wrapped: WhisperContext = {
        async transcribe(audioPath, options) {
          // Noted before the wait on `hold`, so a recognition held back already counts as asked.
          // `hold` is read at this moment; setting it later does not stop a recognition that has
          // passed this point.
          spy.asked.push(options);
          await spy.hold;
          return context.transcribe(audioPath, options);
        },
        async release() {
          spy.releases++;
          // The real context is freed before the failure is raised, so `failRelease` plays an
          // engine that complains without leaving its memory in use.
          await context.release();
          if (spy.failRelease) throw new Error('release failed');
        },
      };
      return wrapped;
    },
  });
  return spy;
}

const modelFile = (name: string) => `${files().documentDirectory}models/ggml-${name}.bin`;

async function placeModel(name: string, bytes: Buffer = modelBytes) {
  await files().writeBytes(modelFile(name), bytes);
}

/**
 * The answer is spread last, so a test can replace content or status. Chunks of 1 MiB make the
 * model arrive in several pieces, which the progress test needs in order to see more than one
 * fraction.
 */
const serveModel = (file: string, answer: Parameters<typeof serveFile>[2] = {}) =>
  serveFile(fake, mirrorModelPath(config.MODEL_REPO_OWNER, file), { content: modelBytes, chunkSize: 1 << 20, ...answer });

describe('on-device recogniser', () => {
  let spy: ReturnType<typeof spyEngine>;

  beforeEach(async () => {
    spy = spyEngine();
    await useSettings({ sttMode: 'local' });
  });

  it('loads the chosen model once and keeps it for later recognitions', async () => {
    await placeModel('tiny');
    const first = await sttService.transcribeLocal(recording, 'zh');
    const second = await sttService.transcribeLocal(await record('rec_2.m4a', 2), 'zh');

    expect(first).toEqual({ text: expect.any(String), language: 'zh', durationMs: expect.any(Number) });
    expect(second.language).toBe('zh');
    // One entry for two recognitions of different recordings: the loaded model is kept and does
    // not depend on the audio.
    expect(spy.loads).toEqual(['ggml-tiny.bin']);
    expect(spy.asked).toEqual([
      { language: 'zh', translate: false, maxLen: 0 },
      { language: 'zh', translate: false, maxLen: 0 },
    ]);
  });

  it('lets the engine detect the language for "auto" and reports none', async () => {
    await placeModel('tiny');
    const result = await sttService.transcribeLocal(recording, 'auto');
    expect(result.language).toBeUndefined();
    // "auto" is the app's own word and is not passed to the engine; undefined takes its place and
    // also comes back as the result's language.
    expect(spy.asked).toEqual([{ language: undefined, translate: false, maxLen: 0 }]);
  });

  it('shares one load between recognitions that start together', async () => {
    await placeModel('tiny');
    // Both calls start before a model is loaded. Remembering only a finished load would make each
    // of them load one, so the load in progress has to be shared.
    await Promise.all([sttService.transcribeLocal(recording, 'zh'), sttService.transcribeLocal(recording, 'zh')]);
    expect(spy.loads).toEqual(['ggml-tiny.bin']);
  });

  it('keeps the loaded model when the setting changes, until a download completes', async () => {
    await placeModel('tiny');
    await sttService.transcribeLocal(recording, 'zh');
    // The setting alone does not displace the loaded model; that happens when a download
    // completes. Until then recognition goes on with tiny, even though base is chosen.
    settingsStore.setState({ whisperModel: 'base' });

    // "base" is not even downloaded: the loaded tiny model still serves.
    await expect(sttService.transcribeLocal(recording, 'zh')).resolves.toMatchObject({ language: 'zh' });
    expect(spy.loads).toEqual(['ggml-tiny.bin']);

    serveModel('ggml-base.bin');
    // After this the next recognition loads what the setting names, here base. Freeing tiny is not
    // part of that call's result, so the test polls for it.
    await sttService.downloadModel('base', () => undefined);
    await sttService.transcribeLocal(recording, 'zh');
    expect(spy.loads).toEqual(['ggml-tiny.bin', 'ggml-base.bin']);
    // The displaced model is freed, being idle.
    await until(() => spy.releases === 1, 'the displaced model to be freed');
  });

  it('frees a model displaced by a download only after the recognition using it ends', async () => {
    await placeModel('tiny');
    await sttService.transcribeLocal(recording, 'zh');
    const held = gate();
    // Holds the next recognition inside the engine while the download below replaces the model
    // under it. Freeing the context at that moment would pull it away from a running call.
    spy.hold = held.wait;
    const running = sttService.transcribeLocal(recording, 'zh');

    serveModel('ggml-tiny.bin');
    await sttService.downloadModel('tiny', () => undefined);
    // Something that must not happen cannot be awaited, so a wrongly early release gets 50 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spy.releases).toBe(0);

    held.open();
    await expect(running).resolves.toMatchObject({ text: expect.any(String) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spy.releases).toBe(1);
    spy.hold = undefined;
    await sttService.transcribeLocal(recording, 'zh');
    // Two loads of the same name: a completed download displaces the loaded model even when it is
    // the same one, because the file has been replaced.
    expect(spy.loads).toEqual(['ggml-tiny.bin', 'ggml-tiny.bin']);
  });

  it('releaseContext unloads the model, ignores a failure to unload, and the next recognition loads again', async () => {
    await placeModel('tiny');
    await sttService.transcribeLocal(recording, 'zh');
    // Stays set to the end, so the unloading in afterEach meets the same failure and must swallow
    // it as well.
    spy.failRelease = true;
    await expect(sttService.releaseContext()).resolves.toBeUndefined();
    expect(spy.releases).toBe(1);
    // The failed unload has already dropped the context, so a second call finds nothing to release
    // and the count stays at 1.
    await expect(sttService.releaseContext()).resolves.toBeUndefined();
    expect(spy.releases).toBe(1);

    await sttService.transcribeLocal(recording, 'zh');
    expect(spy.loads).toEqual(['ggml-tiny.bin', 'ggml-tiny.bin']);
  });

  it('reports a corrupt model file clearly, and loads once a good file is in place', async () => {
    // The file exists, so the check for a downloaded model passes and the engine itself has to
    // reject it. The failed load must not be remembered, or the good file would get the same
    // error; the two entries in `loads` are the two attempts.
    await placeModel('tiny', Buffer.from('<html>Not Found</html>'));
    await expect(sttService.transcribeLocal(recording, 'zh')).rejects.toThrow('Whisper 模型加载失败，请在设置中重新下载模型');
    await placeModel('tiny');
    await expect(sttService.transcribeLocal(recording, 'zh')).resolves.toMatchObject({ language: 'zh' });
    expect(spy.loads).toEqual(['ggml-tiny.bin', 'ggml-tiny.bin']);
  });

  // The two recording rows place the model first, so that the missing model is not what fails. The
  // last row places none and still expects the engine's message, so the engine is checked before
  // the model file.
  it.each([
    ['the model is not downloaded', async () => undefined, MODEL_NOT_DOWNLOADED],
    ['the recording is missing', async () => placeModel('tiny').then(() => (recording += '.gone')), RECORDING_MISSING],
    ['the recording is not audio', async () => placeModel('tiny').then(() => files().writeText(recording, 'not audio')), '本地语音识别失败'],
    ['the build has no engine', async () => whisperPort.install(webWhisper), 'Whisper 模块不可用'],
  ])('fails when %s', async (_label, arrange, message) => {
    await arrange();
    await expect(sttService.transcribeLocal(recording, 'zh')).rejects.toThrow(message);
  });
});

describe('model files', () => {
  it('lists the three models with their sizes', () => {
    expect(WHISPER_MODELS.map(({ name, file, size }) => [name, file, size])).toEqual([
      ['tiny', 'ggml-tiny.bin', '75MB'],
      ['base', 'ggml-base.bin', '142MB'],
      ['small', 'ggml-small.bin', '466MB'],
    ]);
  });

  it('downloads from the mirror into models/, reporting rising fractions up to 1', async () => {
    serveModel('ggml-small.bin');
    expect(await sttService.isModelDownloaded('small')).toBe(false);
    const fractions: number[] = [];
    await sttService.downloadModel('small', (f) => fractions.push(f));

    expect(await sttService.isModelDownloaded('small')).toBe(true);
    expect(readFileSync(modelFile('small')).equals(modelBytes)).toBe(true);
    // The path is spelled out and not built with the helper that serveModel uses, so a mistake
    // shared by the helper and the service would show.
    expect(fake.received.map((r) => r.path)).toEqual([`/mirror/${config.MODEL_REPO_OWNER}/whisper.cpp/resolve/main/ggml-small.bin`]);
    expect(fractions.length).toBeGreaterThan(1);
    // Compared with a sorted copy, since sort works in place and would otherwise compare the list
    // with itself. Equal neighbours are allowed; a step back is not.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[fractions.length - 1]).toBe(1);
  });

  // Each answer is a function because `modelBytes` is filled only after the table is built. The
  // last two rows need two separate checks: the page is 1024 × 1536 = 1,572,864 bytes, too large
  // to be caught by size, and the other has a model's true beginning but only 1,048,575 bytes, one
  // short of 1 MiB.
  it.each([
    // The connection's own failure passes through to the settings screen.
    ['is cut half-way', () => ({ cutAfter: 4 << 20 }), NETWORK_MESSAGE],
    ['answers 404', () => ({ status: 404 }), DOWNLOAD_FAILED],
    // A mirror that answers 200 with something other than a model, and so is not kept.
    ['gives an error page of 1.5 MB', () => ({ content: Buffer.from('<!DOCTYPE html><title>503</title>'.padEnd(1024, ' ').repeat(1536)) }), NOT_A_MODEL],
    ['gives the first bytes of a model, under 1 MB', () => ({ content: modelBytes.subarray(0, 1024 * 1024 - 1) }), NOT_A_MODEL],
  ])('leaves no file behind when the download %s', async (_label, answer, message) => {
    serveModel('ggml-base.bin', answer());
    await expect(sttService.downloadModel('base', () => undefined)).rejects.toThrow(message);
    expect(await sttService.isModelDownloaded('base')).toBe(false);
    // The folder may be missing or empty; both mean nothing was left, partial files included.
    expect(existsSync(`${files().documentDirectory}models`) ? readdirSync(`${files().documentDirectory}models`) : []).toEqual([]);
  });

  describe('two downloads of one model at once', () => {
    it('share one transfer, its progress and its file', async () => {
      // Holds the answer until both calls are made. Without it the first transfer could be over
      // before the second call, which would then rightly start its own.
      const held = gate();
      serveModel('ggml-tiny.bin', { before: () => held.wait });
      const first: number[] = [];
      const second: number[] = [];
      const downloads = [sttService.downloadModel('tiny', (f) => first.push(f)), sttService.downloadModel('tiny', (f) => second.push(f))];
      held.open();
      await Promise.all(downloads);

      expect(fake.received).toHaveLength(1);
      expect(readFileSync(modelFile('tiny')).equals(modelBytes)).toBe(true);
      expect(readdirSync(`${files().documentDirectory}models`)).toEqual(['ggml-tiny.bin']);
      // The second caller gets the same fractions as the first, the final 1 included, and not just
      // the end of the transfer.
      expect(second).toEqual(first);
      expect(second[second.length - 1]).toBe(1);
    });

    it('share a failure, after which a new download starts afresh', async () => {
      const held = gate();
      serveModel('ggml-tiny.bin', { before: () => held.wait, cutAfter: 2 << 20 });
      const downloads = [sttService.downloadModel('tiny', () => undefined), sttService.downloadModel('tiny', () => undefined)];
      held.open();
      for (const download of downloads) await expect(download).rejects.toThrow(NETWORK_MESSAGE);
      expect(fake.received).toHaveLength(1);
      expect(await sttService.isModelDownloaded('tiny')).toBe(false);

      // Replaces the answer that was cut off. The second request counted below shows that a failed
      // transfer is forgotten and not handed to later callers.
      serveModel('ggml-tiny.bin');
      await sttService.downloadModel('tiny', () => undefined);
      expect(fake.received).toHaveLength(2);
      expect(readFileSync(modelFile('tiny')).equals(modelBytes)).toBe(true);
    });
  });

  it('clears what a download stopped by the app closing left of that model, and only of that model', async () => {
    const models = `${files().documentDirectory}models/`;
    // Leftovers carry the model's file name, a part that varies and an ending. They are told apart
    // by that leading name, so the finished tiny model beside them must survive a download of
    // base.
    await files().writeBytes(`${models}ggml-base.bin.lq3x9k2a.download.part`, Buffer.alloc(1024));
    await files().writeBytes(`${models}ggml-base.bin.lq3x9k2b.download`, Buffer.alloc(1024));
    await placeModel('tiny');
    serveModel('ggml-base.bin');
    await sttService.downloadModel('base', () => undefined);
    expect(readdirSync(models).sort()).toEqual(['ggml-base.bin', 'ggml-tiny.bin']);
  });

  it('keeps the loaded model when a download fails', async () => {
    const spy = spyEngine();
    await useSettings({ sttMode: 'local' });
    await placeModel('tiny');
    await sttService.transcribeLocal(recording, 'zh');
    serveModel('ggml-tiny.bin', { status: 500 });
    // Only a completed download displaces the loaded model. After this failure the next
    // recognition runs on the context already there, so `loads` keeps its single entry.
    await expect(sttService.downloadModel('tiny', () => undefined)).rejects.toThrow(DOWNLOAD_FAILED);
    await sttService.transcribeLocal(recording, 'zh');
    expect(spy.loads).toEqual(['ggml-tiny.bin']);
  });

  it('passes an unknown model name and a connection failure through', async () => {
    await expect(sttService.downloadModel('large', () => undefined)).rejects.toThrow('未知的语音模型: large');
    overrideConfig({ MODEL_MIRROR_BASE_URL: 'http://127.0.0.1:9' });
    await expect(sttService.downloadModel('tiny', () => undefined)).rejects.toThrow(NETWORK_MESSAGE);
  });
});
