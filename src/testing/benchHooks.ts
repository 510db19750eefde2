import { settingsStore } from '../settings/settingsStore';
import { type FirstSearch, seedVectorMemories, timeFirstSearch } from './searchTiming';

/** Hooks for the web search benchmark (bench/webFirstSearch.ts), present only in the test build. */
declare global {
  interface Window {
    orviBench?: {
      seedVectorMemories(count: number, dims: number): Promise<void>;
      useOpenAiKey(key: string): Promise<void>;
      timeFirstSearch(question: string): Promise<FirstSearch>;
    };
  }
}

window.orviBench = {
  seedVectorMemories,
  useOpenAiKey: (key) => settingsStore.getState().setApiKey('openai', key),
  timeFirstSearch,
};
