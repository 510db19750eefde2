import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';

const toPath = (p: string) => (p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p);

/** One request over node:http, its whole answer read. */
function send(url: string, request: HttpRequest): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  if (typeof FormData !== 'undefined' && request.body instanceof FormData) return Promise.reject(new Error('multipart bodies are not sent by this client'));
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method: request.method ?? 'GET', headers: request.headers, signal: request.signal }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) if (value !== undefined) headers[name] = String(value);
        resolve({ status: incoming.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      incoming.on('error', reject);
    });
    outgoing.on('error', (error) => reject(request.signal?.aborted ? Object.assign(new Error('Aborted'), { name: 'AbortError' }) : new Error(`Network request failed: ${error.message}`)));
    if (request.body !== undefined) outgoing.write(request.body as string | Uint8Array);
    outgoing.end();
  });
}

/**
 * Plain HTTP to the fake services for screen tests: the React Native test environment replaces
 * the global fetch with a stand-in that cannot reach a server, so requests go through node:http.
 * Answers are read whole (JSON and text; no streamed or multipart bodies).
 */
export const loopbackHttp: HttpClient = {
  async fetch(url, request = {}) {
    const { status, headers, body } = await send(url, request);
    return new Response(status === 204 ? null : body.toString('utf8'), { status, headers }) as HttpResponse;
  },
  async download(url, filePath) {
    const { status, body } = await send(url, {});
    if (status >= 200 && status < 300) await writeFile(toPath(filePath), body);
    return { status };
  },
};
