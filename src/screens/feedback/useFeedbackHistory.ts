import { useCallback, useEffect, useState } from 'react';
import { feedbackHistory, type FeedbackAuthor, type FeedbackEntry } from '../../services/feedback/feedbackRecords';

/**
 * The author's earlier submissions, newest first: read when the screen opens, again when the
 * logged-in account changes and whenever `reload` is called. A list that cannot be read leaves
 * the shown one as it was.
 */
export function useFeedbackHistory(author: FeedbackAuthor | undefined): { history: FeedbackEntry[]; reload: () => Promise<void> } {
  const [history, setHistory] = useState<FeedbackEntry[]>([]);
  const username = author?.username;
  const phone = author?.phone;
  const read = useCallback(
    () => feedbackHistory(username === undefined || phone === undefined ? undefined : { username, phone }),
    [username, phone],
  );
  useEffect(() => {
    read().then(setHistory, () => undefined);
  }, [read]);
  const reload = useCallback(() => read().then(setHistory, () => undefined), [read]);
  return { history, reload };
}
