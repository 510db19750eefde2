import type { DownloadProgress, HttpClient } from './http';

/** Turns a fetch implementation's own failure into the shape every adapter reports. */
export type FailureNormaliser = (error: unknown, signal?: AbortSignal) => unknown;

/** Writes a download's body to its file, counting bytes as they arrive; leaves no partial file on failure. */
export type BodySaver = (body: ReadableStream<Uint8Array>, filePath: string, counted: (bytes: number) => void) => Promise<void>;

/** An HTTP client over the standard global fetch (browser, Node). */
export function standardFetchClient(normalise: FailureNormaliser, save: BodySaver): HttpClient {
  return {
    async fetch(url, request = {}) {
      try {
        return await fetch(url, request as RequestInit);
      } catch (error) {
        throw normalise(error, request.signal);
      }
    },

    async download(url, filePath, onProgress?: (progress: DownloadProgress) => void) {
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        throw normalise(error);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      const total = Number(response.headers.get('content-length') ?? -1);
      let written = 0;
      try {
        await save(response.body, filePath, (bytes) => {
          written += bytes;
          onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
        });
      } catch (error) {
        throw normalise(error);
      }
      return { status: response.status };
    },
  };
}
