import { httpPort } from '../../src/platform/http';
import { readLines } from '../../src/services/enterprise/lineReader';
import { streamAnthropic, streamOllama, streamOpenAICompat } from '../../src/services/llm/transports';
import { UNREADABLE_BODY_MESSAGE } from '../../src/services/llm/transports/lineReader';
import { chunksOf } from '../support/hostileInput';
import { withinLinearWork } from '../support/linearWork';

/** Inputs the hunt found that readers failed on, each kept with the answer its mend gives. */

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
  });
}

const answerWith = (chunks: Uint8Array[]) =>
  httpPort.install({ fetch: async () => new Response(bodyOf(chunks)), download: async () => ({ status: 404 }) });

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const piece of pieces) all.push(piece);
  return all;
}

/**
 * A long line (here a streamed text delta of 150 000 characters) arriving in 4-byte network
 * chunks: the line readers searched the whole line again for its end on every chunk, seconds of
 * work for what a linear pass reads in a millisecond.
 */
const LONG_TEXT = '𝩐x'.repeat(50_000);
const longLine = (line: string) => chunksOf(new TextEncoder().encode(`${line}\n`), [-4]);

describe('kept cases of the hunt', () => {
  it.each([
    ['Anthropic', () => streamAnthropic('问', 'model', 'key', 'system'), `data: ${JSON.stringify({ type: 'content_block_delta', delta: { text: LONG_TEXT } })}`],
    ['Ollama', () => streamOllama('问', 'model', 'http://127.0.0.1:1', 'system'), JSON.stringify({ message: { content: LONG_TEXT } })],
  ])('a long %s stream line in small chunks is read whole in linear work', async (_, stream, line) => {
    answerWith(longLine(line));
    const outcome = await withinLinearWork(line.length, () => collect(stream()));
    expect(outcome).toEqual({ ok: true, value: [LONG_TEXT] });
  });

  it('a long enterprise event line in small chunks is read whole in linear work', async () => {
    const line = `data: ${JSON.stringify({ content: LONG_TEXT })}`;
    const outcome = await withinLinearWork(line.length, () => collect(readLines(bodyOf(longLine(line)))));
    expect(outcome).toEqual({ ok: true, value: [line] });
  });

  // Shrunk by fast-check to the empty body; a cut-off body or an HTML error page is the same case.
  it.each([[''], ['{"choices":[{"message":{"content":"半'], ['<html>502 Bad Gateway</html>']])(
    'an OpenAI-compatible body %j that is not JSON fails with the service message',
    async (body) => {
      answerWith([new TextEncoder().encode(body)]);
      await expect(collect(streamOpenAICompat('问', 'model', 'key', 'openai', 'system'))).rejects.toThrow(new Error(UNREADABLE_BODY_MESSAGE));
    },
  );
});
