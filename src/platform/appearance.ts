import { definePort } from './port';

export type ColorScheme = 'light' | 'dark';

/** The phone's own light or dark setting. */
export interface Appearance {
  /** The current scheme, or null when the phone reports none. */
  getColorScheme(): ColorScheme | null;
  /** Calls the listener whenever the phone's scheme changes; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export const appearancePort = definePort<Appearance>('appearance');
export const appearance = (): Appearance => appearancePort.get();
