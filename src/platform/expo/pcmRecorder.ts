import { files } from '../files';
import type { RecorderStatus, Recording, RecordingSettings } from '../recorder';
import { encodeWav, recordingFileName } from '../wavFile';

/** The part of expo-audio's microphone stream used here: raw 16-bit PCM in buffers as they are captured. */
export interface PcmStream {
  addListener(event: 'audioStreamBuffer', listener: (buffer: { data: ArrayBuffer; sampleRate: number; channels: number }) => void): { remove(): void };
  start(): Promise<void>;
  stop(): void;
  readonly isStreaming: boolean;
  release?(): void;
}

const SILENCE_DB = -160;

/** The level of a buffer in dBFS, as the recorders meter it (20·log10 of the RMS). */
export function levelOf(samples: Int16Array): number {
  if (samples.length === 0) return SILENCE_DB;
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  const rms = Math.sqrt(sum / samples.length);
  return rms === 0 ? SILENCE_DB : 20 * Math.log10(rms);
}

function toMono(samples: Int16Array, channels: number): Float32Array {
  const frames = Math.floor(samples.length / channels);
  const mono = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += samples[frame * channels + c];
    mono[frame] = sum / channels / 32768;
  }
  return mono;
}

/**
 * A WAV recording from the microphone's PCM stream, for the on-device recogniser, which reads
 * WAV only (the phone's recorder writes AAC). Levels are metered from the buffers.
 */
export async function startPcmRecording(stream: PcmStream, settings: RecordingSettings, onStatus: (status: RecorderStatus) => void): Promise<Recording> {
  const pieces: Float32Array[] = [];
  let sampleRate = settings.sampleRate;
  let level: number | undefined;
  const subscription = stream.addListener('audioStreamBuffer', (buffer) => {
    const samples = new Int16Array(buffer.data);
    // The hardware may deliver another rate than asked for; the file says which.
    sampleRate = buffer.sampleRate;
    level = levelOf(samples);
    pieces.push(toMono(samples, Math.max(1, buffer.channels)));
  });
  try {
    await stream.start();
  } catch (error) {
    subscription.remove();
    stream.release?.();
    throw error;
  }
  const timer = setInterval(() => {
    const status: RecorderStatus = { isRecording: stream.isStreaming };
    if (level !== undefined) status.metering = level;
    onStatus(status);
  }, settings.statusIntervalMs);

  let stopped: Promise<string | null> | undefined;
  return {
    stop() {
      stopped ??= (async () => {
        clearInterval(timer);
        subscription.remove();
        try {
          stream.stop();
        } finally {
          stream.release?.();
        }
        const audio = new Float32Array(pieces.reduce((length, piece) => length + piece.length, 0));
        let offset = 0;
        for (const piece of pieces) {
          audio.set(piece, offset);
          offset += piece.length;
        }
        const path = files().cacheDirectory + recordingFileName('.wav');
        await files().writeBytes(path, encodeWav(audio, sampleRate));
        return path;
      })();
      return stopped;
    },
  };
}
