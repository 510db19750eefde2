import { act, renderRouter, screen } from 'expo-router/testing-library';
import { WAIT } from '../../support/ceilings';

/**
 * Renders routes as the router's test renderer does, then goes on with real timers: the app's
 * steps are real asynchronous work (storage, hashing, the database) that fake timers never let
 * finish. Check what the screen shows with `eventually` or `shown`, which flush React's updates.
 */
export async function renderRoutes(routes: Parameters<typeof renderRouter>[0], initialUrl = '/') {
  const router = renderRouter(routes, { initialUrl });
  jest.useRealTimers();
  await act(async () => undefined);
  return router;
}

/** Waits until the check passes, flushing React's updates before each try. */
export async function eventually(check: () => unknown, timeoutMs = WAIT): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Waits until the text is on screen. */
export const shown = (text: string | RegExp) => eventually(() => screen.getByText(text));
