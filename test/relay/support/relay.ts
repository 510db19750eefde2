import type { FastifyInstance } from 'fastify';
import type { LogLine } from '../../../relay/log';
import { buildRelay, startRelay } from '../../../relay/server';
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

/** A relay from environment settings that does not listen: requests reach it through `inject()`. */
export function buildTestRelay(env: Record<string, string>): { app: FastifyInstance; logs: LogLine[] } {
  const logs: LogLine[] = [];
  return { app: buildRelay(readSettings(env), (line) => logs.push(line)), logs };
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
