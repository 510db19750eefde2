import { config } from '../../core/config';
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
export const NOT_A_MODEL = '下载的文件不是有效的语音模型';

/** A whisper.cpp model file begins with the ggml magic number 0x67676d6c, little-endian. */
const MODEL_MAGIC = [0x6c, 0x6d, 0x67, 0x67];
/** The smallest model is tens of megabytes; a file under this is an error page or a cut-off copy. */
const MIN_MODEL_BYTES = 1024 * 1024;

export const modelDirectory = () => `${files().documentDirectory}models/`;

export const modelPath = (name: string) => `${modelDirectory()}ggml-${name}.bin`;

/** The mirror's copy of the whisper.cpp model repository. */
export function modelDownloadUrl(name: string): string {
  const model = WHISPER_MODELS.find((m) => m.name === name);
  if (!model) throw new Error(`未知的语音模型: ${name}`);
  return `${config.MODEL_MIRROR_BASE_URL}/${config.MODEL_REPO_OWNER}/whisper.cpp/resolve/main/${model.file}`;
}

/**
 * Presence only: a download writes under a name of its own and moves the file into place whole,
 * so a present file is a complete one.
 */
export const isModelDownloaded = (name: string) => files().exists(modelPath(name));

interface RunningDownload {
  done: Promise<void>;
  listeners: Set<(fraction: number) => void>;
  /** The last fraction reported, handed at once to a caller that joins half-way. */
  fraction?: number;
}

/** The downloads under way, by model name. */
const running = new Map<string, RunningDownload>();

/**
 * Stores a model file, reporting the fraction done. The file appears at its path only once
 * complete. A second call for a model already downloading joins that download: it gets the
 * same progress from then on and the same outcome, and nothing is fetched twice.
 */
export function downloadModelFile(name: string, onProgress: (fraction: number) => void): Promise<void> {
  const current = running.get(name);
  if (current) {
    if (current.fraction !== undefined) onProgress(current.fraction);
    current.listeners.add(onProgress);
    return current.done;
  }
  const listeners = new Set([onProgress]);
  const download: RunningDownload = {
    listeners,
    done: fetchModel(name, (fraction) => {
      download.fraction = fraction;
      for (const listener of listeners) listener(fraction);
    }).finally(() => running.delete(name)),
  };
  running.set(name, download);
  return download.done;
}

async function fetchModel(name: string, onProgress: (fraction: number) => void): Promise<void> {
  const directory = modelDirectory();
  if (!(await files().exists(directory))) await files().makeDirectory(directory);
  const target = modelPath(name);
  const source = modelDownloadUrl(name);
  await removeLeftovers(directory, target);
  const partial = `${target}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.download`;
  try {
    const { status } = await http().download(source, partial, ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
      // A server that sends no length gives no fraction.
      if (totalBytesExpectedToWrite > 0) onProgress(totalBytesWritten / totalBytesExpectedToWrite);
    });
    if (status < 200 || status > 299 || !(await files().exists(partial))) throw new Error(DOWNLOAD_FAILED);
    if (!(await isModelFile(partial))) throw new Error(NOT_A_MODEL);
    // A file already at the target (a damaged model being fetched again) gives way to the new one.
    await files().delete(target);
    await files().move(partial, target);
  } finally {
    await files().delete(partial);
  }
}

/** Whether a file starts like a whisper.cpp model and is big enough to be one. */
async function isModelFile(path: string): Promise<boolean> {
  if ((await files().getInfo(path)).size < MIN_MODEL_BYTES) return false;
  const head = await files().readHead(path, MODEL_MAGIC.length);
  return MODEL_MAGIC.every((byte, i) => head[i] === byte);
}

/**
 * The files of this model's earlier downloads that the app closing cut off (each under its
 * own name, so a later download never overwrites them). No download of the model is running
 * now, so none of them is in use.
 */
async function removeLeftovers(directory: string, target: string): Promise<void> {
  const prefix = `${target.slice(directory.length)}.`;
  for (const entry of await files().readDirectory(directory)) {
    if (entry.startsWith(prefix)) await files().delete(`${directory}${entry}`);
  }
}
