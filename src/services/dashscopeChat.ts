import { fetchWithRetry, refusal, resolveRequest } from './network';

const CHAT_PATH = '/v1/chat/completions';

/**
 * One non-streamed chat completion of DashScope's compatible mode (direct or through the built-in
 * proxy, as the key says). Answers the first choice's text, or the empty text when the answer holds
 * none; a status outside 2xx fails with `failure` and the status in brackets.
 */
export async function dashscopeCompletion(apiKey: string, body: object, timeoutMs: number, failure: string): Promise<string> {
  const { url, headers } = resolveRequest('aliyun-compatible', CHAT_PATH, apiKey);
  const response = await fetchWithRetry(url, { method: 'POST', headers, body: JSON.stringify(body) }, { timeoutMs });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw refusal(response, 'model', `${failure} (${response.status})`);
  }
  // An answer that cannot be read holds no choice, like one without choices.
  const answer = (await response.json().catch(() => null)) as { choices?: { message?: { content?: unknown } }[] } | null;
  const content = answer?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}
