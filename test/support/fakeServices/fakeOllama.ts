import { ollamaLine } from './chat';
import { serveOllamaEmbeddings } from './ollamaEmbeddings';
import { sendJson, startStream, type FakeServices } from './server';

export const OLLAMA_TAGS_PATH = '/ollama/api/tags';

/** The model list as Ollama answers it, naming the models the fake answers for. */
export function serveOllamaTags(fake: FakeServices): void {
  fake.route('GET', OLLAMA_TAGS_PATH, (_req, res) =>
    sendJson(res, 200, { models: ['qwen2.5:7b', 'bge-m3:latest'].map((name) => ({ name, model: name, size: 1, details: { format: 'gguf' } })) }),
  );
}

/** The fake's answers begin with this, so nobody takes them for a model's. */
export const FAKE_OLLAMA_MARK = '（测试用 Ollama）';

/**
 * A stand-in Ollama server under /ollama: "/api/tags" with its model list, "/api/embed" with the meaning-group vectors, and
 * "/api/chat" answering with the first memory the prompt grounds the question in, so that a run
 * shows which memory search put first.
 */
export function serveFakeOllama(fake: FakeServices): void {
  serveOllamaTags(fake);
  serveOllamaEmbeddings(fake);
  fake.route('POST', '/ollama/api/chat', (req, res) => {
    const { model, messages } = req.json<{ model: string; messages: { role: string; content: string }[] }>();
    const prompt = messages.map((m) => m.content).join('\n');
    // The first memory as either prompt lists it: "[记忆1] 记录于…：…" or, in a conversation, "[1] (…) …".
    const first = /(?:\[记忆1\][^：\n]*：|\[1\] \([^)\n]*\) )(.*)/.exec(prompt)?.[1];
    startStream(res, 'application/x-ndjson');
    res.write(ollamaLine(`${FAKE_OLLAMA_MARK}${first ? `最相关的记忆：${first}` : '没有找到相关记忆。'}`, false, model));
    res.end(ollamaLine('', true, model));
  });
}
