/** One entry of conversation history, oldest first in a history. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}
