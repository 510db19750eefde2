import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { pinPresence } from '../../services/appLock';
import { useSettingsStore } from '../../settings/settingsStore';

/**
 * Whether the app lock is due in this process: true from the start until the first unlock, and
 * again after each return from the background while the lock is on and someone is logged in.
 */
export const lockGate = createStore<{ locked: boolean }>()(() => ({ locked: true }));

export const unlock = () => lockGate.setState({ locked: false });

/** Whether a change of app state locks again: only a return from the background, not from a short interruption. */
export function locksOnChange(previous: AppStateStatus, next: AppStateStatus, lockEnabled: boolean, loggedIn: boolean): boolean {
  return previous === 'background' && next === 'active' && lockEnabled && loggedIn;
}

/** Whether the app lock is on: switched on in the settings, or a PIN is stored whatever the settings say. */
export function useLockOn(): boolean {
  const enabled = useSettingsStore((s) => s.appLockEnabled);
  const pinStored = useStore(pinPresence, (s) => s.stored);
  return enabled || pinStored;
}

/** Watches the app state for the lock; the last state seen is kept across re-registrations. */
export function useLockOnReturn(lockEnabled: boolean, loggedIn: boolean): void {
  const lastState = useRef<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (locksOnChange(lastState.current, next, lockEnabled, loggedIn)) lockGate.setState({ locked: true });
      lastState.current = next;
    });
    return () => subscription.remove();
  }, [lockEnabled, loggedIn]);
}

/** True while the lock overlay must cover the app. */
export function useLockDue(lockEnabled: boolean, loggedIn: boolean): boolean {
  const locked = useStore(lockGate, (state) => state.locked);
  return lockEnabled && loggedIn && locked;
}
