export { streamAnthropic } from './anthropic';
export { streamOllama } from './ollama';
export { streamOpenAICompat, type OpenAICompatProvider } from './openaiCompat';
