import type { ChatMessage } from '../../core/records';
import type { EnterpriseFile } from '../../services/enterprise';

/** One entry of the voice chat's message list. */
export interface ChatEntry {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  /** Files an enterprise answer cites. */
  files?: EnterpriseFile[];
}

/** Spoken when the chat opens listening. */
export const GREETING_LISTENING = '我在，请说';
/** Shown, not spoken, when the chat opens from the card. */
export const GREETING = '嗨！我是芮可';

const HISTORY_LENGTH = 10;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newEntry(role: ChatEntry['role'], content: string, files?: EnterpriseFile[]): ChatEntry {
  const timestamp = Date.now();
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += BASE36[Math.floor(Math.random() * BASE36.length)];
  const entry: ChatEntry = { id: `${timestamp}-${suffix}`, role, content, timestamp };
  if (files && files.length > 0) entry.files = files;
  return entry;
}

/** The conversation the pipeline is given: the last 10 entries without the greetings, as role and content. */
export function historyOf(entries: readonly ChatEntry[]): ChatMessage[] {
  return entries
    .filter((entry) => entry.content !== GREETING && entry.content !== GREETING_LISTENING)
    .slice(-HISTORY_LENGTH)
    .map(({ role, content }) => ({ role, content }));
}
