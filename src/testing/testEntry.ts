import { authStore } from '../store/authStore';

/**
 * Hooks for the browser walks, present only in the test build (EXPO_PUBLIC_TEST_ENTRY=1): steps
 * that no screen offers yet or that would take a walk hundreds of taps.
 */
declare global {
  interface Window {
    orviTest?: { logout(): Promise<void> };
  }
}

window.orviTest = {
  logout: () => authStore.getState().logout(),
};
