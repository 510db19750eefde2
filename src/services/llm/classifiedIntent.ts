/** What the intent classifier read from one sentence. Optional fields are absent unless the model gave them. */
export interface ClassifiedIntent {
  /** "save", "query", "reminder", "contacts", "calendar", "correct", "chat", or whatever else the model answered. */
  intent: string;
  content: string;
  /** A reminder's time as the model wrote it, asked for as ISO 8601 local time ("2026-04-25T10:00:00"). */
  time?: string;
  /** Minutes of advance notice for a reminder. */
  advance?: number;
  /** For a correction: the wrong words and the right ones. */
  original?: string;
  corrected?: string;
}
