import { useRouter } from 'expo-router';
import { SettingsList } from '../../components/SettingsList';
import { useSettingsStore } from '../../settings/settingsStore';
import { PROVIDER_NAMES } from './AiServiceSections';

/** The way to the AI service screen, naming the provider and whether it can be asked: a key, or Ollama's address. */
export function AiServiceRow() {
  const router = useRouter();
  const llmProvider = useSettingsStore((s) => s.llmProvider);
  const ready = useSettingsStore((s) => (s.llmProvider === 'ollama' ? s.ollamaEndpoint.trim() !== '' : s.apiKey !== ''));
  return (
    <SettingsList.LinkRow
      icon="sparkles-outline"
      label="AI 服务"
      values={[PROVIDER_NAMES[llmProvider] ?? llmProvider, ready ? '已设置' : '未设置']}
      onPress={() => router.push('/ai-service')}
    />
  );
}
