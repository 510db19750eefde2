import http from 'node:http';
import { files } from '../../src/platform/files';
import type { HttpClient, HttpRequest } from '../../src/platform/http';
import { connectionFailure } from '../../src/platform/httpFailures';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** One request over node:http, its answer read whole; `onChunk` sees the body as it arrives. */
function send(url: string, { method = 'GET', headers = {}, body, signal }: HttpRequest, onChunk?: (bytes: number, total: number) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const aborted = () => connectionFailure('cancelled');
    if (signal?.aborted) return reject(aborted());
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      const total = Number(response.headers['content-length'] ?? -1);
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        onChunk?.(received, total);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    signal?.addEventListener('abort', () => {
      request.destroy();
      reject(aborted());
    });
    request.on('error', (error) => reject(signal?.aborted ? aborted() : connectionFailure('unreachable', error)));
    if (body instanceof FormData) return reject(new Error('socketHttp sends no forms'));
    request.end(body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body));
  });
}

/** What the app reads of a fetch response, built from a whole answer. */
function responseOf({ status, headers, bytes }: Answer): Response {
  const copy = () => new Uint8Array(bytes);
  const headerList = new Headers();
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') headerList.set(name, value);
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: headerList,
    text: async () => bytes.toString('utf8'),
    json: async () => JSON.parse(bytes.toString('utf8')),
    arrayBuffer: async () => copy().buffer,
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(copy());
        controller.close();
      },
    }),
  } as unknown as Response;
}

/**
 * The HTTP port for screen tests: jest-expo replaces the global fetch with a stand-in that
 * reaches no server, so requests to the fake services go over node:http instead. Bodies arrive
 * whole; downloads report progress per received chunk and land in the files port.
 */
export const socketHttp: HttpClient = {
  fetch: async (url, request = {}) => responseOf(await send(url, request)),
  async download(url, filePath, onProgress) {
    const answer = await send(url, {}, (written, total) => onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total }));
    if (answer.status >= 200 && answer.status <= 299) await files().writeBytes(filePath, new Uint8Array(answer.bytes));
    return { status: answer.status };
  },
};
