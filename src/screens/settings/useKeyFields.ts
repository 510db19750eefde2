import { useFocusEffect } from 'expo-router';
import { errorText } from '../../core/failure';
import { useCallback, useRef, useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import { KEY_PROVIDERS } from '../../settings/accountSlots';
import { settingsStore, type KeyProvider } from '../../settings/settingsStore';

export type KeyTexts = Record<KeyProvider, string>;

export interface KeyFields {
  texts: KeyTexts;
  change(provider: KeyProvider, text: string): void;
  /** Shows the stored key of the provider in its field again. */
  reload(provider: KeyProvider): Promise<void>;
  /** Stores the field's trimmed text as the provider's key; `name` is how the message names the key. */
  save(provider: KeyProvider, name: string): Promise<void>;
}

/**
 * The four API key fields, filled from the stored keys whenever the screen comes into view: a
 * screen kept open under another (the settings tab under "AI 服务") would show keys changed there
 * as they were. A tick stores only what was typed into its field since it was filled; an untouched
 * field is filled again instead, so that an old key it still showed is never written back.
 */
export function useKeyFields(): KeyFields {
  const [texts, setTexts] = useState<KeyTexts>(() => Object.fromEntries(KEY_PROVIDERS.map((provider) => [provider, ''])) as KeyTexts);
  const typed = useRef(new Set<KeyProvider>());

  useFocusEffect(
    useCallback(() => {
      let current = true;
      const { getApiKey } = settingsStore.getState();
      Promise.all(KEY_PROVIDERS.map((provider) => getApiKey(provider))).then(
        (keys) => {
          if (!current) return;
          typed.current.clear();
          setTexts(Object.fromEntries(KEY_PROVIDERS.map((provider, i) => [provider, keys[i]])) as KeyTexts);
        },
        // Unreadable storage: the fields keep what they show.
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, []),
  );

  const show = (provider: KeyProvider, text: string) => setTexts((all) => ({ ...all, [provider]: text }));

  const reload = async (provider: KeyProvider) => {
    try {
      const stored = await settingsStore.getState().getApiKey(provider);
      typed.current.delete(provider);
      show(provider, stored);
    } catch {
      // The field keeps what it shows.
    }
  };

  return {
    texts,
    change(provider, text) {
      typed.current.add(provider);
      show(provider, text);
    },
    reload,
    async save(provider, name) {
      if (typed.current.has(provider)) {
        try {
          await settingsStore.getState().setApiKey(provider, texts[provider].trim());
        } catch (error) {
          await showAlert('保存失败', errorText(error));
          return;
        }
        typed.current.delete(provider);
      } else {
        await reload(provider);
      }
      await showAlert('成功', `${name} API Key 已保存`);
    },
  };
}
