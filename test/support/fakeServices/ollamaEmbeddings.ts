import { sendJson, type FakeRequest, type FakeServices } from './server';

/** Where the test build's default address finds Ollama on the fake-services server. */
export const OLLAMA_BASE = '/ollama';
export const OLLAMA_EMBED_PATH = `${OLLAMA_BASE}/api/embed`;

/** Length of the fake model's vectors. */
export const MEANING_DIMENSIONS = 64;

/**
 * Words that mean alike, each group one dimension of the fake model: a question worded unlike the
 * stored memory ("证件" for "护照") still lands next to it, which full-text search cannot find.
 */
const SYNONYMS: readonly (readonly string[])[] = [
  ['护照', '证件', '签证'],
  ['钥匙', '门卡'],
  ['车', '停车', '车位'],
  ['抽屉', '柜子', '书桌'],
  ['生日', '出生'],
  ['电话', '手机号', '号码'],
  ['药', '药片', '吃药'],
  ['密码', '口令'],
];

/**
 * A deterministic stand-in for an embedding model: the synonym groups a text names weigh heavily,
 * and every other character adds a little in a dimension picked from its code. It tells a right
 * neighbour from a wrong one for tests; it says nothing about a real model's retrieval quality.
 */
export function meaningVector(text: string): number[] {
  const vector = Array.from({ length: MEANING_DIMENSIONS }, () => 0);
  let rest = text;
  SYNONYMS.forEach((words, group) => {
    for (const word of [...words].sort((a, b) => b.length - a.length)) {
      if (rest.includes(word)) {
        vector[group] += 4;
        rest = rest.split(word).join(' ');
      }
    }
  });
  for (const character of rest) {
    if (/[\s\p{P}]/u.test(character)) continue;
    vector[SYNONYMS.length + ((character.codePointAt(0) ?? 0) % (MEANING_DIMENSIONS - SYNONYMS.length))] += 0.5;
  }
  // A text with nothing to go by still gets a vector, as a real model gives one.
  if (!vector.some((x) => x !== 0)) vector[MEANING_DIMENSIONS - 1] = 1;
  return vector;
}

export interface OllamaEmbedOptions {
  /** The vector answered for one input text; `meaningVector` by default. */
  vectorOf?: (text: string) => number[];
  /** Answer this status (with Ollama's error body) instead of vectors. */
  status?: number;
  /** The path the server's Ollama routes begin with ("" at the root of the port); "/ollama" by default. */
  base?: string;
}

/** Programs Ollama's "/api/embed": `input` a text or a list, one vector per text in `embeddings`. */
export function serveOllamaEmbeddings(fake: FakeServices, options: OllamaEmbedOptions = {}): void {
  const { vectorOf = meaningVector, status = 200, base = OLLAMA_BASE } = options;
  fake.route('POST', `${base}/api/embed`, (req, res) => {
    const { model, input } = req.json<{ model: string; input: string | string[] }>();
    if (status !== 200) {
      sendJson(res, status, { error: `model "${model}" not found, try pulling it first` });
      return;
    }
    const inputs = Array.isArray(input) ? input : [input];
    sendJson(res, 200, { model, embeddings: inputs.map(vectorOf), total_duration: 1, load_duration: 1, prompt_eval_count: inputs.length });
  });
}

/** The inputs of every "/api/embed" request received, as sent. */
export function ollamaEmbedInputs(fake: FakeServices): (string | string[])[] {
  return fake.requests(OLLAMA_EMBED_PATH).map((req: FakeRequest) => req.json<{ input: string | string[] }>().input);
}
