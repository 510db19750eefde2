import { httpPort } from '../../src/platform/http';
import { webHttp } from '../../src/platform/web/http';

/**
 * Installs the browser's HTTP adapter over a fetch that fails as a browser does when no server
 * answers: a TypeError in that browser's own words ("Load failed", "Failed to fetch", …). With
 * `offline` the page also reads that the device has no network. Answers the undoing.
 */
export function browserReachingNoServer(words: string, { offline = false } = {}): () => void {
  const fetchFails = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError(words));
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  if (offline) Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
  httpPort.install(webHttp);
  return () => {
    fetchFails.mockRestore();
    if (!offline) return;
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
    else Reflect.deleteProperty(globalThis, 'navigator');
  };
}
