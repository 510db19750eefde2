import { runInBackground } from '../../core/backgroundWork';
import { settingsStore } from '../../settings/settingsStore';
import { submitVorodirFeedback } from '../enterprise';
import { saveFeedback, type FeedbackAuthor, type FeedbackEntry, type FeedbackType } from './feedbackRecords';

/** The names the enterprise server knows the types by. */
const SERVER_TYPES: Record<FeedbackType, string> = { bug: 'bug', feature: 'suggestion', other: 'other' };

/**
 * Stores a submission on the phone and, while enterprise mode is on with an address, sends it
 * to the enterprise server once, without waiting and ignoring any failure. Fails only when the
 * phone's copy cannot be stored; nothing is sent then.
 */
export async function submitFeedback(type: FeedbackType, content: string, contact: string, author: FeedbackAuthor | undefined): Promise<FeedbackEntry> {
  const entry = await saveFeedback(type, content, contact, author);
  const { enterpriseEnabled, enterpriseServerUrl, enterpriseToken } = settingsStore.getState();
  if (enterpriseEnabled && enterpriseServerUrl.trim() !== '') {
    const body: Record<string, string> = { type: SERVER_TYPES[type], content: entry.content };
    if (entry.contact !== '') body.contact = entry.contact;
    runInBackground(() => submitVorodirFeedback(enterpriseServerUrl, body, enterpriseToken || undefined));
  }
  return entry;
}
