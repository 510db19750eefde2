/*
 * Holds the enterprise form as local state and hands each action to the functions in
 * `enterpriseForm`, which check the input and write the settings store. The switch and address
 * start as copies of the stored values and reach the store only through a save. The stored address
 * and token are also subscribed to, so the login section follows a save or logout without further
 * wiring. Input problems arrive as `FormProblem` and are shown under their own title, apart from
 * login and storing failures.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { InputBox } from '../../components/InputBox';
import { OutlineButton } from '../../components/OutlineButton';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SettingsList } from '../../components/SettingsList';
import { showAlert } from '../../components/dialog/dialogs';
import { shownMessage } from '../../core/shownMessage';
import type { ConnectionTestResult } from '../../settings/settingsStore';
import { settingsStore, useSettingsStore } from '../../settings/settingsStore';
import { useThemeColors } from '../../theme';
import { FormProblem, logoutEnterprise, sameServer, saveEnterpriseForm, testAddress } from './enterpriseForm';

/** Enterprise mode: the switch, the knowledge server's address with its connection test, and the login to it. */
export function EnterpriseSettingsScreen() {
  const colors = useThemeColors();
  const router = useRouter();
  // Subscribed rather than read once, because `loggedIn` must be worked out again as soon as a
  // save or logout changes the stored address or token.
  const storedUrl = useSettingsStore((s) => s.enterpriseServerUrl);
  const storedToken = useSettingsStore((s) => s.enterpriseToken);
  // The initialiser runs on the first render only, so a later change in the store does not
  // overwrite what the user has switched or typed.
  const [enabled, setEnabled] = useState(() => settingsStore.getState().enterpriseEnabled);
  const [address, setAddress] = useState(() => settingsStore.getState().enterpriseServerUrl);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [testing, setTesting] = useState(false);
  // Undefined means there is no outcome to show, and the result row is left out.
  const [result, setResult] = useState<ConnectionTestResult>();
  const [saving, setSaving] = useState(false);

  // The stored login belongs to the stored address: an edited address is not logged in yet.
  const loggedIn = storedToken !== '' && sameServer(address, storedUrl);

  // A result speaks only for the address it was tested with, so an edit takes the shown one away.
  const editAddress = (text: string) => {
    setAddress(text);
    setResult(undefined);
  };

  // Tests the text in the field, which need not be saved. The old result goes first, so it is not
  // shown beside the running test. A blank or non-web address throws before any connection is
  // tried, while a completed test returns its success flag and message for the row under the
  // button.
  const test = async () => {
    setResult(undefined);
    try {
      setTesting(true);
      setResult(await testAddress(address));
    } catch (error) {
      if (error instanceof FormProblem) void showAlert('提示', error.message);
    } finally {
      setTesting(false);
    }
  };

  // A failure leaves every field as typed for another try; only success clears the password and
  // leaves the screen.
  const save = async () => {
    setSaving(true);
    // Declared outside the `try` because the success path below reads it; the `catch` returns, so
    // it is assigned whenever that path is reached.
    let message: string;
    try {
      message = await saveEnterpriseForm({ enabled, address, username, password });
    } catch (error) {
      // `FormProblem` has to be told apart first, since it is an `Error` too and would otherwise
      // appear as a failed login.
      if (error instanceof FormProblem) void showAlert('提示', error.message);
      else void showAlert('登录失败', shownMessage(error) || '请检查用户名和密码');
      // The `finally` block still runs on this return, so the save button becomes usable again.
      return;
    } finally {
      setSaving(false);
    }
    setPassword('');
    // Awaited so that the navigation below does not start until the alert's promise settles.
    await showAlert('已保存', message, [{ id: 'ok', text: '好的' }]);
    // With no earlier screen in the history there is nothing to go back to, so the root route
    // takes this screen's place.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  // Only the stored token is emptied. That makes `loggedIn` false and brings the name and password
  // inputs back, while unsaved edits to the switch or address stay in the form.
  const logout = async () => {
    try {
      await logoutEnterprise();
    } catch (error) {
      // Returning here skips the clearing and the success alert, so a failed logout is not
      // reported as done.
      void showAlert('退出失败', shownMessage(error));
      return;
    }
    setUsername('');
    setPassword('');
    void showAlert('已退出', '企业账号已退出登录');
  };

  return (
    <ScreenFrame title="企业知识库" avoidKeyboard>
      <ScreenFrame.Scroll contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SettingsList.Section>
          <SettingsList.SwitchRow icon="business-outline" label="启用企业知识库" value={enabled} onValueChange={setEnabled} />
          <AppText size="footnote" style={[styles.hint, styles.switchHint, { color: colors.textTertiary }]}>开启后，语音助理回答问题时会同时搜索企业共享知识库</AppText>
        </SettingsList.Section>

        <SettingsList.Section title="服务器地址">
          <View style={styles.block}>
            <InputBox
              label="服务器地址"
              value={address}
              onChangeText={editAddress}
              placeholder="http://192.168.1.100:3200"
              autoCapitalize="none"
              keyboardType="url"
            />
            <OutlineButton label={testing ? '测试中...' : '测试连接'} icon="pulse-outline" color={colors.primary} busy={testing} onPress={test} />
            {result ? (
              <View style={styles.result}>
                <Ionicons
                  name={result.success ? 'checkmark-circle' : 'close-circle'}
                  size={18}
                  color={result.success ? colors.success : colors.danger}
                />
                <AppText style={[styles.resultText, { color: result.success ? colors.success : colors.danger }]}>{result.message}</AppText>
              </View>
            ) : null}
          </View>
        </SettingsList.Section>

        <SettingsList.Section title="账号登录">
          <View style={styles.block}>
            {loggedIn ? (
              <>
                <View style={styles.result}>
                  <Ionicons name="checkmark-circle" size={20} color={colors.success} />
                  <AppText size="callout" style={[styles.loggedIn, { color: colors.success }]}>已登录</AppText>
                </View>
                <OutlineButton label="退出登录" icon="log-out-outline" color={colors.danger} onPress={logout} />
              </>
            ) : (
              <>
                <InputBox label="用户名" icon="person-outline" value={username} onChangeText={setUsername} placeholder="用户名" autoCapitalize="none" />
                <InputBox
                  label="密码"
                  icon="lock-closed-outline"
                  value={password}
                  onChangeText={setPassword}
                  placeholder="密码"
                  secureTextEntry
                  autoCapitalize="none"
                />
                <AppText size="footnote" style={[styles.hint, { color: colors.textTertiary }]}>输入企业分配的账号密码，保存时自动登录</AppText>
              </>
            )}
          </View>
        </SettingsList.Section>

        <AccentButton
          label={saving ? '保存中...' : '保存配置'}
          color={colors.primary}
          disabled={saving}
          onPress={save}
          icon={saving ? <ActivityIndicator color={colors.onPrimary} /> : <Ionicons name="checkmark-circle-outline" size={20} color={colors.onPrimary} />}
          style={styles.save}
        />
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

/**
 * `flex: 1` on the result text lets a long message wrap beside its icon.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  block: { padding: 16, gap: 12 },
  hint: { lineHeight: 18 },
  switchHint: { paddingHorizontal: 16, paddingBottom: 14 },
  result: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  resultText: { flex: 1 },
  loggedIn: { fontWeight: '600' },
  save: { marginTop: 28 },
});
