import { httpPort } from '../../src/platform/http';
import { parseIcsCalendar } from '../../src/platform/readers/icsCalendar';
import { readLines } from '../../src/services/enterprise/lineReader';
import { firstFlatObject, outermostObject } from '../../src/services/llm/jsonExtraction';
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

  /**
   * A calendar file of 2 000 time zones and 2 000 events: every event was parsed with every zone
   * of the file, seconds of work for 90 KB. Each event now takes the zones it names.
   */
  it('a calendar of many zones and many events is read in linear work, each event in its own zone', async () => {
    const zone = (n: number) => `BEGIN:VTIMEZONE\r\nTZID:Zone${n}\r\nBEGIN:STANDARD\r\nDTSTART:19700101T000000\r\nTZOFFSETFROM:+0${n % 10}00\r\nTZOFFSETTO:+0${n % 10}00\r\nEND:STANDARD\r\nEND:VTIMEZONE\r\n`;
    const event = (n: number) => `BEGIN:VEVENT\r\nUID:e${n}\r\nSUMMARY:会${n}\r\nDTSTART;TZID=Zone${n}:20260105T100000\r\nDURATION:PT1H\r\nEND:VEVENT\r\n`;
    const numbers = Array.from({ length: 2000 }, (_, n) => n);
    const text = `BEGIN:VCALENDAR\r\n${numbers.map(zone).join('')}${numbers.map(event).join('')}END:VCALENDAR\r\n`;
    const outcome = await withinLinearWork(text.length, () => parseIcsCalendar(text, 'zones.ics').occurrences(Date.UTC(2026, 0, 4), Date.UTC(2026, 0, 6)));
    if (!outcome.ok) throw outcome.error;
    expect(outcome.value).toHaveLength(2000);
    // 10:00 in a zone of +0n00 is (10 - n) o'clock UTC.
    for (const n of [0, 3, 1999]) {
      expect(outcome.value.find((o) => o.id === `e${n}`)?.start).toBe(Date.UTC(2026, 0, 5, 10 - (n % 10)));
    }
  });

  /**
   * A reply of opening braces without a closing one: the regular expressions that cut the JSON
   * out of a reply tried every opening brace to the end, seconds for 80 000 characters.
   */
  it.each([['{'.repeat(80_000)], ['{a'.repeat(40_000)], [`${'{'.repeat(40_000)}}`]])('JSON is cut out of a reply of many opening braces in linear work (%#)', async (reply) => {
    const outcome = await withinLinearWork(reply.length, () => [firstFlatObject(reply), outermostObject(reply)]);
    if (!outcome.ok) throw outcome.error;
    // The same spans as the patterns /\{[^}]+\}/ and /\{[\s\S]*\}/ give.
    expect(outcome.value).toEqual([/\{[^}]+\}/.exec(reply)?.[0], /\{[\s\S]*\}/.exec(reply)?.[0]]);
  });
});
