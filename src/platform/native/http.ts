import { fetch as expoFetch } from 'expo/fetch';
import * as Legacy from 'expo-file-system/legacy';
import type { HttpClient } from '../http';
import { connectionFailure, failureMessage } from '../httpFailures';

/**
 * The phone's HTTP client: `expo/fetch`, because React Native's own fetch cannot hand out a
 * body as it arrives. It reports every failure to start a request as "fetch failed: …"
 * (including a cancellation), so the cause is told by the request's signal.
 */
function normaliseFailure(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return connectionFailure('cancelled', error);
  if (failureMessage(error)?.startsWith('fetch failed')) return connectionFailure('unreachable', error);
  return error;
}

const toUri = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

export const nativeHttp: HttpClient = {
  async fetch(url, request = {}) {
    try {
      return (await expoFetch(url, request as Parameters<typeof expoFetch>[1])) as unknown as Response;
    } catch (error) {
      throw normaliseFailure(error, request.signal);
    }
  },

  async download(url, filePath, onProgress) {
    const target = toUri(filePath);
    // Written beside the target and moved into place, so a cut download never leaves a partial file.
    const partial = `${target}.part`;
    const task = Legacy.createDownloadResumable(url, partial, {}, onProgress);
    let result: Legacy.FileSystemDownloadResult | undefined;
    try {
      result = await task.downloadAsync();
    } catch (error) {
      await Legacy.deleteAsync(partial, { idempotent: true });
      throw connectionFailure('unreachable', error);
    }
    if (!result) throw connectionFailure('cancelled');
    if (result.status < 200 || result.status > 299) {
      // The error page the server sent is not the file.
      await Legacy.deleteAsync(partial, { idempotent: true });
      return { status: result.status };
    }
    // A file already at the target (a damaged model being fetched again) gives way to the new one.
    await Legacy.deleteAsync(target, { idempotent: true });
    await Legacy.moveAsync({ from: partial, to: target });
    return { status: result.status };
  },
};
