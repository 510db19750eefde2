export { BUILTIN_KEY_PLACEHOLDER, isBuiltinKey, resolveRequest, type ProviderKey, type ResolvedRequest } from './endpoints';
export { CONNECT_MESSAGE, errorMessage, fetchWithRetry, fetchWithTimeout, friendlyErrorMessage, showNetworkError, TIMEOUT_MESSAGE, unreachableServerMessage, type RetryOptions } from './request';
