/*
 * Sends one recording inline to Aliyun's speech recogniser and returns the trimmed text with the
 * time taken. The key and the recording are checked before anything is read or sent, and a refused
 * answer becomes an error before its body is parsed as JSON. The OpenAI recogniser borrows two of
 * the failure messages kept here.
 */
import { diag } from '../../core/diag';
import { files } from '../../platform/files';
import { settingsStore } from '../../settings/settingsStore';
import { hasBuiltinProxy } from '../../core/config';
import { AI_SETUP_MESSAGE } from '../aiSetup';
import { fetchWithTimeout, readJsonAnswer, refusal, resolveRequest } from '../network';
import { assertRecordingExists, type TranscriptionResult } from './types';

export const ALIYUN_KEY_MISSING = '阿里云 API Key 未配置，请在设置中配置或切换为本地模式';
export const ASR_MODEL = 'qwen3-asr-flash';
const TIMEOUT_MS = 30000;

export const recognitionFailed = (status: number) => `语音识别服务请求失败 (${status})`;
/** A 2xx answer of either recognition service whose body is not JSON. */
export const RECOGNITION_MALFORMED = '语音识别服务返回数据异常';

/** The recording's type as declared to the service: the recorder writes m4a unless the name says wav. */
export const audioMimeType = (fileUri: string) => (fileUri.toLowerCase().endsWith('.wav') ? 'audio/wav' : 'audio/m4a');

/** DashScope's "qwen3-asr-flash" through the compatible-mode chat endpoint, the recording sent inline as a data URL. */
export async function transcribeAliyun(fileUri: string, language: string): Promise<TranscriptionResult> {
  const start = Date.now();
  const key = await settingsStore.getState().getApiKey('aliyun');
  // An empty key is refused like a missing one.
  if (!key) throw new Error(hasBuiltinProxy() ? ALIYUN_KEY_MISSING : AI_SETUP_MESSAGE);
  await assertRecordingExists(fileUri);

  const base64 = await files().readAsBase64(fileUri);
  const mime = audioMimeType(fileUri);
  // Base64 packs 3 bytes into 4 characters, so 400000 characters are logged as 293KB.
  diag.log('STT', `Aliyun ASR: audio=${Math.round((base64.length * 3) / 4 / 1024)}KB, mime=${mime}`);
  const stopTimer = diag.startTimer('STT', 'Aliyun ASR API call');

  const { url, headers } = resolveRequest('aliyun-compatible', '/v1/chat/completions', key);
  const body = JSON.stringify({
    model: ASR_MODEL,
    messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: { data: `data:${mime};base64,${base64}` } }] }],
    stream: false,
  });
  const response = await fetchWithTimeout(url, { method: 'POST', headers, body }, TIMEOUT_MS, 'speech');
  if (!response.ok) {
    // A body that cannot be read becomes an empty detail, so the refusal below is still the error
    // thrown.
    const detail = await response.text().catch(() => '');
    diag.error('STT', `Aliyun ASR failed: status=${response.status}`, detail.slice(0, 300));
    throw refusal(response, 'speech', recognitionFailed(response.status));
  }

  const data = (await readJsonAnswer(response, 'speech', RECOGNITION_MALFORMED)) as { choices?: { message?: { content?: unknown } }[] } | null;
  // An answer of null, without choices or with content that is not a string ends as empty text,
  // not as an error.
  const content = data?.choices?.[0]?.message?.content;
  const text = (typeof content === 'string' ? content : '').trim();
  const elapsed = stopTimer();
  diag.log('STT', `Aliyun ASR result: "${text.slice(0, 60)}" (${elapsed}ms)`);
  // The language is the one passed in, so "auto" comes back as "auto". The duration also covers
  // the key lookup and reading the file, which the logged time leaves out.
  return { text, language, durationMs: Date.now() - start };
}
