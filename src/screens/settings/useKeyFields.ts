import { useEffect, useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import { settingsStore, type KeyProvider } from '../../settings/settingsStore';

const PROVIDERS: readonly KeyProvider[] = ['openai', 'deepseek', 'anthropic', 'aliyun'];

export type KeyTexts = Record<KeyProvider, string>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface KeyFields {
  texts: KeyTexts;
  change(provider: KeyProvider, text: string): void;
  /** Shows the stored key of the provider in its field again. */
  reload(provider: KeyProvider): Promise<void>;
  /** Stores the field's trimmed text as the provider's key; `name` is how the message names the key. */
  save(provider: KeyProvider, name: string): Promise<void>;
}

/** The four API key fields, filled together from the stored keys once the screen opens. */
export function useKeyFields(): KeyFields {
  const [texts, setTexts] = useState<KeyTexts>({ openai: '', deepseek: '', anthropic: '', aliyun: '' });

  useEffect(() => {
    let current = true;
    const { getApiKey } = settingsStore.getState();
    Promise.all(PROVIDERS.map((provider) => getApiKey(provider))).then(
      (keys) => current && setTexts(Object.fromEntries(PROVIDERS.map((provider, i) => [provider, keys[i]])) as KeyTexts),
      // Unreadable storage: the fields stay empty.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  const change = (provider: KeyProvider, text: string) => setTexts((all) => ({ ...all, [provider]: text }));

  return {
    texts,
    change,
    async reload(provider) {
      try {
        change(provider, await settingsStore.getState().getApiKey(provider));
      } catch {
        // The field keeps what it shows.
      }
    },
    async save(provider, name) {
      try {
        await settingsStore.getState().setApiKey(provider, texts[provider].trim());
      } catch (error) {
        await showAlert('保存失败', messageOf(error));
        return;
      }
      await showAlert('成功', `${name} API Key 已保存`);
    },
  };
}
