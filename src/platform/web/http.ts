import { standardFetchClient } from '../fetchClient';
import type { HttpClient } from '../http';
import { connectionFailure, failureName } from '../httpFailures';
import { webFiles } from './files';

/**
 * The browser's fetch reports a connection failure as a TypeError whose text differs between
 * browsers ("Failed to fetch", "Load failed", "NetworkError when attempting to fetch resource.").
 * The browser knows when the device has no network at all (navigator.onLine).
 */
function normaliseFailure(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted || failureName(error) === 'AbortError') return connectionFailure('cancelled', error);
  if (failureName(error) === 'TypeError') return connectionFailure(typeof navigator !== 'undefined' && !navigator.onLine ? 'offline' : 'unreachable', error);
  return error;
}

/** Gathers the body and stores the file in one write once complete, so a cut download leaves nothing behind. */
async function saveBody(body: ReadableStream<Uint8Array>, filePath: string, counted: (bytes: number) => void): Promise<void> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    chunks.push(next.value);
    size += next.value.length;
    counted(next.value.length);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  await webFiles.writeBytes(filePath, bytes);
}

export const webHttp: HttpClient = standardFetchClient(normaliseFailure, saveBody);
