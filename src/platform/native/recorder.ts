import { AudioModule } from 'expo-audio';
import { expoRecorder } from '../expo/recorder';

/** The native module object; its recorder class is reached through it (it is not a namespace of exports). */
const nativeAudioModule: typeof AudioModule = AudioModule;

/**
 * The phone records AAC in an MPEG-4 file (".m4a") into its cache directory, where the files
 * port reads it as it is.
 */
export const nativeRecorder = expoRecorder({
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
