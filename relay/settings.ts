/** The relay's settings, all read from the environment (README, "Relay", lists them with their defaults). */
export interface RelaySettings {
  host: string;
  port: number;
  /** The "X-Proxy-Token" every app build carries. */
  token: string;
  /** The team's provider keys; a provider without one answers 503. */
  keys: Record<Provider, string | undefined>;
  /** Provider origins (with any leading path), without a trailing slash. */
  upstreams: Record<Provider, string>;
  /** Browser origins allowed to call the relay. */
  origins: string[];
  /** Requests allowed per client address in one window. */
  rateMax: number;
  rateWindowMs: number;
  bodyMax: number;
  /** How long a provider may take to send its response head (and the longest pause between two pieces of a body). */
  upstreamTimeoutMs: number;
  /** How long a client may take to send its request's head, and then its body. */
  requestTimeoutMs: number;
  /** Whom to believe about the client address in X-Forwarded-For: nobody, every hop, or these addresses and subnets. */
  trustProxy: boolean | string;
  /** Shares the rate limits between instances when set. */
  redisUrl: string | undefined;
}

export type Provider = 'deepseek' | 'dashscope';

export type Environment = Record<string, string | undefined>;

/** A setting the relay cannot start with; its message names the variable. */
export class SettingsError extends Error {}

function positiveInteger(env: Environment, name: string, fallback: number, { allowZero = false } = {}): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new SettingsError(`${name} must be a whole number${allowZero ? '' : ' above 0'}, not "${text}"`);
  }
  return value;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

function trustProxy(text: string | undefined): boolean | string {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  // Otherwise the balancers' addresses and subnets, separated by commas.
  return value === 'true' || value;
}

function origins(text: string | undefined): string[] {
  const listed: string[] = text ? text.split(',') : [];
  return listed.map((origin: string) => withoutTrailingSlash(origin.trim())).filter((origin) => origin !== '');
}

export function readSettings(env: Environment): RelaySettings {
  const token = env.RELAY_TOKEN?.trim();
  if (!token) {
    throw new SettingsError('RELAY_TOKEN is not set: set it to the token the app builds send in "X-Proxy-Token" (EXPO_PUBLIC_PROXY_AUTH_TOKEN)');
  }
  return {
    host: env.RELAY_HOST?.trim() || '127.0.0.1',
    port: positiveInteger(env, 'RELAY_PORT', 8787, { allowZero: true }),
    token,
    keys: { deepseek: env.DEEPSEEK_API_KEY?.trim() || undefined, dashscope: env.DASHSCOPE_API_KEY?.trim() || undefined },
    upstreams: {
      // The same defaults as the app's own provider addresses.
      deepseek: withoutTrailingSlash(env.RELAY_DEEPSEEK_BASE_URL?.trim() || 'https://api.deepseek.com'),
      dashscope: withoutTrailingSlash(env.RELAY_DASHSCOPE_BASE_URL?.trim() || 'https://dashscope.aliyuncs.com'),
    },
    origins: origins(env.RELAY_ORIGINS),
    rateMax: positiveInteger(env, 'RELAY_RATE_MAX', 120),
    rateWindowMs: positiveInteger(env, 'RELAY_RATE_WINDOW_MS', 60_000),
    bodyMax: positiveInteger(env, 'RELAY_BODY_MAX', 16 * 1024 * 1024),
    upstreamTimeoutMs: positiveInteger(env, 'RELAY_UPSTREAM_TIMEOUT_MS', 60_000),
    requestTimeoutMs: positiveInteger(env, 'RELAY_REQUEST_TIMEOUT_MS', 60_000),
    trustProxy: trustProxy(env.RELAY_TRUST_PROXY),
    redisUrl: env.RELAY_REDIS_URL?.trim() || undefined,
  };
}
