import { config } from '../core/config';
import { Failure } from '../core/failure';
import { DEFAULT_OLLAMA_EMBEDDING_MODEL, DEFAULT_OPENAI_EMBEDDING_MODEL, ollamaModelName } from '../core/embeddingModels';
import { settingsStore } from '../settings/settingsStore';
import { fetchWithRetry, readJsonAnswer, refusal } from './network';

const BATCH_SIZE = 100;
const MALFORMED = '文本向量服务返回数据异常';
const malformed = () => new Failure('malformed', 'embedding', MALFORMED);

/** Vectors of some texts, with the name stored beside them of the model that made them. */
export interface Embedded {
  model: string;
  vectors: number[][];
}

/** One request's texts to their vectors, in order; fails with `failure` and the status otherwise. */
type Requester = (input: string | string[], failure: string) => Promise<number[][]>;

async function postJson(url: string, headers: Record<string, string>, body: unknown, failure: string): Promise<unknown> {
  const response = await fetchWithRetry(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }, { service: 'embedding' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw refusal(response, 'embedding', `${failure} (${response.status})`);
  }
  return readJsonAnswer(response, 'embedding', MALFORMED);
}

/**
 * The vectors of an answer. Each must be a list of finite numbers, all of one length: an element
 * that is not a number would be stored as NaN and win every ranking, and a vector of another
 * length cannot come from the model that made the rest.
 */
export function vectorsOf(list: unknown): number[][] {
  if (!Array.isArray(list)) throw malformed();
  const length = Array.isArray(list[0]) ? list[0].length : 0;
  return list.map((vector: unknown) => {
    if (!Array.isArray(vector) || vector.length !== length || !vector.every(Number.isFinite)) throw malformed();
    return vector as number[];
  });
}

/**
 * Where texts are embedded now. With Ollama as the chat provider its server embeds them too, with
 * no key, so that meaning search needs no cloud account; otherwise always the user's own OpenAI
 * key, whatever the chat provider: embeddings never use the proxy.
 */
async function embeddingTarget(): Promise<{ model: string; request: Requester }> {
  const { llmProvider, ollamaEndpoint, ollamaEmbeddingModel, embeddingModel, getApiKey } = settingsStore.getState();
  if (llmProvider === 'ollama') {
    const model = ollamaEmbeddingModel || DEFAULT_OLLAMA_EMBEDDING_MODEL;
    const url = `${(ollamaEndpoint || config.DEFAULT_OLLAMA_ENDPOINT).replace(/\/+$/, '')}/api/embed`;
    return {
      model: ollamaModelName(model),
      request: async (input, failure) => vectorsOf(((await postJson(url, {}, { model, input }, failure)) as { embeddings?: unknown })?.embeddings),
    };
  }
  const key = await getApiKey('openai');
  if (key === '') throw new Failure('noKey', 'embedding', 'OpenAI API Key 未配置，无法生成文本向量');
  const model = embeddingModel || DEFAULT_OPENAI_EMBEDDING_MODEL;
  return {
    model,
    request: async (input, failure) => {
      const payload = (await postJson(`${config.OPENAI_BASE_URL}/v1/embeddings`, { Authorization: `Bearer ${key}` }, { model, input }, failure)) as {
        data?: { embedding?: unknown }[];
      };
      return vectorsOf((Array.isArray(payload?.data) ? payload.data : []).map((item) => item?.embedding));
    },
  };
}

export const embeddingService = {
  /** The stored name of the model texts are embedded with now (a request may still fail). */
  currentModel(): string {
    const { llmProvider, ollamaEmbeddingModel, embeddingModel } = settingsStore.getState();
    return llmProvider === 'ollama' ? ollamaModelName(ollamaEmbeddingModel || DEFAULT_OLLAMA_EMBEDDING_MODEL) : embeddingModel || DEFAULT_OPENAI_EMBEDDING_MODEL;
  },

  /** The embedding vector of one text. */
  async embed(text: string): Promise<number[]> {
    return (await embeddingService.embedTagged(text)).vector;
  },

  /** The vectors of many texts in their order, sent in slices of at most 100 texts. */
  async embedBatch(texts: string[]): Promise<number[][]> {
    return (await embeddingService.embedBatchTagged(texts)).vectors;
  },

  /** As `embed`, with the stored name of the model that made the vector. */
  async embedTagged(text: string): Promise<{ model: string; vector: number[] }> {
    const { model, request } = await embeddingTarget();
    const [vector] = await request(text, '文本向量服务请求失败');
    if (!vector || vector.length === 0) throw malformed();
    return { model, vector };
  },

  /** As `embedBatch`, with the stored name of the model that made all of them. */
  async embedBatchTagged(texts: string[]): Promise<Embedded> {
    const { model, request } = await embeddingTarget();
    const vectors: number[][] = [];
    for (let start = 0; start < texts.length; start += BATCH_SIZE) {
      const slice = texts.slice(start, start + BATCH_SIZE);
      const answered = await request(slice, '文本向量批量处理失败');
      // A short answer would pair the later texts with the wrong vectors.
      if (answered.length !== slice.length) throw malformed();
      vectors.push(...answered);
    }
    return { model, vectors };
  },
};
