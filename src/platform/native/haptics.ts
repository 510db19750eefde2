/*
 * Plays a light impact for 'light' and a medium one for any other strength.
 */
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import type { Haptics } from '../haptics';

export const nativeHaptics: Haptics = {
  impact: (strength) => impactAsync(strength === 'light' ? ImpactFeedbackStyle.Light : ImpactFeedbackStyle.Medium),
};
