import type { ChatMessage } from '../../../core/records';

/** How many history entries a chat request carries. */
export const HISTORY_WINDOW = 10;

/**
 * The last entries of a history as they go on the wire: only `role` and `content`, in that
 * order, whatever else the caller's entries hold (ids, time stamps, cited files).
 */
export function historyWindow(history: readonly ChatMessage[] = []): ChatMessage[] {
  return history.slice(-HISTORY_WINDOW).map(({ role, content }) => ({ role, content }));
}
