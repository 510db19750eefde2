import { files } from '../../platform/files';

/** One recognition's outcome. */
export interface TranscriptionResult {
  text: string;
  language?: string;
  /** From the start of the call to its end. */
  durationMs: number;
}

export const RECORDING_MISSING = '音频文件不存在，请重新录制';

export async function assertRecordingExists(fileUri: string): Promise<void> {
  if (!(await files().exists(fileUri))) throw new Error(RECORDING_MISSING);
}
