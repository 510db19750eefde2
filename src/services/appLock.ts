import { createStore } from 'zustand/vanilla';
import { localAuth } from '../platform/localAuth';
import { secureStorage } from '../platform/secureStorage';
import { settingsStore } from '../settings/settingsStore';
import { storedAttemptLimit, type AttemptOutcome } from './attemptLimit';

export const PIN_KEY = 'qfpb_mbs_abro_ccx';
export const LOCK_ATTEMPTS_KEY = 'orvi_lock_attempts';

export const INVALID_PIN = '请输入 4-6 位纯数字密码';

const lockAttempts = storedAttemptLimit(LOCK_ATTEMPTS_KEY);

/**
 * Whether a PIN is stored, as read at start and kept by the switch since. The lock is on while
 * one is, whatever the settings say: settings that could not be read never open the app.
 */
export const pinPresence = createStore<{ stored: boolean }>()(() => ({ stored: false }));

/** Reads whether a PIN is stored; a PIN that cannot be read counts as stored, so the lock fails closed. */
export async function readPinPresence(): Promise<void> {
  let stored: boolean;
  try {
    stored = (await secureStorage().getItem(PIN_KEY)) !== null;
  } catch {
    stored = true;
  }
  pinPresence.setState({ stored });
}

/** The PIN in an entered text: 4 to 6 digits 0-9 once the surrounding blanks are removed. */
export function parsePin(text: string): string | undefined {
  const pin = text.trim();
  return /^[0-9]{4,6}$/.test(pin) ? pin : undefined;
}

/** Stores the PIN, then turns the lock on. The PIN must be one that `parsePin` answers. */
export async function enableLock(pin: string): Promise<void> {
  if (parsePin(pin) !== pin) throw new Error(INVALID_PIN);
  await secureStorage().setItem(PIN_KEY, pin);
  pinPresence.setState({ stored: true });
  await settingsStore.getState().updateSettings({ appLockEnabled: true });
}

/** Forgets the PIN and the wrong attempts, then turns the lock off. */
export async function disableLock(): Promise<void> {
  await secureStorage().deleteItem(PIN_KEY);
  pinPresence.setState({ stored: false });
  await lockAttempts.reset();
  await settingsStore.getState().updateSettings({ appLockEnabled: false });
}

/** `short`: "请输入 4-6 位密码"; `wrong`: "密码错误，请重试"; `wait`: `waitMessage(seconds)`. */
export type PinCheck = { kind: 'short' } | AttemptOutcome;

/**
 * Checks a typed PIN under the waiting rule. A short entry is no attempt. Without a stored PIN
 * (the storage lost it) every PIN is wrong, so only the biometric check can unlock.
 */
export async function checkPin(typed: string): Promise<PinCheck> {
  if (typed.length < 4) return { kind: 'short' };
  return lockAttempts.attempt(async () => {
    const stored = await secureStorage().getItem(PIN_KEY);
    return stored !== null && stored === typed;
  });
}

/** A biometric unlock proves the user as a right PIN does. */
export function recordBiometricUnlock(): Promise<void> {
  return lockAttempts.reset();
}

/** Whether the phone can run the biometric check; an error of the platform counts as no. */
export async function biometricsUsable(): Promise<boolean> {
  try {
    return (await localAuth().hasHardware()) && (await localAuth().isEnrolled());
  } catch {
    return false;
  }
}

/** The system's biometric prompt without the passcode fallback; a cancel, a failure or an error answer false. */
export async function confirmWithBiometrics(promptMessage: string, cancelLabel: string): Promise<boolean> {
  try {
    return (await localAuth().authenticate({ promptMessage, cancelLabel, disableDeviceFallback: true })).success;
  } catch {
    return false;
  }
}
