/**
 * The two failures every HTTP adapter reports in one shape, whatever its client says:
 * a connection that could not be made (or was lost before the response head) and a
 * cancelled request.
 */
export function connectionFailure(cause: unknown): Error {
  return new Error('Network request failed', { cause });
}

/**
 * A connection failure while the device itself reports no network: no server can answer, so
 * trying again at once is no use. It reads as any connection failure to those who do not ask.
 */
export function offlineFailure(cause: unknown): Error {
  const error = connectionFailure(cause);
  error.name = 'OfflineError';
  return error;
}

export function abortFailure(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Errors can come from another realm (Node's fetch inside a test VM), so no `instanceof` here. */
export function failureName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as Error).name === 'string' ? (error as Error).name : undefined;
}

export function failureMessage(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as Error).message === 'string' ? (error as Error).message : undefined;
}

/** The failure's message, or its text form when it has none. */
export const errorMessage = (error: unknown): string => failureMessage(error) ?? String(error);

/** React Native's, Chromium's, Node's, Firefox's and Safari's words for a request that reached no server. */
export const UNREACHABLE = ['Network request failed', 'Failed to fetch', 'fetch failed', 'NetworkError when attempting to fetch resource', 'Load failed'];
export const UNREACHABLE_MESSAGE = '网络连接失败，请检查网络设置';

/**
 * A failure of a server that is not an AI service, for the user: the platform's words for an
 * unreachable server in Chinese, any other message as it is. The key and status hints of
 * `friendlyErrorMessage` would misname such a server's refusals ("登录失败 (401)" is no API key).
 */
export function unreachableServerMessage(error: unknown): string {
  const message = errorMessage(error);
  return UNREACHABLE.some((needle) => message.includes(needle)) ? UNREACHABLE_MESSAGE : message;
}
