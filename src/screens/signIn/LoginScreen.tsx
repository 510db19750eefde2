/*
 * Holds the typed credentials in local state and sends them to the auth store through
 * useSubmission. Nothing here navigates after a login: the root layout sees the changed login
 * state and replaces the route. The selected mode decides which identifier field is drawn and
 * which store action is called.
 */
import { Link, useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { FormField, PasswordToggle } from '../../components/FormField';
import { authStore } from '../../store/authStore';
import { TYPE_SCALE } from '../../theme';
import { SignInFrame, SwitchLine } from './SignInFrame';
import { useSignInColors } from './signInColors';
import { isLoginComplete, type LoginMode } from './signInForms';
import { useSubmission } from './useSubmission';

/** Login by phone number or user name; a successful login lets the shell move on to the tabs. */
export function LoginScreen() {
  const colors = useSignInColors();
  const router = useRouter();
  // The phone number and the user name have separate states, so switching modes back and forth
  // loses neither text; the password is shared by both modes.
  const [mode, setMode] = useState<LoginMode>('phone');
  const [phone, setPhone] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const { submitting, send } = useSubmission('登录失败');

  // Derived on each render, so the button and the keyboard's submit key follow the fields without
  // any state of their own.
  const complete = isLoginComplete(mode, phone, username, password);

  // The request is passed as a function, leaving it to send to start it.
  const submit = () =>
    send(() => {
      // Read at the moment of sending; the screen needs only the actions and so does not subscribe
      // to the store. Spaces around the identifier are dropped, so " user1 " is sent as "user1",
      // while the password goes out exactly as typed because a space may belong to it.
      const { loginWithPhone, loginWithUsername } = authStore.getState();
      return mode === 'phone' ? loginWithPhone(phone.trim(), password) : loginWithUsername(username.trim(), password);
    });

  // A plain function called during render, not a component: it uses no hooks and reads the current
  // mode and colours from the enclosing scope.
  const modeTab = (key: LoginMode, label: string) => {
    const selected = mode === key;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        onPress={() => setMode(key)}
        style={[styles.modeTab, selected && styles.modeTabSelected]}
      >
        <AppText size="callout" style={[{ color: selected ? colors.text : colors.secondary }, selected && styles.modeLabelSelected]}>{label}</AppText>
      </Pressable>
    );
  };

  // Both branches of the mode switch put a FormField in the same position, so React keeps one
  // instance and swaps its props; any state inside the field carries over. The password's submit
  // key does not pass through the button, so it must repeat the button's conditions itself:
  // complete and not already submitting. The legal links lead to routes in the (auth) group, which
  // a logged-out user may open without being redirected.
  return (
    <SignInFrame contentStyle={styles.content}>
      <View style={styles.header}>
        <Image source={require('../../../assets/images/mascot.png')} style={styles.mascot} resizeMode="contain" accessibilityIgnoresInvertColors />
        <AppText size="display" style={[styles.appName, { color: colors.text }]}>芮可</AppText>
        <AppText size="callout" style={[styles.tagline, { color: colors.secondary }]}>你的智能记忆助理</AppText>
      </View>

      <View accessibilityRole="tablist" style={[styles.modeSwitch, { backgroundColor: colors.tabTrack }]}>
        {modeTab('phone', '手机号登录')}
        {modeTab('username', '用户名登录')}
      </View>

      {mode === 'phone' ? (
        <FormField
          label="手机号"
          icon="phone-portrait-outline"
          colors={colors.field}
          placeholder="请输入手机号"
          keyboardType="phone-pad"
          maxLength={11}
          autoCapitalize="none"
          value={phone}
          onChangeText={setPhone}
        />
      ) : (
        <FormField
          label="用户名"
          icon="person-outline"
          colors={colors.field}
          placeholder="请输入用户名"
          autoCapitalize="none"
          value={username}
          onChangeText={setUsername}
        />
      )}
      <FormField
        label="密码"
        icon="lock-closed-outline"
        colors={colors.field}
        placeholder="请输入密码"
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => complete && !submitting && void submit()}
        trailing={<PasswordToggle shown={passwordShown} onToggle={() => setPasswordShown((s) => !s)} color={colors.field.icon} />}
      />

      <AccentButton label="登录" color={colors.primary} disabled={!complete} busy={submitting} onPress={() => void submit()} style={styles.submit} />

      <SwitchLine question="还没有账号？" action="立即注册" onPress={() => router.push('/(auth)/register')} />

      <View style={styles.legal}>
        <Link href="/(auth)/privacy" style={[styles.legalLink, { color: colors.primary }]}>
          隐私政策
        </Link>
        <AppText size="footnote" style={[styles.legalLink, { color: colors.secondary }]}>{'  ·  '}</AppText>
        <Link href="/(auth)/agreement" style={[styles.legalLink, { color: colors.primary }]}>
          用户协议
        </Link>
      </View>
    </SignInFrame>
  );
}

/**
 * The growing content and the automatic top margin of the legal row work together: on a tall
 * screen the links sink to the bottom, and on a short one their top padding of 32 still keeps them
 * apart from the line above. The selected tab needs both shadow properties and elevation, since
 * older Android versions draw only the latter.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingTop: 40, paddingBottom: 24 },
  header: { alignItems: 'center', marginBottom: 32 },
  mascot: { width: 100, height: 100 },
  appName: { fontWeight: '700', marginTop: 12 },
  tagline: { marginTop: 6 },
  modeSwitch: { flexDirection: 'row', borderRadius: 12, padding: 4, marginBottom: 24 },
  modeTab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 9 },
  modeTabSelected: { backgroundColor: '#FFFFFF', shadowColor: '#000000', shadowOpacity: 0.08, shadowRadius: 4, shadowOffset: { width: 0, height: 1 }, elevation: 2 },
  modeLabelSelected: { fontWeight: '600' },
  submit: { marginTop: 8 },
  legal: { flexDirection: 'row', justifyContent: 'center', marginTop: 'auto', paddingTop: 32 },
  legalLink: { fontSize: TYPE_SCALE.footnote },
});
