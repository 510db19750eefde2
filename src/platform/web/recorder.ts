import { AudioModule } from 'expo-audio';
import { expoRecorder, type ExpoRecorderHandle } from '../expo/recorder';
import { encodeWav, recordingFileName } from '../wavFile';
import { webFiles } from './files';

/** expo-audio's browser module carries its MediaRecorder-based recorder under this name. */
type WebAudioModule = { AudioRecorderWeb: new (options: Record<string, unknown>) => ExpoRecorderHandle };

/**
 * The browser's MediaRecorder writes Opus (in WebM or MP4) where the phone writes AAC; neither
 * recognition service is told about such a file. So the recording is decoded and saved as
 * 16-bit mono WAV at the asked sample rate, which every recogniser reads and which is declared
 * as what it is.
 */
async function saveAsWav(blobUrl: string, sampleRate: number): Promise<string | null> {
  try {
    const encoded = await (await fetch(blobUrl)).arrayBuffer();
    let audio: AudioBuffer;
    try {
      audio = await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(encoded);
    } catch {
      // A recording stopped before any audio was written cannot be decoded: it holds nothing.
      return null;
    }
    const mono = new Float32Array(audio.length);
    for (let channel = 0; channel < audio.numberOfChannels; channel++) {
      const samples = audio.getChannelData(channel);
      for (let i = 0; i < mono.length; i++) mono[i] += samples[i] / audio.numberOfChannels;
    }
    const path = webFiles.cacheDirectory + recordingFileName('.wav');
    await webFiles.writeBytes(path, encodeWav(mono, sampleRate));
    return path;
  } finally {
    URL.revokeObjectURL(blobUrl);
  }
}

export const webRecorder = expoRecorder({
  create: ({ bitRate }) =>
    new (AudioModule as unknown as WebAudioModule).AudioRecorderWeb({ isMeteringEnabled: true, bitRate, mimeType: 'audio/webm' }),
  save: (uri, { sampleRate }) => saveAsWav(uri, sampleRate),
});
