import { config, hasBuiltinProxy } from '../../core/config';
import { files } from '../../platform/files';
import { formFiles } from '../../platform/formFile';
import { http } from '../../platform/http';
import { isBuiltinKey } from '../network';
import { decodeBase64 } from './base64';
import { extensionOf, getMimeType } from './mimeTypes';

const POLLS = 15;
const POLL_PAUSE_MS = 2000;

/**
 * The file service's address and headers. These requests are not JSON, so they are addressed
 * here rather than by `resolveRequest`: through the proxy for the built-in key (when the proxy
 * is enabled), otherwise straight to DashScope's compatible mode with the user's key.
 */
function fileServiceRequest(path: string, apiKey: string): { url: string; headers: Record<string, string> } {
  if (hasBuiltinProxy() && isBuiltinKey(apiKey)) {
    return {
      url: `${config.PROXY_BASE_URL}/proxy/aliyun/compatible/v1/files${path}`,
      headers: { 'X-Proxy-Token': config.PROXY_AUTH_TOKEN },
    };
  }
  return { url: `${config.DASHSCOPE_BASE_URL}/compatible-mode/v1/files${path}`, headers: { Authorization: `Bearer ${apiKey}` } };
}

/** Uploads the file for text extraction and answers its file id. One attempt, no time limit. */
export async function uploadToDashscope(fileUri: string, name: string, apiKey: string): Promise<string> {
  const bytes = decodeBase64(await files().readAsBase64(fileUri));
  const form = new FormData();
  formFiles().append(form, 'file', { bytes, name, type: getMimeType(extensionOf(name)) });
  form.append('purpose', 'file-extract');
  // No content type of our own: the HTTP client sets it with the multipart boundary.
  const { url, headers } = fileServiceRequest('', apiKey);
  const response = await http().fetch(url, { method: 'POST', headers, body: form });
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw new Error(`文件上传失败 (${response.status}): ${body}`);
  }
  // An answer that cannot be read carries no id either.
  const id = ((await response.json().catch(() => null)) as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || id === '') throw new Error('文件上传响应缺少 file ID');
  return id;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls the file's status until the service has processed it: up to 15 requests, the first at
 * once and each later one 2 s after the previous answer. A network failure ends the wait.
 */
export async function waitForFileReady(fileId: string, apiKey: string): Promise<void> {
  const { url, headers } = fileServiceRequest(`/${encodeURIComponent(fileId)}`, apiKey);
  for (let poll = 0; poll < POLLS; poll++) {
    const response = await http().fetch(url, { method: 'GET', headers });
    if (response.ok) {
      // A body that is not JSON counts as a status still pending.
      const status = ((await response.json().catch(() => null)) as { status?: unknown } | null)?.status;
      if (status === 'processed') return;
      if (status === 'error' || status === 'failed') throw new Error('文件处理失败');
    } else {
      await response.body?.cancel().catch(() => undefined);
    }
    await pause(POLL_PAUSE_MS);
  }
  throw new Error('文件处理超时');
}
