// One whisper.cpp context on its own thread: loading a model and `full()` block for as long as
// they take, so they must not run on the event thread. Plain CommonJS so that Node loads it as
// is, whether the caller runs under tsx or Jest.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const { Whisper, WhisperFullParams, WhisperSamplingStrategy, decodeAudio } = require('@napi-rs/whisper');

const messageOf = (error) => (error instanceof Error ? error.message : String(error));

let whisper;
try {
  whisper = new Whisper(workerData.modelPath);
} catch (error) {
  parentPort.postMessage({ type: 'failed', message: messageOf(error) });
}

if (whisper) {
  parentPort.postMessage({ type: 'loaded' });
  parentPort.on('message', ({ id, audioPath, language, translate, maxLen }) => {
    try {
      // The file name tells the decoder the container (wav, m4a); it resamples to 16 kHz mono.
      const samples = decodeAudio(readFileSync(audioPath), path.basename(audioPath));
      const params = new WhisperFullParams(WhisperSamplingStrategy.Greedy);
      params.language = language ?? 'auto';
      params.translate = translate;
      params.maxLen = maxLen;
      params.printProgress = false;
      params.printRealtime = false;
      params.printTimestamps = false;
      parentPort.postMessage({ type: 'result', id, result: whisper.full(params, samples) });
    } catch (error) {
      parentPort.postMessage({ type: 'error', id, message: messageOf(error) });
    }
  });
}
