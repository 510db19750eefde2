import { StyleSheet, View } from 'react-native';
import { Segments, type SegmentOption } from '../../components/Segments';
import { SettingsList } from '../../components/SettingsList';
import { useSettingsStore, type KeyProvider, type LlmProvider } from '../../settings/settingsStore';
import { useThemeColors } from '../../theme';
import { KeyField } from './KeyField';
import { OllamaEndpointField } from './OllamaEndpointField';
import { StoredTextField } from './StoredTextField';
import { storeSettings } from './settingsSaving';
import type { KeyFields } from './useKeyFields';

type ChatProvider = 'deepseek' | 'openai' | 'anthropic' | 'ollama';

/** The chat providers offered, with the model that choosing each one sets. */
const PROVIDERS: readonly (SegmentOption<ChatProvider> & { model: string })[] = [
  { key: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat' },
  { key: 'openai', label: 'OpenAI', model: 'gpt-4o-mini' },
  { key: 'anthropic', label: 'Anthropic', model: 'claude-3-haiku-20240307' },
  { key: 'ollama', label: 'Ollama', model: 'qwen2.5:7b' },
];

/** How the settings name each chat provider. */
export const PROVIDER_NAMES: Record<LlmProvider, string> = { deepseek: 'DeepSeek', openai: 'OpenAI', anthropic: 'Anthropic', ollama: 'Ollama', aliyun: '阿里云' };

/** The key field shown for each chat provider; Ollama has an endpoint instead. */
const CHAT_KEYS: Partial<Record<ChatProvider, { provider: KeyProvider; name: string; placeholder: string }>> = {
  deepseek: { provider: 'deepseek', name: 'DeepSeek', placeholder: 'sk-...' },
  openai: { provider: 'openai', name: 'OpenAI', placeholder: 'sk-...' },
  anthropic: { provider: 'anthropic', name: 'Anthropic', placeholder: 'sk-ant-...' },
};

/** The language model's settings: the provider, its key (or Ollama's address), the DashScope key, the models. */
export function AiServiceSections({ keys }: { keys: KeyFields }) {
  const colors = useThemeColors();
  const llmProvider = useSettingsStore((s) => s.llmProvider);
  const llmModel = useSettingsStore((s) => s.llmModel);
  const ollamaEmbeddingModel = useSettingsStore((s) => s.ollamaEmbeddingModel);
  const embeddingModel = useSettingsStore((s) => s.embeddingModel);
  const chatKey = CHAT_KEYS[llmProvider as ChatProvider];

  const chooseProvider = async (provider: ChatProvider) => {
    const choice = PROVIDERS.find((p) => p.key === provider)!;
    await storeSettings({ llmProvider: provider, llmModel: choice.model });
    // The field shows the key the chosen provider works with (Ollama works with the OpenAI key).
    await keys.reload(provider === 'ollama' ? 'openai' : provider);
  };

  return (
    <>
      <SettingsList.Section title="LLM 提供商">
        <View style={styles.body}>
          <Segments options={PROVIDERS} selected={llmProvider as ChatProvider} onSelect={(p) => void chooseProvider(p)} />
          {llmProvider === 'deepseek' ? <SettingsList.Note color={colors.success}>国内直连，无需翻墙。注册: https://platform.deepseek.com</SettingsList.Note> : null}
        </View>
      </SettingsList.Section>

      <SettingsList.Section title="API Keys">
        <View style={styles.body}>
          {chatKey ? (
            <KeyField
              label={`${chatKey.name} API Key`}
              placeholder={chatKey.placeholder}
              value={keys.texts[chatKey.provider]}
              onChange={(text) => keys.change(chatKey.provider, text)}
              onSave={() => void keys.save(chatKey.provider, chatKey.name)}
            />
          ) : (
            <OllamaEndpointField />
          )}
          <KeyField
            label="阿里云 API Key (语音识别/合成)"
            placeholder="sk-..."
            value={keys.texts.aliyun}
            onChange={(text) => keys.change('aliyun', text)}
            onSave={() => void keys.save('aliyun', '阿里云')}
          />
        </View>
      </SettingsList.Section>

      <SettingsList.Section title="LLM 模型">
        <View style={styles.body}>
          {/* A new field when the provider sets another model, so it shows that one. */}
          <StoredTextField key={`model-${llmProvider}`} label="LLM 模型" initial={llmModel} placeholder="gpt-4o-mini" onStore={(text) => void storeSettings({ llmModel: text })} />
          {/* Texts are embedded by the Ollama server while it is the provider, else with the OpenAI key. */}
          <SettingsList.Label>嵌入模型</SettingsList.Label>
          {llmProvider === 'ollama' ? (
            <StoredTextField key="embedding-ollama" label="嵌入模型" initial={ollamaEmbeddingModel} placeholder="bge-m3" onStore={(text) => void storeSettings({ ollamaEmbeddingModel: text })} />
          ) : (
            <StoredTextField key="embedding-openai" label="嵌入模型" initial={embeddingModel} placeholder="text-embedding-3-small" onStore={(text) => void storeSettings({ embeddingModel: text })} />
          )}
        </View>
      </SettingsList.Section>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
});
