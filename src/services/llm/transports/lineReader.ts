import type { HttpResponse } from '../../../platform/http';

export const UNREADABLE_BODY_MESSAGE = 'AI 服务返回数据异常';

/**
 * The complete lines of a response body, each as soon as its line feed has arrived. A UTF-8
 * sequence cut between two network chunks is held back by the streaming decoder until the
 * rest arrives. The text after the last line feed is dropped: a stream that ends without one
 * was cut short, and its half line is not trusted.
 */
export async function* readLines(response: HttpResponse): AsyncGenerator<string> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error(UNREADABLE_BODY_MESSAGE);
  const decoder = new TextDecoder('utf-8');
  let carry = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      carry += decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = carry.indexOf('\n'); end !== -1; end = carry.indexOf('\n', start)) {
        yield carry.slice(start, end);
        start = end + 1;
      }
      carry = carry.slice(start);
    }
  } finally {
    // A consumer that stops early (or a failed read) releases the connection.
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}
