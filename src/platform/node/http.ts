import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { standardFetchClient } from '../fetchClient';
import type { HttpClient } from '../http';
import { connectionFailure, failureMessage, failureName } from '../httpFailures';

/** Node's fetch reports a refused or dropped connection as "fetch failed", and a body cut off as "terminated". */
function normaliseFailure(error: unknown, signal?: AbortSignal): unknown {
  if (failureName(error) === 'AbortError' || signal?.aborted) return connectionFailure('cancelled', error);
  const message = failureMessage(error);
  if (message === 'fetch failed' || message === 'terminated') return connectionFailure('unreachable', (error as { cause?: unknown }).cause ?? error);
  return error;
}

/** Streams the body beside the target and moves it into place, so a cut download never leaves a partial file. */
async function saveBody(body: ReadableStream<Uint8Array>, filePath: string, counted: (bytes: number) => void): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const partial = `${filePath}.part`;
  const stream = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  stream.on('data', (chunk: Buffer) => counted(chunk.length));
  try {
    await pipeline(stream, createWriteStream(partial));
    await rename(partial, filePath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

export const nodeHttp: HttpClient = standardFetchClient(normaliseFailure, saveBody);
