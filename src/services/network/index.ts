export { readJsonAnswer } from './jsonAnswer';
export { isBuiltinKey, resolveRequest, type ProviderKey, type ResolvedRequest } from './endpoints';
export { CONNECT_MESSAGE, fetchWithRetry, fetchWithTimeout, friendlyErrorMessage, showNetworkError, TIMEOUT_MESSAGE, unreachableServerMessage, type RetryOptions } from './request';
