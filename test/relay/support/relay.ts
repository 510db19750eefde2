import type { LogLine } from '../../../relay/log';
import { startRelay } from '../../../relay/server';
import { readSettings } from '../../../relay/settings';
import type { FakeProvider } from './fakeProvider';

export const TOKEN = 'relay-test-token-7f3a';
export const DEEPSEEK_KEY = 'sk-relay-deepseek';
export const DASHSCOPE_KEY = 'sk-relay-dashscope';

export interface TestRelay {
  url: string;
  /** Every line the relay logged, in order. */
  logs: LogLine[];
  close(): Promise<void>;
}

/** The environment of a relay on a free loopback port, with both keys, forwarding to `provider`. */
export function relayEnv(provider: FakeProvider, env: Record<string, string> = {}): Record<string, string> {
  return {
    RELAY_TOKEN: TOKEN,
    RELAY_PORT: '0',
    DEEPSEEK_API_KEY: DEEPSEEK_KEY,
    DASHSCOPE_API_KEY: DASHSCOPE_KEY,
    RELAY_DEEPSEEK_BASE_URL: `${provider.url}/deepseek`,
    RELAY_DASHSCOPE_BASE_URL: `${provider.url}/dashscope`,
    ...env,
  };
}

/** Starts a relay in this process from environment settings, as `npm run relay` would read them. */
export async function startTestRelay(env: Record<string, string>): Promise<TestRelay> {
  const logs: LogLine[] = [];
  const relay = await startRelay(readSettings(env), (line) => logs.push(line));
  return { url: relay.url, logs, close: relay.close };
}

/** A POST to the DeepSeek chat route with the given headers (the right token unless told otherwise). */
export function chat(
  relay: TestRelay,
  headers: Record<string, string> = { 'X-Proxy-Token': TOKEN },
  body = '{"model":"deepseek-chat"}',
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${relay.url}/proxy/deepseek/v1/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body, signal });
}

/** Resolves once `check` holds (looked at every 10 ms); fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
