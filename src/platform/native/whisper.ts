import { WHISPER_UNAVAILABLE, type WhisperContext, type WhisperEngine } from '../whisper';

/** The part of whisper.rn this app uses. */
interface WhisperRn {
  initWhisper(options: { filePath: string }): Promise<WhisperRnContext>;
}

interface WhisperRnContext {
  transcribe(
    filePath: string,
    options: { language?: string; translate?: boolean; maxLen?: number },
  ): { stop(): Promise<void>; promise: Promise<{ result?: string }> };
  release(): Promise<void>;
}

/** whisper.rn is an optional native module: builds without it report the engine as unavailable. */
function loadWhisperRn(): WhisperRn | undefined {
  try {
    return require('whisper.rn') as WhisperRn;
  } catch {
    return undefined;
  }
}

const whisperRn = loadWhisperRn();

function wrap(context: WhisperRnContext): WhisperContext {
  return {
    async transcribe(audioPath, options) {
      const { result } = await context.transcribe(audioPath, options).promise;
      return { result: result ?? '' };
    },
    release: () => context.release(),
  };
}

export const nativeWhisper: WhisperEngine = {
  available: whisperRn !== undefined,
  async loadModel(modelPath) {
    if (!whisperRn) throw new Error(WHISPER_UNAVAILABLE);
    return wrap(await whisperRn.initWhisper({ filePath: modelPath }));
  },
};
