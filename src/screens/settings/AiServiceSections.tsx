import { StyleSheet, View } from 'react-native';
import { Segments, type SegmentOption } from '../../components/Segments';
import { SettingsList } from '../../components/SettingsList';
import { PROVIDERS } from '../../settings/providers';
import { useSettingsStore } from '../../settings/settingsStore';
import { useThemeColors } from '../../theme';
import { KeyField } from './KeyField';
import { OllamaEndpointField } from './OllamaEndpointField';
import { StoredTextField } from './StoredTextField';
import { storeSettings } from './settingsSaving';
import type { KeyFields } from './useKeyFields';

type ChatProvider = 'deepseek' | 'openai' | 'anthropic' | 'ollama';

/** The chat providers offered. */
const CHOICES: readonly SegmentOption<ChatProvider>[] = (['deepseek', 'openai', 'anthropic', 'ollama'] as const).map((key) => ({ key, label: PROVIDERS[key].label }));

/** The placeholder of each chat provider's key field; Ollama has an endpoint instead. */
const KEY_PLACEHOLDERS: Partial<Record<ChatProvider, string>> = { deepseek: 'sk-...', openai: 'sk-...', anthropic: 'sk-ant-...' };

/** The language model's settings: the provider, its key (or Ollama's address), the DashScope key, the models. */
export function AiServiceSections({ keys }: { keys: KeyFields }) {
  const colors = useThemeColors();
  const llmProvider = useSettingsStore((s) => s.llmProvider);
  const llmModel = useSettingsStore((s) => s.llmModel);
  const ollamaEmbeddingModel = useSettingsStore((s) => s.ollamaEmbeddingModel);
  const embeddingModel = useSettingsStore((s) => s.embeddingModel);
  const placeholder = KEY_PLACEHOLDERS[llmProvider as ChatProvider];
  const chatKey = placeholder === undefined ? undefined : { ...PROVIDERS[llmProvider], placeholder };

  const chooseProvider = async (provider: ChatProvider) => {
    await storeSettings({ llmProvider: provider, llmModel: PROVIDERS[provider].defaultModel });
    // The field shows the key the chosen provider works with.
    await keys.reload(PROVIDERS[provider].keySlot);
  };

  return (
    <>
      <SettingsList.Section title="LLM 提供商">
        <View style={styles.body}>
          <Segments options={CHOICES} selected={llmProvider as ChatProvider} onSelect={(p) => void chooseProvider(p)} />
          {llmProvider === 'deepseek' ? <SettingsList.Note color={colors.success}>国内直连，无需翻墙。注册: https://platform.deepseek.com</SettingsList.Note> : null}
        </View>
      </SettingsList.Section>

      <SettingsList.Section title="API Keys">
        <View style={styles.body}>
          {chatKey ? (
            <KeyField
              label={`${chatKey.label} API Key`}
              placeholder={chatKey.placeholder}
              value={keys.texts[chatKey.keySlot]}
              onChange={(text) => keys.change(chatKey.keySlot, text)}
              onSave={() => void keys.save(chatKey.keySlot, chatKey.label)}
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
          <View style={styles.following}>
            <SettingsList.Label>嵌入模型</SettingsList.Label>
            {llmProvider === 'ollama' ? (
              <StoredTextField key="embedding-ollama" label="嵌入模型" initial={ollamaEmbeddingModel} placeholder="bge-m3" onStore={(text) => void storeSettings({ ollamaEmbeddingModel: text })} />
            ) : (
              <StoredTextField key="embedding-openai" label="嵌入模型" initial={embeddingModel} placeholder="text-embedding-3-small" onStore={(text) => void storeSettings({ embeddingModel: text })} />
            )}
          </View>
        </View>
      </SettingsList.Section>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  // The second field of a section keeps the distance the key fields keep between them.
  following: { marginTop: 14 },
});
