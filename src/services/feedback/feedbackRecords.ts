import { secureStorage } from '../../platform/secureStorage';

/**
 * Every feedback submission of every account, kept on the phone as the record of truth: one JSON
 * array under "user_feedbacks", in submission order. The list is read and written back whole.
 */

export const FEEDBACK_KEY = 'user_feedbacks';
export const MAX_FEEDBACK_LENGTH = 500;
const ANONYMOUS = 'anonymous';
const UNREADABLE = '反馈记录无法读取';

export type FeedbackType = 'bug' | 'feature' | 'other';

export interface FeedbackEntry {
  id: string;
  type: FeedbackType;
  content: string;
  contact: string;
  username: string;
  /** The account's phone number; absent on entries made before entries belonged to accounts, and when nobody was logged in. */
  phone?: string;
  createdAt: number;
}

/** Who writes or reads feedback: the logged-in account, or nobody. */
export interface FeedbackAuthor {
  username: string;
  phone: string;
}

const isEntry = (value: unknown): value is FeedbackEntry =>
  typeof value === 'object' && value !== null && typeof (value as FeedbackEntry).id === 'string' && typeof (value as FeedbackEntry).content === 'string';

/** The stored list as it is (entries this version cannot read stay in it); absent reads as empty. */
async function readList(): Promise<unknown[]> {
  const raw = await secureStorage().getItem(FEEDBACK_KEY);
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(UNREADABLE);
  }
  if (!Array.isArray(parsed)) throw new Error(UNREADABLE);
  return parsed;
}

const writeList = (list: unknown[]) => secureStorage().setItem(FEEDBACK_KEY, JSON.stringify(list));

/**
 * An account sees the entries made in it; of the entries made before entries carried a phone
 * number, those under its user name. A later account under the same name as a deleted one thus
 * never sees the deleted one's feedback.
 */
const writtenBy = (author: FeedbackAuthor | undefined) => (entry: FeedbackEntry) =>
  entry.phone === undefined ? entry.username === (author?.username ?? ANONYMOUS) : entry.phone === author?.phone;

/** Four random base-36 characters. */
const randomPart = () => Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/**
 * Appends one submission. The text is trimmed and cut to 500 characters. A stored list that
 * cannot be read fails the submission and is never written over.
 */
export async function saveFeedback(type: FeedbackType, content: string, contact: string, author: FeedbackAuthor | undefined): Promise<FeedbackEntry> {
  const text = content.trim().slice(0, MAX_FEEDBACK_LENGTH);
  if (text === '') throw new Error('请输入反馈内容');
  const list = await readList();
  const createdAt = Date.now();
  const entry: FeedbackEntry = {
    id: `${createdAt}-${randomPart()}`,
    type,
    content: text,
    contact: contact.trim(),
    username: author?.username ?? ANONYMOUS,
    ...(author ? { phone: author.phone } : {}),
    createdAt,
  };
  await writeList([...list, entry]);
  return entry;
}

/** The author's entries, newest first. Fails when the stored list cannot be read. */
export async function feedbackHistory(author: FeedbackAuthor | undefined): Promise<FeedbackEntry[]> {
  return (await readList())
    .filter(isEntry)
    .filter(writtenBy(author))
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** Deletes what the account sees, for the account's deletion. Fails on a list that cannot be read, which stays as it is. */
export async function removeAccountFeedback(author: FeedbackAuthor): Promise<void> {
  const list = await readList();
  const theirs = writtenBy(author);
  const kept = list.filter((entry) => !isEntry(entry) || !theirs(entry));
  if (kept.length !== list.length) await writeList(kept);
}
