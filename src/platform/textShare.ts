import { definePort } from './port';

/** Thrown where the platform has no share sheet for text, so the user can be told instead of nothing happening. */
export class SharingUnavailableError extends Error {}

/** Hands a text to another app through the system's share sheet. */
export interface TextSharing {
  /** Completes once the sheet is closed, whether the text was sent or the user dismissed it. */
  shareText(message: string): Promise<void>;
}

export const textSharingPort = definePort<TextSharing>('text sharing');
export const textSharing = (): TextSharing => textSharingPort.get();
