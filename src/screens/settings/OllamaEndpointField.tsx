/*
 * Lets the user edit the server address and try it out. An edit goes three ways: into a ref for
 * the test, into the settings store, and it clears the verdict on display. The test reads the ref,
 * so it does not depend on the store having caught up.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { OutlineButton } from '../../components/OutlineButton';
import { SettingsList } from '../../components/SettingsList';
import { testOllamaConnection } from '../../services/ollamaConnection';
import { useSettingsStore, type ConnectionTestResult } from '../../settings/settingsStore';
import { useThemeColors } from '../../theme';
import { StoredTextField } from './StoredTextField';
import { storeSettings } from './settingsSaving';

/** The Ollama server's address, stored as typed, with a test that asks the server for its models. */
export function OllamaEndpointField() {
  const colors = useThemeColors();
  // Used only as the starting text: StoredTextField and the ref both take it on first render and
  // ignore later changes of the setting.
  const ollamaEndpoint = useSettingsStore((s) => s.ollamaEndpoint);
  // The test takes the text as typed: its write to the settings may still be under way.
  const typed = useRef(ollamaEndpoint);
  const [testing, setTesting] = useState(false);
  // Undefined means there is no verdict to show, either before the first test or after an edit.
  const [result, setResult] = useState<ConnectionTestResult>();

  const test = async () => {
    // The old verdict goes before the request starts, so it is not mistaken for the new one during
    // the wait.
    setResult(undefined);
    setTesting(true);
    // The address is read at the press, from the ref.
    setResult(await testOllamaConnection(typed.current));
    setTesting(false);
  };

  // Also red while there is no result, which does not show because the result block is then not
  // drawn.
  const tint = result?.success ? colors.success : colors.danger;
  return (
    <View style={styles.group}>
      <SettingsList.Label>Ollama Endpoint</SettingsList.Label>
      <StoredTextField
        label="Ollama Endpoint"
        initial={ollamaEndpoint}
        placeholder="http://localhost:11434"
        onStore={(text) => {
          typed.current = text;
          // A verdict belongs to the address that was tested, so an edit removes it.
          setResult(undefined);
          void storeSettings({ ollamaEndpoint: text });
        }}
      />
      <View style={styles.test}>
        <OutlineButton label={testing ? '测试中...' : '测试连接'} icon="pulse-outline" color={colors.primary} busy={testing} onPress={() => void test()} />
      </View>
      {result ? (
        <View style={styles.result}>
          <Ionicons name={result.success ? 'checkmark-circle' : 'close-circle'} size={18} color={tint} />
          <View style={styles.resultTexts}>
            <AppText style={[styles.resultTitle, { color: tint }]}>{result.success ? '连接成功' : '连接失败'}</AppText>
            {result.success ? null : <AppText size="footnote" style={[styles.reason, { color: tint }]}>{result.message}</AppText>}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The text column takes the remaining width, so a long failure message wraps beside the icon,
 * which stays at the top.
 */
const styles = StyleSheet.create({
  group: { marginBottom: 14 },
  test: { marginTop: 10 },
  result: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 10 },
  resultTexts: { flex: 1, gap: 2 },
  resultTitle: { fontWeight: '600' },
  reason: { lineHeight: 18 },
});
