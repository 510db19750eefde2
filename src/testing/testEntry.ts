import { processIntent } from '../services/intentPipeline';
import { authStore } from '../store/authStore';
import { memoriesStore } from '../store/memoriesStore';
import { settingsStore } from '../store/settingsStore';

/** One typed utterance through the whole engine, as the voice chat sends it; answers the reply. */
async function say(text: string): Promise<string> {
  const { addMemory, updateMemory } = memoriesStore.getState();
  return (await processIntent(text, settingsStore.getState().apiKey, { addMemory, updateMemory })).reply;
}

/**
 * Hooks for the browser walks, present only in the test build (EXPO_PUBLIC_TEST_ENTRY=1): steps
 * that no screen offers yet or that would take a walk hundreds of taps.
 */
declare global {
  interface Window {
    orviTest?: { logout(): Promise<void>; say(text: string): Promise<string> };
  }
}

window.orviTest = {
  logout: () => authStore.getState().logout(),
  say,
};
