import type { LocalAuth } from '../localAuth';

/** A browser has no biometric check the app can use, so the app lock always asks for the PIN. */
export const noBiometrics: LocalAuth = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => ({ success: false }),
};
