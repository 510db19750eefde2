// The package maps only its subpaths (no "." entry), so the entry module is named.
import { initWhisper, type WhisperContext as WhisperRnContext } from 'whisper.rn/index';
import type { WhisperContext, WhisperEngine } from '../whisper';

/** whisper.rn reads WAV only: the recorder saves WAV whenever the on-device recogniser is chosen. */
function wrap(context: WhisperRnContext): WhisperContext {
  return {
    async transcribe(audioPath, { language, translate, maxLen }) {
      const options: { language?: string; translate: boolean; maxLen: number } = { translate, maxLen };
      if (language !== undefined) options.language = language;
      const { result } = await context.transcribe(audioPath, options).promise;
      return { result: result ?? '' };
    },
    release: () => context.release(),
  };
}

/** whisper.cpp on the phone through whisper.rn, a dependency of every build. */
export const nativeWhisper: WhisperEngine = {
  available: true,
  async loadModel(modelPath) {
    return wrap(await initWhisper({ filePath: modelPath }));
  },
};
