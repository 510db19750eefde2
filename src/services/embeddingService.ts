import { config } from '../config';
import { fetchWithRetry } from './network';
import { settingsStore } from '../store/settingsStore';

const DEFAULT_MODEL = 'text-embedding-3-small';
const BATCH_SIZE = 100;

/** What `embed` and `embedBatch` need before sending anything: the user's own OpenAI key and the model. */
async function embeddingTarget(): Promise<{ key: string; model: string }> {
  const { getApiKey, embeddingModel } = settingsStore.getState();
  // Always the user's own OpenAI key, whatever the chat provider: embeddings never use the proxy.
  const key = await getApiKey('openai');
  if (key === '') throw new Error('OpenAI API Key 未配置，无法生成文本向量');
  return { key, model: embeddingModel || DEFAULT_MODEL };
}

async function requestEmbeddings(key: string, model: string, input: string | string[], failure: string): Promise<number[][]> {
  const response = await fetchWithRetry(`${config.OPENAI_BASE_URL}/v1/embeddings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify({ model, input }),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${failure} (${response.status})`);
  }
  const payload = (await response.json()) as { data?: Array<{ embedding?: unknown }> };
  const data = Array.isArray(payload?.data) ? payload.data : [];
  return data.map((item) => {
    if (!Array.isArray(item?.embedding)) throw new Error('文本向量服务返回数据异常');
    return item.embedding as number[];
  });
}

export const embeddingService = {
  /** The embedding vector of one text. */
  async embed(text: string): Promise<number[]> {
    const { key, model } = await embeddingTarget();
    const [vector] = await requestEmbeddings(key, model, text, '文本向量服务请求失败');
    if (!vector) throw new Error('文本向量服务返回数据异常');
    return vector;
  },

  /** The vectors of many texts in their order, sent in slices of at most 100 texts. */
  async embedBatch(texts: string[]): Promise<number[][]> {
    const { key, model } = await embeddingTarget();
    const vectors: number[][] = [];
    for (let start = 0; start < texts.length; start += BATCH_SIZE) {
      vectors.push(...(await requestEmbeddings(key, model, texts.slice(start, start + BATCH_SIZE), '文本向量批量处理失败')));
    }
    return vectors;
  },
};
