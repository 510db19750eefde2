/** Requests to the OpenAI-compatible model endpoints: one place for the address, key, time limit and failure text. */
import type { ModelEndpoint } from '../settings';

/** How long a model may take to begin its answer. */
const HEAD_LIMIT_MS = 60_000;

/** A model endpoint that failed; its message is the server's own text, without the key or the model's answer. */
export class ModelError extends Error {}

export async function postModel(endpoint: ModelEndpoint, path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  const limit = AbortSignal.timeout(HEAD_LIMIT_MS);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (endpoint.apiKey) headers.Authorization = `Bearer ${endpoint.apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${endpoint.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: endpoint.model, ...body }),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
  } catch {
    throw new ModelError(limit.aborted ? `模型 ${endpoint.model} 没有及时应答` : `无法连接模型服务 ${endpoint.baseUrl}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new ModelError(`模型 ${endpoint.model} 的请求失败 (${response.status})`);
  }
  return response;
}
