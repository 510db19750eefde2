import { alerts } from '../../platform/alert';
import { http, type HttpRequest, type HttpResponse } from '../../platform/http';
import { errorMessage, failureName, UNREACHABLE, UNREACHABLE_MESSAGE } from '../../platform/httpFailures';

export { unreachableServerMessage } from '../../platform/httpFailures';

export const TIMEOUT_MESSAGE = '网络请求超时，请检查网络连接后重试';
export const CONNECT_MESSAGE = '无法连接到服务器，请检查网络连接';

const isAbort = (error: unknown): boolean => failureName(error) === 'AbortError' || failureName(error) === 'TimeoutError';

/** Sends a request and fails if no response head arrives within the limit. The body is read outside the limit. */
export async function fetchWithTimeout(url: string, request: HttpRequest = {}, timeoutMs = 30000): Promise<HttpResponse> {
  const controller = new AbortController();
  const outer = request.signal;
  const onOuterAbort = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', onOuterAbort);
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await http().fetch(url, { ...request, signal: controller.signal });
  } catch (error) {
    if (isAbort(error) || controller.signal.aborted) throw new Error(TIMEOUT_MESSAGE);
    // Not retried: with no network on the device the user hears so at once.
    if (failureName(error) === 'OfflineError') throw new Error(UNREACHABLE_MESSAGE);
    const message = errorMessage(error);
    if (message.includes('Network request failed') || message.includes('Failed to fetch')) throw new Error(CONNECT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

export interface RetryOptions {
  maxRetries?: number;
  timeoutMs?: number;
}

const RETRYABLE = ['超时', 'timeout', 'Network request failed', 'Failed to fetch', '无法连接'];

const isRetryable = (error: unknown) => RETRYABLE.some((text) => errorMessage(error).includes(text));

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `fetchWithTimeout` with retries after 429, 5xx and connection failures, backing off 1 s, 2 s, 4 s … */
export async function fetchWithRetry(url: string, request: HttpRequest = {}, options: RetryOptions = {}): Promise<HttpResponse> {
  const { maxRetries = 2, timeoutMs = 30000 } = options;
  if (maxRetries < 0) throw new Error('请求失败');
  for (let attempt = 0; ; attempt++) {
    let response: HttpResponse;
    try {
      response = await fetchWithTimeout(url, request, timeoutMs);
    } catch (error) {
      if (attempt < maxRetries && isRetryable(error)) {
        await wait(1000 * 2 ** attempt);
        continue;
      }
      throw error;
    }
    if ((response.status === 429 || response.status >= 500) && attempt < maxRetries) {
      // The unused body is released so the connection can be reused.
      await response.body?.cancel().catch(() => undefined);
      await wait(1000 * 2 ** attempt);
      continue;
    }
    return response;
  }
}

const FRIENDLY_MESSAGES: readonly [string[], string][] = [
  [UNREACHABLE, UNREACHABLE_MESSAGE],
  [['timeout', '超时'], '网络请求超时，请稍后重试'],
  [['401', 'Unauthorized'], 'API 密钥无效，请在设置中检查'],
  [['403', 'Forbidden'], 'API 访问被拒绝，请检查密钥权限'],
  [['429', 'Too Many Requests', 'rate'], '请求过于频繁，请稍后再试'],
  [['500', '502', '503'], '服务器暂时不可用，请稍后重试'],
  [['API key', 'api_key', '未配置'], 'API 密钥未配置，请在设置中填写'],
];

/** A request failure as a message for the user. */
export function friendlyErrorMessage(error: unknown): string {
  const message = errorMessage(error);
  for (const [needles, friendly] of FRIENDLY_MESSAGES) {
    if (needles.some((needle) => message.includes(needle))) return friendly;
  }
  return message;
}

export function showNetworkError(error: unknown, title = '操作失败'): void {
  alerts().alert(title, friendlyErrorMessage(error));
}
