import { Failure, failureKind, type FailureKind, type FailureService } from '../../core/failure';
import { NETWORK_MESSAGE, shownMessage } from '../../core/shownMessage';
import { alerts } from '../../platform/alert';
import { http, type HttpRequest, type HttpResponse } from '../../platform/http';
import { connectionFailureKind } from '../../platform/httpFailures';
import { timeLimit } from '../../platform/timeLimit';

export const TIMEOUT_MESSAGE = '网络请求超时，请检查网络连接后重试';
export const CONNECT_MESSAGE = '无法连接到服务器，请检查网络连接';
export const CANCELLED_MESSAGE = '请求已取消';

/**
 * Sends a request and fails if no response head arrives within the limit. The body is read
 * outside the limit. Failures name `service` as where they came from.
 */
export async function fetchWithTimeout(url: string, request: HttpRequest = {}, timeoutMs = 30000, service: FailureService = 'model'): Promise<HttpResponse> {
  const outer = request.signal;
  const limit = timeLimit(timeoutMs, outer);
  try {
    return await http().fetch(url, { ...request, signal: limit.signal });
  } catch (error) {
    const kind = connectionFailureKind(error);
    if (outer?.aborted && !limit.expired()) throw new Failure('cancelled', service, CANCELLED_MESSAGE);
    // A cancellation nobody asked for is the client giving up waiting.
    if (limit.expired() || kind === 'cancelled') throw new Failure('timeout', service, TIMEOUT_MESSAGE);
    if (kind === 'offline') throw new Failure('offline', service, NETWORK_MESSAGE);
    if (kind === 'unreachable') throw new Failure('unreachable', service, CONNECT_MESSAGE);
    throw error;
  } finally {
    limit.end();
  }
}

export interface RetryOptions {
  maxRetries?: number;
  timeoutMs?: number;
  /** Where failures say they came from. */
  service?: FailureService;
}

/**
 * The failures another attempt may cure: the server may answer next time. Without a network on
 * the device the user hears so at once; a cancelled request was given up on purpose.
 */
const RETRIED_KINDS: ReadonlySet<FailureKind> = new Set(['timeout', 'unreachable']);

export function isRetryable(error: unknown): boolean {
  const kind = failureKind(error);
  return kind !== undefined && RETRIED_KINDS.has(kind);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `fetchWithTimeout` with retries after 429, 5xx and connection failures, backing off 1 s, 2 s, 4 s … */
export async function fetchWithRetry(url: string, request: HttpRequest = {}, options: RetryOptions = {}): Promise<HttpResponse> {
  const { maxRetries = 2, timeoutMs = 30000, service = 'model' } = options;
  if (maxRetries < 0) throw new Error('请求失败');
  for (let attempt = 0; ; attempt++) {
    let response: HttpResponse;
    try {
      response = await fetchWithTimeout(url, request, timeoutMs, service);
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

export function showNetworkError(error: unknown, title = '操作失败'): void {
  alerts().alert(title, shownMessage(error));
}
