import { ollamaLine } from './chat';
import { OLLAMA_BASE, serveOllamaEmbeddings } from './ollamaEmbeddings';
import { sendJson, startStream, type FakeServices } from './server';

export const OLLAMA_TAGS_PATH = `${OLLAMA_BASE}/api/tags`;

/** The model list as Ollama answers it, naming the models the fake answers for. */
export function serveOllamaTags(fake: FakeServices, base = OLLAMA_BASE): void {
  fake.route('GET', `${base}/api/tags`, (_req, res) =>
    sendJson(res, 200, { models: ['qwen2.5:7b', 'bge-m3:latest'].map((name) => ({ name, model: name, size: 1, details: { format: 'gguf' } })) }),
  );
}

/** The fake's answers begin with this, so nobody takes them for a model's. */
export const FAKE_OLLAMA_MARK = '（测试用 Ollama）';

/**
 * A fake model's answer to a prompt: its mark, then the first memory the prompt grounds the
 * question in (as either prompt lists it: "[记忆1] 记录于…：…" or, in a conversation, "[1] (…) …"),
 * so that a run shows which memory search put first.
 */
export function groundedReply(mark: string, messages: readonly { content: string }[]): string {
  const prompt = messages.map((m) => m.content).join('\n');
  const first = /(?:\[记忆1\][^：\n]*：|\[1\] \([^)\n]*\) )(.*)/.exec(prompt)?.[1];
  return `${mark}${first ? `最相关的记忆：${first}` : '没有找到相关记忆。'}`;
}

/**
 * A stand-in Ollama server, at the root of its port as a real one and under /ollama as well:
 * "/api/tags" with its model list, "/api/embed" with the meaning-group vectors, and "/api/chat"
 * answering with `groundedReply`.
 */
export function serveFakeOllama(fake: FakeServices): void {
  for (const base of ['', OLLAMA_BASE]) {
    serveOllamaTags(fake, base);
    serveOllamaEmbeddings(fake, { base });
    fake.route('POST', `${base}/api/chat`, (req, res) => {
      const { model, messages } = req.json<{ model: string; messages: { role: string; content: string }[] }>();
      startStream(res, 'application/x-ndjson');
      res.write(ollamaLine(groundedReply(FAKE_OLLAMA_MARK, messages), false, model));
      res.end(ollamaLine('', true, model));
    });
  }
}
