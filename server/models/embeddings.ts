/** Vectors of texts from the configured OpenAI-compatible embedding endpoint. */
import type { EmbeddingEndpoint } from '../settings';
import { ModelError, postModel } from './request';

/** Texts per request. */
export const EMBEDDING_BATCH = 32;

export interface Embedder {
  model: string;
  /** One vector per text, in order; throws ModelError. */
  embed(texts: string[]): Promise<number[][]>;
}

const isVector = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length > 0 && value.every((x) => typeof x === 'number' && Number.isFinite(x));

/** The vectors of an answer, checked: one per text, all of one length (the configured one, when set). */
function vectorsOf(payload: unknown, count: number, dimensions: number | undefined): number[][] {
  const data = (payload as { data?: unknown } | null)?.data;
  if (!Array.isArray(data) || data.length !== count) throw new ModelError('嵌入模型的应答不是每段文字一个向量');
  const vectors: number[][] = new Array(count);
  data.forEach((item: { index?: unknown; embedding?: unknown }, position) => {
    const index = typeof item?.index === 'number' ? item.index : position;
    if (!Number.isInteger(index) || index < 0 || index >= count || !isVector(item.embedding)) throw new ModelError('嵌入模型的应答中有无法读取的向量');
    vectors[index] = item.embedding;
  });
  const length = dimensions ?? vectors[0]?.length;
  if (vectors.some((vector) => vector === undefined || vector.length !== length)) {
    throw new ModelError(`嵌入模型返回的向量长度与设置的 ${length} 不符`);
  }
  return vectors;
}

export function embedderFor(endpoint: EmbeddingEndpoint | undefined): Embedder | undefined {
  if (!endpoint) return undefined;
  return {
    model: endpoint.model,
    async embed(texts) {
      const body: Record<string, unknown> = { input: texts };
      if (endpoint.dimensions) body.dimensions = endpoint.dimensions;
      const response = await postModel(endpoint, '/embeddings', body);
      const payload: unknown = await response.json().catch(() => undefined);
      return vectorsOf(payload, texts.length, endpoint.dimensions);
    },
  };
}
