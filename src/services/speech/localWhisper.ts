import { diag } from '../../core/diag';
import { errorText } from '../../core/failure';
import { files } from '../../platform/files';
import { WHISPER_UNAVAILABLE, whisperEngine, type WhisperContext } from '../../platform/whisper';
import { settingsStore } from '../../settings/settingsStore';
import { assertRecordingExists, type TranscriptionResult } from './types';
import { modelPath } from './whisperModels';

export const MODEL_NOT_DOWNLOADED = 'Whisper 模型未下载，请在设置中下载模型';
export const MODEL_LOAD_FAILED = 'Whisper 模型加载失败，请在设置中重新下载模型';
export const LOCAL_RECOGNITION_FAILED = '本地语音识别失败';

interface LoadedModel {
  context: WhisperContext;
  /** Recognitions running on it right now. */
  inUse: number;
  /** Pushed out of the slot by a download: freed as soon as nothing uses it. */
  displaced: boolean;
}

/**
 * The one loaded model, kept between calls because loading takes far longer than a short
 * recognition. It holds the loading itself, so calls arriving during a load share it.
 */
let slot: Promise<LoadedModel> | undefined;

function fillSlot(): Promise<LoadedModel> {
  const loading = (async () => {
    const name = settingsStore.getState().whisperModel;
    const file = modelPath(name);
    if (!(await files().exists(file))) throw new Error(MODEL_NOT_DOWNLOADED);
    diag.log('STT', `Local Whisper: loading model ${name}`);
    try {
      return { context: await whisperEngine().loadModel(file), inUse: 0, displaced: false };
    } catch (error) {
      diag.error('STT', `Local Whisper: model ${name} failed to load`, errorText(error));
      throw new Error(MODEL_LOAD_FAILED);
    }
  })();
  slot = loading;
  // A failed load leaves the slot empty for the next call.
  loading.catch(() => {
    if (slot === loading) slot = undefined;
  });
  return loading;
}

const free = (model: LoadedModel) => model.context.release().catch(() => undefined);

/** The on-device whisper.cpp engine with the model chosen in the settings. */
export async function transcribeLocal(fileUri: string, language: string): Promise<TranscriptionResult> {
  const start = Date.now();
  if (!whisperEngine().available) throw new Error(WHISPER_UNAVAILABLE);
  await assertRecordingExists(fileUri);
  const model = await (slot ?? fillSlot());

  diag.log('STT', 'Local Whisper: transcribing...');
  const stopTimer = diag.startTimer('STT', 'Local Whisper transcribe');
  const engineLanguage = language === 'auto' ? undefined : language;
  model.inUse++;
  let result: string;
  try {
    ({ result } = await model.context.transcribe(fileUri, { language: engineLanguage, translate: false, maxLen: 0 }));
  } catch (error) {
    diag.error('STT', 'Local Whisper failed', errorText(error));
    throw new Error(LOCAL_RECOGNITION_FAILED);
  } finally {
    model.inUse--;
    if (model.displaced && model.inUse === 0) void free(model);
  }
  const text = result ?? '';
  stopTimer();
  diag.log('STT', `Local Whisper result: "${text.slice(0, 60)}"`);
  return { text, language: engineLanguage, durationMs: Date.now() - start };
}

/** Empties the slot after a download, so the next recognition loads the new file; the old model is freed once idle. */
export function emptySlot(): void {
  const previous = slot;
  slot = undefined;
  previous?.then(
    (model) => {
      model.displaced = true;
      if (model.inUse === 0) void free(model);
    },
    () => undefined,
  );
}

/** Unloads the loaded model, if any; a failure to unload is ignored. */
export async function releaseContext(): Promise<void> {
  const previous = slot;
  slot = undefined;
  if (!previous) return;
  try {
    await (await previous).context.release();
  } catch {
    // Nothing is left to do with a context that will not unload.
  }
}
