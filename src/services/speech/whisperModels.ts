import { config } from '../../config';
import { files } from '../../platform/files';
import { http } from '../../platform/http';

export interface WhisperModelInfo {
  name: 'tiny' | 'base' | 'small';
  file: string;
  /** As the settings screen shows it. */
  size: string;
}

export const WHISPER_MODELS: readonly WhisperModelInfo[] = [
  { name: 'tiny', file: 'ggml-tiny.bin', size: '75MB' },
  { name: 'base', file: 'ggml-base.bin', size: '142MB' },
  { name: 'small', file: 'ggml-small.bin', size: '466MB' },
];

export const DOWNLOAD_FAILED = '模型下载失败，请检查网络后重试';

export const modelDirectory = () => `${files().documentDirectory}models/`;

export const modelPath = (name: string) => `${modelDirectory()}ggml-${name}.bin`;

/** The mirror's copy of the whisper.cpp model repository. */
export function modelDownloadUrl(name: string): string {
  const model = WHISPER_MODELS.find((m) => m.name === name);
  if (!model) throw new Error(`未知的语音模型: ${name}`);
  return `${config.MODEL_MIRROR_BASE_URL}/${config.MODEL_REPO_OWNER}/whisper.cpp/resolve/main/${model.file}`;
}

/** Presence only: the download moves the file into place whole, so a present file is a complete one. */
export const isModelDownloaded = (name: string) => files().exists(modelPath(name));

/** Stores a model file, reporting the fraction done. The file appears at its path only once complete. */
export async function downloadModelFile(name: string, onProgress: (fraction: number) => void): Promise<void> {
  const directory = modelDirectory();
  if (!(await files().exists(directory))) await files().makeDirectory(directory);
  const target = modelPath(name);
  const source = modelDownloadUrl(name);
  const { status } = await http().download(source, target, ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
    // A server that sends no length gives no fraction.
    if (totalBytesExpectedToWrite > 0) onProgress(totalBytesWritten / totalBytesExpectedToWrite);
  });
  if (status < 200 || status > 299 || !(await files().exists(target))) throw new Error(DOWNLOAD_FAILED);
}
