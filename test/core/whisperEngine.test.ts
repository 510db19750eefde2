/*
 * Runs speech recognition through the real whisper.cpp binding, using a small model file and
 * recordings generated on the spot. The first group checks the generated file itself by reading
 * its dimensions back, since the later groups load it. The others drive the Node engine through
 * loading, transcribing and releasing, with faults at each stage, and confirm that the browser
 * engine refuses to load. Files live in one temporary directory that is made before the tests and
 * deleted after them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Whisper } from '@napi-rs/whisper';
import { nodeWhisper } from '../../src/platform/node/whisper';
import { webWhisper } from '../../src/platform/web/whisper';
import type { WhisperContext } from '../../src/platform/whisper';
import { TEST_DIMS, writeWhisperModel } from '../../scripts/makeWhisperModel';
import { wavBytes } from '../support/wav';
import { ceiling } from '../support/ceilings';

// Recognition runs whisper.cpp for real; on a busy machine one call can take seconds.
jest.setTimeout(ceiling(60_000));

const OPTIONS = { translate: false, maxLen: 0 };

let dir: string;
let model: string;
let speech: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvi-whisper-'));
  model = path.join(dir, 'ggml-test.bin');
  writeWhisperModel(model, TEST_DIMS);
  speech = path.join(dir, 'speech.wav');
  writeFileSync(speech, wavBytes(2));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('generated model file', () => {
  // The second case has a vocabulary of 51864, one below the 51865 from which a model counts as
  // multilingual, so that flag must come out false.
  it.each([
    ['F16 matrices', TEST_DIMS],
    ['all F32, English-only, two layers', { ...TEST_DIMS, ftype: 0 as const, nVocab: 51864, nAudioLayer: 2, nTextLayer: 2 }],
  ])('is read by whisper.cpp with the dimensions it was written with (%s)', (_label, dims) => {
    const file = path.join(dir, `dims-${dims.ftype}-${dims.nVocab}.bin`);
    writeWhisperModel(file, dims);
    // Opens the file with the binding directly, so a wrong dimension points to the file writer and
    // not to the engine around it.
    const whisper = new Whisper(file);
    expect({
      vocab: whisper.modelNVocab,
      audioState: whisper.modelNAudioState,
      audioHeads: whisper.modelNAudioHead,
      audioLayers: whisper.modelNAudioLayer,
      textCtx: whisper.modelNTextCtx,
      textLayers: whisper.modelNTextLayer,
      ftype: whisper.modelFtype,
      multilingual: Boolean(whisper.isMultilingual),
    }).toEqual({
      vocab: dims.nVocab,
      audioState: dims.nAudioState,
      audioHeads: dims.nAudioHead,
      audioLayers: dims.nAudioLayer,
      textCtx: dims.nTextCtx,
      textLayers: dims.nTextLayer,
      ftype: dims.ftype,
      multilingual: dims.nVocab >= 51865,
    });
  });

  it('is the same file for the same seed and a different one for another', () => {
    const again = path.join(dir, 'again.bin');
    const other = path.join(dir, 'other.bin');
    writeWhisperModel(again, TEST_DIMS);
    writeWhisperModel(other, { ...TEST_DIMS, seed: 2 });
    // Byte equality matters because a model that varied between runs would make failures hard to
    // repeat.
    expect(readFileSync(again).equals(readFileSync(model))).toBe(true);
    expect(readFileSync(other).equals(readFileSync(model))).toBe(false);
  });
});

describe('Node engine (worker thread)', () => {
  let context: WhisperContext;

  beforeAll(async () => {
    const start = Date.now();
    context = await nodeWhisper.loadModel(model);
    // The limit passes through ceiling, like the test timeout, instead of being a bare number.
    expect(Date.now() - start).toBeLessThan(ceiling(1000));
  });

  afterAll(() => context.release());

  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['none (detected)', undefined],
  ])('transcribes a wav file with language %s', async (_label, language) => {
    const { result } = await context.transcribe(speech, { ...OPTIONS, language });
    // The weights are generated, not trained, so the words mean nothing and only the type of the
    // result can be checked.
    expect(typeof result).toBe('string');
  });

  it('takes file:// addresses and 44.1 kHz stereo recordings', async () => {
    const stereo = path.join(dir, 'stereo.wav');
    // Whisper works on 16 kHz mono sound, so this recording has to be resampled and mixed down on
    // the way in.
    writeFileSync(stereo, wavBytes(1, { sampleRate: 44100, channels: 2 }));
    await expect(context.transcribe(`file://${stereo}`, OPTIONS)).resolves.toEqual({ result: expect.any(String) });
  });

  it('keeps the event thread free while recognising', async () => {
    let timerRan = false;
    // A timer fires only when the event loop gets a turn. Had recognition blocked this thread, the
    // awaited call would go on before the callback had run and the flag would still be false.
    setTimeout(() => (timerRan = true), 0);
    await context.transcribe(speech, OPTIONS);
    expect(timerRan).toBe(true);
  });

  it('answers every one of several overlapping calls', async () => {
    // All three calls start on the same context before any has finished, so answers that were lost
    // or never matched to their call would leave Promise.all hanging.
    const results = await Promise.all([1, 2, 3].map(() => context.transcribe(speech, OPTIONS)));
    expect(results).toHaveLength(3);
    for (const r of results) expect(typeof r.result).toBe('string');
  });

  // The files are given as functions because the table is built while the tests are being
  // declared, before beforeAll has set dir and model.
  it.each([
    ['a missing recording', () => path.join(dir, 'missing.wav'), /ENOENT/],
    ['a file that is not audio', () => model, /Decode audio/],
  ])('rejects %s and stays usable', async (_label, file, message) => {
    await expect(context.transcribe(file(), OPTIONS)).rejects.toThrow(message);
    // A good recording on the same context shows that the failure did not take the engine down
    // with it.
    await expect(context.transcribe(speech, OPTIONS)).resolves.toEqual({ result: expect.any(String) });
  });
});

describe('loading faults', () => {
  // The contents are functions for the same reason: the model does not exist yet when this list is
  // built. The 'random' bytes follow a fixed formula and so are equal in every run, and null
  // stands for writing no file at all.
  const corrupt: [string, () => Buffer | null][] = [
    ['random bytes', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['an empty file', () => Buffer.alloc(0)],
    ['a file cut inside the tensors', () => readFileSync(model).subarray(0, Math.floor(statSync(model).size * 0.6))],
    ['no file', () => null],
  ];

  it.each(corrupt)('rejects %s with an error, and the process carries on loading good models', async (label, content) => {
    const file = path.join(dir, `corrupt-${label.replace(/\W+/g, '-')}.bin`);
    const bytes = content();
    // An empty Buffer is still truthy, so the zero-length file does get written; only null skips
    // this step.
    if (bytes) writeFileSync(file, bytes);
    // Asks only for a message that is not blank, as the wording may differ from one kind of damage
    // to another.
    await expect(nodeWhisper.loadModel(file)).rejects.toThrow(/\S/);
    const context = await nodeWhisper.loadModel(model);
    await expect(context.transcribe(speech, OPTIONS)).resolves.toEqual({ result: expect.any(String) });
    await context.release();
  });

  it('leaves the process running after a failed load has ended its thread', () => {
    // In a fresh process: this test file has the binding loaded already, which hides the fault.
    const file = path.join(dir, 'not-a-model.bin');
    writeFileSync(file, 'not a model');
    // JSON.stringify turns the paths into valid string literals, which matters where they contain
    // backslashes. The 300 ms timer gives the failed thread time to end, so a crash at that point
    // would come before the second line is printed.
    const script = `
      const { nodeWhisper } = require(${JSON.stringify(require.resolve('../../src/platform/node/whisper'))});
      nodeWhisper.loadModel(${JSON.stringify(file)}).catch((error) => {
        console.log('failed: ' + error.message);
        setTimeout(() => console.log('still running'), 300);
      });`;
    // tsx lets the child load the TypeScript engine, and the timeout ends a child that hangs. A
    // crash would show both as a missing line and as a status other than 0.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 20000 });
    expect(child.stdout).toContain('failed: ');
    expect(child.stdout).toContain('still running');
    expect(child.status).toBe(0);
  });

  it('refuses recognition on a released context', async () => {
    const context = await nodeWhisper.loadModel(model);
    await context.release();
    await expect(context.transcribe(speech, OPTIONS)).rejects.toThrow('released');
  });
});

describe('browser engine', () => {
  it('is unavailable and says so when asked to load', async () => {
    expect(webWhisper.available).toBe(false);
    // The model is the one the Node engine loads successfully, so the refusal is about the
    // platform and not the file.
    await expect(webWhisper.loadModel(model)).rejects.toThrow('Whisper 模块不可用');
  });
});
