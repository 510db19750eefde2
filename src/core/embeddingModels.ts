/** The OpenAI embedding model used while the setting `embeddingModel` is empty. */
export const DEFAULT_OPENAI_EMBEDDING_MODEL = 'text-embedding-3-small';
/** The Ollama embedding model used while the setting `ollamaEmbeddingModel` is empty; it reads Chinese. */
export const DEFAULT_OLLAMA_EMBEDDING_MODEL = 'bge-m3';

/** The name stored with a vector of an Ollama model, so that it never meets an OpenAI vector of the same name. */
export const ollamaModelName = (model: string) => `ollama:${model}`;
