import { diag } from '../core/diag';
import { settingsStore } from '../settings/settingsStore';
import { transcribeAliyun } from './speech/aliyunAsr';
import { emptySlot, releaseContext, transcribeLocal } from './speech/localWhisper';
import { transcribeCloud } from './speech/openaiWhisper';
import type { TranscriptionResult } from './speech/types';
import { downloadModelFile, isModelDownloaded } from './speech/whisperModels';

export type { TranscriptionResult } from './speech/types';
export { WHISPER_MODELS, type WhisperModelInfo } from './speech/whisperModels';

/** Speech to text with the recogniser the settings choose, and the on-device model files. */
export const sttService = {
  /** "aliyun" and "local" pick those recognisers; "cloud" and anything else, OpenAI's. */
  async transcribe(fileUri: string): Promise<TranscriptionResult> {
    const { sttMode, language } = settingsStore.getState();
    diag.log('STT', `transcribe called, mode=${sttMode}, file=${fileUri.slice(fileUri.lastIndexOf('/') + 1)}`);
    if (sttMode === 'aliyun') return transcribeAliyun(fileUri, language);
    if (sttMode === 'local') return transcribeLocal(fileUri, language);
    return transcribeCloud(fileUri, language);
  },

  transcribeAliyun,
  transcribeCloud,
  transcribeLocal,

  /** Stores the model file; the next on-device recognition loads it. */
  async downloadModel(name: string, onProgress: (fraction: number) => void): Promise<void> {
    await downloadModelFile(name, onProgress);
    emptySlot();
  },

  isModelDownloaded,
  releaseContext,
};
