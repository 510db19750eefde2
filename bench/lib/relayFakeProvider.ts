/**
 * A chat provider for the relay benchmark, run in a process of its own so that its work is not
 * counted against the relay's. A request with `"stream":true` gets an event stream of PIECES
 * numbered pieces, written one by one, then "[DONE]"; any other a small completion, after
 * `"thinkMs":N` milliseconds when it asks so. Prints its address on the first line of standard output.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const PIECES = 2000;

const COMPLETION = JSON.stringify({
  id: 'chatcmpl-bench',
  object: 'chat.completion',
  model: 'deepseek-chat',
  choices: [{ index: 0, message: { role: 'assistant', content: '明天晴，最高二十度。' }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 },
});

export const piece = (n: number) => `data: {"choices":[{"delta":{"content":"${n}"}}]}\n\n`;

function serve(): void {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      if (!body.includes('"stream":true')) {
        const think = Number(/"thinkMs":(\d+)/.exec(body)?.[1] ?? 0);
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(COMPLETION);
        }, think);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      for (let n = 0; n < PIECES; n++) res.write(piece(n));
      res.end('data: [DONE]\n\n');
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
}

if (require.main === module) serve();
