import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { ScreenFrame } from '../../components/ScreenFrame';
import { AiServiceSections } from '../settings/AiServiceSections';
import { useKeyFields } from '../settings/useKeyFields';

/** Where a build without the built-in proxy sets up its AI service: the provider, its key or Ollama's address, the models. */
export function AiServiceScreen() {
  const keys = useKeyFields();
  return (
    <ScreenFrame title="AI 服务">
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <AiServiceSections keys={keys} />
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
