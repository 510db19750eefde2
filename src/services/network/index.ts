export { readJsonAnswer } from './jsonAnswer';
export { isBuiltinKey, resolveRequest, type ProviderKey, type ResolvedRequest } from './endpoints';
export { refusal } from './refusal';
export { CANCELLED_MESSAGE, CONNECT_MESSAGE, fetchWithRetry, fetchWithTimeout, isRetryable, showNetworkError, TIMEOUT_MESSAGE, type RetryOptions } from './request';
