import { definePort } from './port';

export type ImpactStrength = 'light' | 'medium';

/** Haptic impacts: the phone's vibrator; nothing in the browser. */
export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
}

export const hapticsPort = definePort<Haptics>('haptics');
export const haptics = (): Haptics => hapticsPort.get();

/** For targets without a vibrator. */
export const noHaptics: Haptics = { impact: async () => undefined };
