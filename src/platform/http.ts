import { definePort } from './port';

/** The request description handed to the HTTP client; `signal` cancels it. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  signal?: AbortSignal;
}

/**
 * The response: the standard fetch `Response` on every target, so bodies can be read whole
 * (`text`, `json`, `arrayBuffer`) or as they arrive (`body.getReader()`).
 */
export type HttpResponse = Response;

export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface HttpClient {
  /**
   * Sends a request. A request that gets no response fails on every target with a connection
   * failure of `httpFailures` (offline, unreachable or cancelled), whatever the client's own words.
   */
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
  /** Downloads a URL into a file (a path of the files port), reporting progress; answers the HTTP status. */
  download(url: string, filePath: string, onProgress?: (progress: DownloadProgress) => void): Promise<{ status: number }>;
}

export const httpPort = definePort<HttpClient>('http');
export const http = (): HttpClient => httpPort.get();
