import { sendJson, type FakeRequest, type FakeServices } from './server';

export const EMBEDDINGS_PATH = '/openai/v1/embeddings';

export interface EmbeddingsOptions {
  /** The vector answered for one input text; by default a small vector derived from the text. */
  vectorOf?: (text: string) => number[];
  /** Answer this status (with an error body) instead of vectors. */
  status?: number;
}

/** A deterministic 4-element vector of a text, for tests that only need some vector. */
export function textVector(text: string): number[] {
  const v = [0, 0, 0, 0];
  for (let i = 0; i < text.length; i++) v[i % 4] += text.charCodeAt(i) % 97;
  return v;
}

/** Programs the OpenAI embeddings endpoint: one vector per input, in order, as the API answers. */
export function serveEmbeddings(fake: FakeServices, options: EmbeddingsOptions = {}): void {
  const { vectorOf = textVector, status = 200 } = options;
  fake.route('POST', EMBEDDINGS_PATH, (req, res) => {
    if (status !== 200) {
      sendJson(res, status, { error: { message: `status ${status}`, type: 'invalid_request_error' } });
      return;
    }
    const { input, model } = req.json<{ input: string | string[]; model: string }>();
    const inputs = Array.isArray(input) ? input : [input];
    sendJson(res, 200, {
      object: 'list',
      data: inputs.map((text, index) => ({ object: 'embedding', index, embedding: vectorOf(text) })),
      model,
      usage: { prompt_tokens: inputs.length, total_tokens: inputs.length },
    });
  });
}

/** The inputs of every embeddings request received, as sent. */
export function embeddingInputs(fake: FakeServices): (string | string[])[] {
  return fake.requests(EMBEDDINGS_PATH).map((req: FakeRequest) => req.json<{ input: string | string[] }>().input);
}
