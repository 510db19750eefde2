import { useRouter } from 'expo-router';
import { SettingsList } from '../../components/SettingsList';
import { isLlmProvider, PROVIDERS } from '../../settings/providers';
import { useSettingsStore } from '../../settings/settingsStore';

/** The way to the AI service screen, naming the provider and whether it can be asked: a key, or Ollama's address. */
export function AiServiceRow() {
  const router = useRouter();
  const llmProvider = useSettingsStore((s) => s.llmProvider);
  const ready = useSettingsStore((s) => (s.llmProvider === 'ollama' ? s.ollamaEndpoint.trim() !== '' : s.apiKey !== ''));
  return (
    <SettingsList.LinkRow
      icon="sparkles-outline"
      label="AI 服务"
      values={[isLlmProvider(llmProvider) ? PROVIDERS[llmProvider].label : llmProvider, ready ? '已设置' : '未设置']}
      onPress={() => router.push('/ai-service')}
    />
  );
}
