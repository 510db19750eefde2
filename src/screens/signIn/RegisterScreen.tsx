/*
 * Collects the whole registration in one form object, which the fields and chips change through
 * small setter helpers. Validation runs on submit rather than while typing: registrationProblem
 * either yields a message to show or lets the form go on to the auth store's register action. As
 * with login, the screen does not navigate on success; the root layout reacts to the changed login
 * state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { Chip } from '../../components/Chip';
import { FormField, PasswordToggle } from '../../components/FormField';
import { showAlert } from '../../components/dialog/dialogs';
import { authStore } from '../../store/authStore';
import { SignInFrame, SwitchLine } from './SignInFrame';
import { useSignInColors } from './signInColors';
import { EDUCATIONS, emptyRegistration, GENDERS, registrationArguments, registrationProblem, type RegistrationForm } from './signInForms';
import { useSubmission } from './useSubmission';

/** Creates a local account; success logs it in, and the shell moves on to the tabs. */
export function RegisterScreen() {
  const colors = useSignInColors();
  const router = useRouter();
  // The two chip choices are empty in different ways: a cleared gender is undefined, a cleared
  // education is an empty string. The toggle helper below keeps that difference, so code reading
  // the form must expect both.
  const [form, setForm] = useState<RegistrationForm>(emptyRegistration);
  const [passwordShown, setPasswordShown] = useState(false);
  const { submitting, send } = useSubmission('注册失败');

  // Takes the key first and returns the change handler: set('age')('30') replaces the age and
  // copies the other entries. The type parameter ties the value to its key, so a text cannot be
  // stored as the agreement flag. Updating from the previous form, not the rendered one, keeps two
  // changes made before the next render from overwriting each other.
  const set = <K extends keyof RegistrationForm>(key: K) => (value: RegistrationForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  /** Tapping the selected choice again clears it. */
  const toggle = (key: 'gender' | 'education', value: string) =>
    setForm((f) => ({ ...f, [key]: f[key] === value ? (key === 'gender' ? undefined : '') : value }));

  // Shared by the checkbox and by the plain word between the two links, so tapping either flips
  // the agreement, while tapping a link only opens its text.
  const flipAgreed = () => setForm((f) => ({ ...f, agreed: !f.agreed }));

  const submit = async () => {
    // Checked before send, so an incomplete form shows its message without the screen entering the
    // submitting state. The register button therefore stays enabled while fields are missing, and
    // pressing it tells the user what to correct.
    const problem = registrationProblem(form);
    if (problem) {
      await showAlert('提示', problem);
      return;
    }
    // The arguments are spread by position, so the order built by registrationArguments must match
    // the parameters of register.
    await send(() => authStore.getState().register(...registrationArguments(form)));
  };

  // One flag serves both password fields: this control sits in the first, yet it reveals or hides
  // the confirmation too.
  const passwordToggle = <PasswordToggle shown={passwordShown} onToggle={() => setPasswordShown((s) => !s)} color={colors.field.icon} />;

  // The legal texts are pushed on top of this screen, which stays mounted in the stack, so the
  // entered form is still there on return. The agreement line is made of separate pressables in a
  // wrapping row, giving each link its own role and press target. The keyboard types only choose
  // which keyboard appears; every text field, the age included, stores a string.
  return (
    <SignInFrame
      contentStyle={styles.content}
      topBar={
        <View style={styles.topBar}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" hitSlop={8} onPress={() => router.back()}>
            <Ionicons name="chevron-back" size={26} color={colors.text} />
          </Pressable>
        </View>
      }
    >
      <AppText size="largeTitle" accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
        创建账号
      </AppText>

      <AppText size="callout" style={[styles.section, { color: colors.primary }]}>账号信息</AppText>
      <FormField label="手机号" required icon="phone-portrait-outline" colors={colors.field} placeholder="请输入手机号" keyboardType="phone-pad" maxLength={11} value={form.phone} onChangeText={set('phone')} />
      <FormField label="邮箱" icon="mail-outline" colors={colors.field} placeholder="请输入邮箱（选填）" keyboardType="email-address" autoCapitalize="none" value={form.email} onChangeText={set('email')} />
      <FormField label="用户名" required icon="person-outline" colors={colors.field} placeholder="设置用户名（至少2个字符）" autoCapitalize="none" value={form.username} onChangeText={set('username')} />
      <FormField
        label="密码"
        required
        icon="lock-closed-outline"
        colors={colors.field}
        placeholder="设置密码（至少6位）"
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        value={form.password}
        onChangeText={set('password')}
        trailing={passwordToggle}
      />
      <FormField
        label="确认密码"
        required
        icon="lock-closed-outline"
        colors={colors.field}
        placeholder="再次输入密码"
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        value={form.confirmation}
        onChangeText={set('confirmation')}
      />

      <AppText size="callout" style={[styles.section, { color: colors.primary }]}>个人信息</AppText>
      <AppText style={[styles.label, { color: colors.field.label }]}>性别</AppText>
      <View style={styles.chips}>
        {GENDERS.map((g) => (
          <Chip key={g.key} label={g.label} selected={form.gender === g.key} onPress={() => toggle('gender', g.key)} tone="light" />
        ))}
      </View>
      <FormField label="年龄" icon="calendar-outline" colors={colors.field} placeholder="请输入年龄（选填）" keyboardType="number-pad" maxLength={3} value={form.age} onChangeText={set('age')} />
      <AppText style={[styles.label, { color: colors.field.label }]}>学历</AppText>
      <View style={styles.chips}>
        {EDUCATIONS.map((label) => (
          <Chip key={label} label={label} selected={form.education === label} onPress={() => toggle('education', label)} tone="light" />
        ))}
      </View>
      <FormField label="兴趣爱好" icon="heart-outline" colors={colors.field} placeholder="如：阅读、旅行、音乐（选填）" value={form.hobbies} onChangeText={set('hobbies')} />

      <View style={styles.agreement}>
        <Pressable accessibilityRole="checkbox" aria-checked={form.agreed} onPress={flipAgreed} style={styles.agreementPart}>
          <View style={[styles.box, form.agreed ? { backgroundColor: colors.primary, borderColor: colors.primary } : { borderColor: colors.field.icon }]}>
            {form.agreed ? <Ionicons name="checkmark" size={14} color={colors.onPrimary} /> : null}
          </View>
          <AppText size="footnote" style={[styles.agreementText, { color: colors.secondary }]}>我已阅读并同意 </AppText>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={() => router.push('/(auth)/privacy')}>
          <AppText size="footnote" style={[styles.agreementText, { color: colors.primary }]}>《隐私政策》</AppText>
        </Pressable>
        <Pressable onPress={flipAgreed}>
          <AppText size="footnote" style={[styles.agreementText, { color: colors.secondary }]}> 和 </AppText>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={() => router.push('/(auth)/agreement')}>
          <AppText size="footnote" style={[styles.agreementText, { color: colors.primary }]}>《用户协议》</AppText>
        </Pressable>
      </View>

      <AccentButton label="注册" color={colors.primary} busy={submitting} onPress={() => void submit()} />

      <SwitchLine question="已有账号？" action="返回登录" onPress={() => router.back()} />
    </SignInFrame>
  );
}

/**
 * The bar's height of 44 includes its top padding of 8, which leaves 36 for the centred icon of
 * 26, or 5 above and below. The checkbox keeps its border of 1.5 in both states and changes only
 * colours, so ticking it does not shift the text. The agreement text's line height of 20 equals
 * the height of the box, which keeps the two level.
 */
const styles = StyleSheet.create({
  topBar: { paddingHorizontal: 16, paddingTop: 8, height: 44, justifyContent: 'center' },
  content: { paddingBottom: 32 },
  title: { fontWeight: '700', marginBottom: 20 },
  section: { fontWeight: '600', marginTop: 8, marginBottom: 14 },
  label: { fontWeight: '500', marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  agreement: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginVertical: 16 },
  agreementPart: { flexDirection: 'row', alignItems: 'center' },
  box: { width: 20, height: 20, borderRadius: 4, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  agreementText: { lineHeight: 20 },
});
