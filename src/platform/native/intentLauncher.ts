/*
 * Starts an Android activity and drops its result, so callers learn only that it ended.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import type { IntentLauncher } from '../intentLauncher';

export const nativeIntentLauncher: IntentLauncher = {
  async startActivity(action, { data, flags } = {}) {
    await startActivityAsync(action, { data, flags });
  },
};
