/**
 * The embeddings endpoint of a benchmark in a process of its own. The search embeds the query while
 * its full-text scan runs; a server on the timed process's event loop could answer only once that
 * scan has ended, where a real endpoint answers meanwhile.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EMBEDDINGS_PATH } from '../../test/support/fakeServices/embeddings';

export interface EmbeddingsProcess {
  origin: string;
  close(): Promise<void>;
}

const SERVE = '--serve-embeddings';

/** Starts the endpoint, answering each input text with its body from `answers` (404 for any other request). */
export async function startEmbeddingsProcess(answers: ReadonlyMap<string, string>): Promise<EmbeddingsProcess> {
  const child = fork(__filename, [SERVE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve(message as number));
    child.once('exit', (code) => reject(new Error(`The embeddings process ended before listening (exit ${code})`)));
    child.send([...answers]);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

function serve(): void {
  // Ends with the benchmark, however that ends.
  process.once('disconnect', () => process.exit(0));
  process.once('message', (entries) => {
    const answers = new Map(entries as [string, string][]);
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const answer =
          req.method === 'POST' && req.url === EMBEDDINGS_PATH ? answers.get((JSON.parse(Buffer.concat(chunks).toString()) as { input: string }).input) : undefined;
        if (answer === undefined) {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(answer);
      });
    });
    server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
  });
}

if (process.argv.includes(SERVE)) serve();
