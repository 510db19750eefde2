import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpClient } from '../http';
import { abortFailure, connectionFailure, failureMessage, failureName } from '../httpFailures';

/**
 * Node's fetch reports a refused or dropped connection as "fetch failed", and a body cut
 * off as "terminated"; the rest of the system expects the phone's "Network request failed",
 * so the failure is normalised here.
 */
function normaliseFailure(error: unknown, signal?: AbortSignal): unknown {
  if (failureName(error) === 'AbortError' || signal?.aborted) return abortFailure();
  const message = failureMessage(error);
  if (message === 'fetch failed' || message === 'terminated') return connectionFailure((error as { cause?: unknown }).cause ?? error);
  return error;
}

export const nodeHttp: HttpClient = {
  async fetch(url, request = {}) {
    try {
      return await fetch(url, request as RequestInit);
    } catch (error) {
      throw normaliseFailure(error, request.signal);
    }
  },

  async download(url, filePath, onProgress) {
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw normaliseFailure(error);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const total = Number(response.headers.get('content-length') ?? -1);
    let written = 0;
    await mkdir(path.dirname(filePath), { recursive: true });
    // Written beside the target and moved into place, so a cut download never leaves a partial file.
    const partial = `${filePath}.part`;
    const counted = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    counted.on('data', (chunk: Buffer) => {
      written += chunk.length;
      onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
    });
    try {
      await pipeline(counted, createWriteStream(partial));
      await rename(partial, filePath);
    } catch (error) {
      await rm(partial, { force: true });
      throw normaliseFailure(error);
    }
    return { status: response.status };
  },
};
