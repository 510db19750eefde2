import type { HttpClient } from '../http';
import { abortFailure, connectionFailure, failureName } from '../httpFailures';
import { webFiles } from './files';

/**
 * The browser's fetch reports a connection failure as a TypeError whose text differs between
 * browsers ("Failed to fetch", "Load failed", "NetworkError when attempting to fetch resource.").
 */
function normaliseFailure(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted || failureName(error) === 'AbortError') return abortFailure();
  if (failureName(error) === 'TypeError') return connectionFailure(error);
  return error;
}

export const webHttp: HttpClient = {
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
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let written = 0;
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        chunks.push(next.value);
        written += next.value.length;
        onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
      }
    } catch (error) {
      throw normaliseFailure(error);
    }
    const bytes = new Uint8Array(written);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    // The file is stored in one write once complete, so a cut download leaves nothing behind.
    await webFiles.writeBytes(filePath, bytes);
    return { status: response.status };
  },
};
