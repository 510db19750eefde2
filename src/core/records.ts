/** One stored memory. `embedding` is always empty when read from the database; vectors are read separately. */
export interface Memory {
  id: string;
  content: string;
  audioPath?: string;
  embedding: number[];
  embeddingModel: string;
  tags: string[];
  category: string;
  createdAt: number;
  updatedAt: number;
  isArchived: boolean;
  summary?: string;
}

/** The fields `updateMemoryFields` may change; an absent field is left alone. */
export interface MemoryChanges {
  content?: string;
  tags?: string[];
  category?: string;
  isArchived?: boolean;
  embeddingModel?: string;
  summary?: string;
}

/** One entry of conversation history, oldest first in a history. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}
