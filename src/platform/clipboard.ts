/*
 * Copies text out through whichever clipboard the port holds at each call.
 */
import { definePort } from './port';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const clipboardPort = definePort<Clipboard>('clipboard');
export const clipboard = (): Clipboard => clipboardPort.get();
