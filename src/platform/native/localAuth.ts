/*
 * Runs the phone's biometric check through expo-local-authentication.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { LocalAuth } from '../localAuth';

export const nativeLocalAuth: LocalAuth = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate({ promptMessage, cancelLabel, disableDeviceFallback }) {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage, cancelLabel, disableDeviceFallback });
    // Only the success flag is passed on, so callers cannot tell a cancel from a failed check.
    return { success: result.success };
  },
};
