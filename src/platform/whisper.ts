import { definePort } from './port';

export const WHISPER_UNAVAILABLE = 'Whisper 模块不可用';

export interface WhisperTranscribeOptions {
  /** A language code; absent lets the engine detect the language. */
  language?: string;
  translate: boolean;
  /** Longest segment in characters; 0 for no limit. */
  maxLen: number;
}

/** One loaded model. */
export interface WhisperContext {
  /** Recognises an audio file (wav, or the recorder's AAC m4a). */
  transcribe(audioPath: string, options: WhisperTranscribeOptions): Promise<{ result: string }>;
  release(): Promise<void>;
}

/** The on-device whisper.cpp engine. */
export interface WhisperEngine {
  /** False in builds without the engine; `loadModel` then fails with `WHISPER_UNAVAILABLE`. */
  readonly available: boolean;
  /** Loads a ggml model file into a new context. */
  loadModel(modelPath: string): Promise<WhisperContext>;
}

export const whisperPort = definePort<WhisperEngine>('whisper');
export const whisperEngine = (): WhisperEngine => whisperPort.get();
