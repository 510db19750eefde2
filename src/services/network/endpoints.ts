/*
 * Turns a provider key, a path and an API key into the address and headers of a request, which the
 * caller then sends itself. The API key alone picks the route, and base URLs and the proxy token
 * come from `config`.
 */
import { config } from '../../core/config';
import { BUILTIN_KEY_PLACEHOLDER } from '../../settings/settingsStore';

/** The provider keys callers address requests by. */
export type ProviderKey = 'deepseek' | 'aliyun-compatible' | 'aliyun-api' | 'openai' | 'anthropic';

export function isBuiltinKey(key: string): boolean {
  return key === BUILTIN_KEY_PLACEHOLDER;
}

function directBaseUrl(provider: ProviderKey): string {
  switch (provider) {
    case 'deepseek':
      return config.DEEPSEEK_BASE_URL;
    // With the path `/v1/chat/completions` the direct URL ends in
    // `/compatible-mode/v1/chat/completions`.
    case 'aliyun-compatible':
      return `${config.DASHSCOPE_BASE_URL}/compatible-mode`;
    case 'aliyun-api':
      return `${config.DASHSCOPE_BASE_URL}/api`;
    case 'openai':
      return config.OPENAI_BASE_URL;
    case 'anthropic':
      return config.ANTHROPIC_BASE_URL;
  }
}

/**
 * Partial on purpose of lookup: `openai` and `anthropic` have no entry, so the placeholder key
 * makes `resolveRequest` throw for them.
 */
const PROXY_ROUTES: Partial<Record<ProviderKey, string>> = {
  deepseek: '/proxy/deepseek',
  'aliyun-compatible': '/proxy/aliyun/compatible',
  'aliyun-api': '/proxy/aliyun/api',
};

export interface ResolvedRequest {
  url: string;
  headers: Record<string, string>;
}

/** The URL and headers of a provider request: direct with the user's key, or through the proxy for the placeholder. */
export function resolveRequest(provider: ProviderKey, path: string, apiKey: string): ResolvedRequest {
  // An empty key is not the placeholder and would go out as a bare `Bearer `, so callers must
  // check for it first, as `streamOpenAICompat` does.
  if (!isBuiltinKey(apiKey)) {
    return {
      url: directBaseUrl(provider) + path,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    };
  }
  const route = PROXY_ROUTES[provider];
  if (route === undefined) throw new Error(`Provider "${provider}" does not support proxy mode`);
  return {
    url: config.PROXY_BASE_URL + route + path,
    headers: { 'Content-Type': 'application/json', 'X-Proxy-Token': config.PROXY_AUTH_TOKEN },
  };
}
