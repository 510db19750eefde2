/*
 * Uploads one recording to OpenAI as a multipart form and returns the recognised text, the
 * language the answer names and the time taken. A missing key or recording fails before the form
 * is built. Refused and malformed answers reuse the messages of the Aliyun recogniser, so both
 * report such failures in the same words.
 */
import { config } from '../../core/config';
import { diag } from '../../core/diag';
import { files } from '../../platform/files';
import { formFiles } from '../../platform/formFile';
import { settingsStore } from '../../settings/settingsStore';
import { decodeBase64 } from '../files/base64';
import { fetchWithTimeout, readJsonAnswer, refusal } from '../network';
import { RECOGNITION_MALFORMED, recognitionFailed } from './aliyunAsr';
import { assertRecordingExists, type TranscriptionResult } from './types';

export const OPENAI_KEY_MISSING = '云端语音识别需要 OpenAI API Key，请切换为阿里云或本地模式';
const TIMEOUT_MS = 30000;

/** OpenAI's Whisper transcription endpoint; always direct, the proxy does not carry it. */
export async function transcribeCloud(fileUri: string, language: string): Promise<TranscriptionResult> {
  const start = Date.now();
  const key = await settingsStore.getState().getApiKey('openai');
  if (!key) throw new Error(OPENAI_KEY_MISSING);
  await assertRecordingExists(fileUri);
  diag.log('STT', 'Cloud (OpenAI Whisper): file exists');
  const stopTimer = diag.startTimer('STT', 'OpenAI Whisper API call');

  const form = new FormData();
  // The service tells the format from the content; the part is always declared as wav.
  formFiles().append(form, 'file', { bytes: decodeBase64(await files().readAsBase64(fileUri)), name: 'recording.wav', type: 'audio/wav' });
  form.append('model', 'whisper-1');
  form.append('response_format', 'json');
  // "auto" is a setting, not a language code: the field is left out and the service detects the
  // language itself.
  if (language !== 'auto') form.append('language', language);

  // No content type of our own: the HTTP client sets it with the multipart boundary.
  const response = await fetchWithTimeout(
    `${config.OPENAI_BASE_URL}/v1/audio/transcriptions`,
    { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: form },
    TIMEOUT_MS,
    'speech',
  );
  if (!response.ok) {
    // The status alone is enough for the refusal, so a failure to read the body is swallowed.
    const detail = await response.text().catch(() => '');
    diag.error('STT', `Cloud Whisper failed: status=${response.status}`, detail);
    throw refusal(response, 'speech', recognitionFailed(response.status));
  }

  const data = (await readJsonAnswer(response, 'speech', RECOGNITION_MALFORMED)) as { text?: unknown; language?: unknown } | null;
  // JSON without a string text gives an empty result; only a body that is not JSON counts as
  // malformed.
  const text = typeof data?.text === 'string' ? data.text : '';
  stopTimer();
  diag.log('STT', `Cloud Whisper result: "${text.slice(0, 60)}"`);
  // The requested language is not echoed: if "zh" was sent and the answer names none, this is
  // undefined.
  return { text, language: typeof data?.language === 'string' ? data.language : undefined, durationMs: Date.now() - start };
}
