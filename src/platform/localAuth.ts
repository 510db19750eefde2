import { definePort } from './port';

export interface LocalAuthOptions {
  promptMessage: string;
  cancelLabel: string;
  /** True forbids falling back to the phone's own passcode. */
  disableDeviceFallback: boolean;
}

/** The phone's biometric check (face or fingerprint). */
export interface LocalAuth {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Shows the system prompt; a cancel or a failed check both answer `success: false`. */
  authenticate(options: LocalAuthOptions): Promise<{ success: boolean }>;
}

export const localAuthPort = definePort<LocalAuth>('local authentication');
export const localAuth = (): LocalAuth => localAuthPort.get();
