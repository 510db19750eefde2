import { StyleSheet } from 'react-native';
import { ScreenFrame } from '../../components/ScreenFrame';
import { AiServiceSections } from '../settings/AiServiceSections';
import { useKeyFields } from '../settings/useKeyFields';

/** Where a build without the built-in proxy sets up its AI service: the provider, its key or Ollama's address, the models. */
export function AiServiceScreen() {
  const keys = useKeyFields();
  return (
    <ScreenFrame title="AI 服务" avoidKeyboard width="column">
      <ScreenFrame.Scroll contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AiServiceSections keys={keys} />
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32 },
});
