import { AudioModule } from 'expo-audio';
import { expoMicrophonePermission, expoRecorder } from '../expo/recorder';
import { startPcmRecording, type PcmStream } from '../expo/pcmRecorder';
import type { Recorder } from '../recorder';

/** The native module object; its classes are reached through it (it is not a namespace of exports). */
const nativeAudioModule: typeof AudioModule = AudioModule;

/**
 * The phone records AAC in an MPEG-4 file (".m4a") into its cache directory, where the files
 * port reads it as it is.
 */
const aacRecorder = expoRecorder({
  create: ({ sampleRate, channels, bitRate }) =>
    // The native recorder takes the Android options laid flat, as expo-audio's own hook passes them.
    new nativeAudioModule.AudioRecorder({
      extension: '.m4a',
      sampleRate,
      numberOfChannels: channels,
      bitRate,
      isMeteringEnabled: true,
      ...{ outputFormat: 'mpeg4', audioEncoder: 'aac' },
    }),
  save: async (uri) => uri,
});

/** AAC for the cloud recognisers; WAV from the PCM stream when the on-device one needs it. */
export const nativeRecorder: Recorder = {
  requestPermission: expoMicrophonePermission,
  start(settings, onStatus) {
    if (!settings.wavOnly) return aacRecorder.start(settings, onStatus);
    const stream = new nativeAudioModule.AudioStream({ sampleRate: settings.sampleRate, channels: settings.channels, encoding: 'int16' });
    return startPcmRecording(stream as unknown as PcmStream, settings, onStatus);
  },
};
