/**
 * On-device recognition of a 5-second 16 kHz recording through `sttService.transcribeLocal`
 * (file check, worker thread, decoding in the worker) against the same decoding and `full()`
 * on the bare binding in this thread. The model has the published tiny model's dimensions and
 * random weights. Each contender has its own freshly loaded context and both get the same
 * calls in the same order, so the engine does the same work for both.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeAudio, Whisper, WhisperFullParams, WhisperSamplingStrategy } from '@napi-rs/whisper';
import { installNodePlatform, memorySecureStorage } from '../src/platform/node';
import { sttService } from '../src/services/sttService';
import { defaultSettings, settingsStore } from '../src/settings/settingsStore';
import { TINY_DIMS, writeWhisperModel } from '../scripts/makeWhisperModel';
import { wavBytes } from '../test/support/wav';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';
import { Goals } from './lib/goals';

const RATIO_GOAL = 1.1;

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-whisper-'));
  try {
    installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
    settingsStore.setState({ ...defaultSettings(), sttMode: 'local', whisperModel: 'tiny', isLoaded: true });
    const model = path.join(dataDir, 'documents', 'models', 'ggml-tiny.bin');
    writeWhisperModel(model, TINY_DIMS);
    const recording = path.join(dataDir, 'documents', 'recording.wav');
    writeFileSync(recording, wavBytes(5));

    const bare = new Whisper(model);
    const bareCall = async () => {
      const samples = decodeAudio(readFileSync(recording), path.basename(recording));
      const params = new WhisperFullParams(WhisperSamplingStrategy.Greedy);
      params.language = 'zh';
      params.translate = false;
      params.maxLen = 0;
      params.printProgress = false;
      params.printRealtime = false;
      params.printTimestamps = false;
      return bare.full(params, samples);
    };
    // Loads the service's model before timing starts.
    await sttService.transcribeLocal(recording, 'zh');
    await bareCall();

    const times = await timeSideBySide(
      { service: () => sttService.transcribeLocal(recording, 'zh'), bare: bareCall },
      { warmup: 1, batches: 11, perBatch: 1 },
    );
    const ratio = times.service / times.bare;
    console.log('On-device recognition of 5 s at 16 kHz, tiny dimensions, random weights (ms per call, median of batch means)');
    printTable(['path', 'ms'], [
      ['sttService (worker thread)', times.service.toFixed(1)],
      ['bare binding, this thread', times.bare.toFixed(1)],
    ]);
    const goals = new Goals();
    goals.ratioAtMost('sttService ÷ the bare binding', ratio, RATIO_GOAL);
    goals.print();
  } finally {
    await sttService.releaseContext();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
