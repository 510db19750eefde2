import { Failure } from '../../../core/failure';
import type { HttpResponse } from '../../../platform/http';
import { refusal } from '../../network';

export const UNREADABLE_BODY_MESSAGE = 'AI 服务返回数据异常';

const failureText = (service: string, detail: unknown) => {
  const shown = typeof detail === 'number' || (typeof detail === 'string' && detail.trim()) ? ` (${String(detail).trim()})` : '';
  return `${service} 服务请求失败${shown}`;
};

/** A response of a model service with an error status, worded with the HTTP status. */
export const refusedAnswer = (service: string, response: HttpResponse): Failure => refusal(response, 'model', failureText(service, response.status));

/** An error the service reports inside its stream, worded with the service's own message; without one, just the service's name. */
export const reportedError = (service: string, detail: unknown): Failure => new Failure('refused', 'model', failureText(service, detail));

/**
 * The pieces of a line-oriented streamed answer. `open` sends the request and checks the
 * response; it runs on the first pull, so nothing is sent before the consumer asks. Each
 * complete line goes to `pieceOf` as soon as the network chunk that ends it has arrived, and
 * its piece (if any) is handed out at once: one generator between the network and the
 * consumer keeps that delay small. A UTF-8 sequence cut between two chunks is held back by
 * the streaming decoder until the rest arrives. `pieceOf` throws for a line that reports an
 * error, which fails the stream after the pieces already given. The text after the last line
 * feed is dropped: a stream that ends without one was cut short, and its half line is not trusted.
 */
export async function* streamLinePieces(
  open: () => Promise<HttpResponse>,
  pieceOf: (line: string) => string | undefined,
): AsyncGenerator<string> {
  const response = await open();
  const reader = response.body?.getReader();
  if (!reader) throw new Failure('malformed', 'model', UNREADABLE_BODY_MESSAGE);
  const decoder = new TextDecoder('utf-8');
  // The chunks of a line not ended yet: only new text is searched for its end, and the line
  // is joined once, so a long line in many small chunks costs its length, not its length squared.
  let carried: string[] = [];
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      const text = decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        carried.push(text.slice(start, end));
        const piece = pieceOf(carried.join(''));
        carried = [];
        start = end + 1;
        if (piece) yield piece;
      }
      if (start < text.length) carried.push(text.slice(start));
    }
  } finally {
    // A consumer that stops early (or a failed read) releases the connection.
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}
