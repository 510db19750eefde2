/*
 * Holds the user at a full-screen modal until one of three checks succeeds, then calls `onUnlock`.
 * A biometric attempt starts by itself on mount; any result but success leads to the PIN view,
 * from which the user can retry biometrics or go on to the account password. The three views share
 * one component state, and the two typed forms share its error text and busy flag, so moving
 * between views clears what should not carry over. The checks themselves live in the services;
 * this code only turns their results into a view, a message or the unlock.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { errorText } from '../../core/failure';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { biometricsUsable, checkPin, confirmWithBiometrics, recordBiometricUnlock } from '../../services/appLock';
import { waitMessage } from '../../services/attemptLimit';
import { TYPE_SCALE, useEffectiveColorScheme, useThemeColors } from '../../theme';
import { unlockWithAccountPassword } from './forgottenPin';

/**
 * The underscore keeps the type's name apart from the View component imported above.
 */
type View_ = 'biometric' | 'pin' | 'password';
/**
 * The longest PIN, not the required length: it sets the number of dots and the input's limit.
 * Shorter PINs can be submitted, and checkPin decides whether they are long enough.
 */
const PIN_LENGTH = 6;

/**
 * The two failures differ in one effect: 'unavailable' also removes the link back to biometrics
 * from the PIN view, while 'failed' leaves it for another try.
 */
type BiometricOutcome = 'unlocked' | 'unavailable' | 'failed';

/** One biometric attempt; a phone without usable biometrics, a cancel and an error all lead to the PIN. */
async function attemptBiometrics(): Promise<BiometricOutcome> {
  if (!(await biometricsUsable())) return 'unavailable';
  if (!(await confirmWithBiometrics('验证身份以进入Orvi', '使用密码'))) return 'failed';
  // Awaited before success is returned, so the unlock is recorded before `onUnlock` can run.
  await recordBiometricUnlock();
  return 'unlocked';
}

/**
 * Covers the whole app until the user proves who they are: the phone's biometric check, the
 * PIN, or (when the PIN is forgotten) the account's login password, which turns the lock off.
 */
export function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  const colors = useThemeColors();
  const dark = useEffectiveColorScheme() === 'dark';
  const [view, setView] = useState<View_>('biometric');
  const [pin, setPin] = useState('');
  const [password, setPassword] = useState('');
  // Serves both the PIN and the password form, so typing and switching views clear it; otherwise a
  // PIN error would appear under the password field.
  const [error, setError] = useState('');
  // Assumed true until an attempt reports otherwise; nothing sets it back to true during this
  // showing.
  const [biometricsAvailable, setBiometricsAvailable] = useState(true);
  // True while a PIN or password is being checked; the biometric attempts do not use it.
  const [checking, setChecking] = useState(false);
  const pinInput = useRef<TextInput>(null);

  const showPinView = () => {
    setView('pin');
    // The PIN input does not exist until the view change has been drawn, so focus is asked for a
    // moment later. The `?.` covers the case that the input is gone, or the screen closed, by
    // then.
    setTimeout(() => pinInput.current?.focus(), 100);
  };

  // Where both the automatic attempt and the ones started by a tap end: either the lock opens or
  // the PIN view appears.
  const applyBiometrics = (outcome: BiometricOutcome) => {
    if (outcome === 'unlocked') {
      onUnlock();
      return;
    }
    if (outcome === 'unavailable') setBiometricsAvailable(false);
    showPinView();
  };
  const tryBiometrics = () => void attemptBiometrics().then(applyBiometrics);

  // Starts the first attempt without a tap. The `shown` flag drops an outcome that arrives after
  // unmounting, so a late success cannot call `onUnlock` for a lock screen that is no longer
  // there.
  useEffect(() => {
    let shown = true;
    void attemptBiometrics().then((outcome) => shown && applyBiometrics(outcome));
    return () => {
      shown = false;
    };
    // Once per showing: a new showing mounts a new lock screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submitPin = async () => {
    // The keyboard's submit key calls this directly, without going through the button and its busy
    // state, so a running check has to be tested for here as well.
    if (checking) return;
    setChecking(true);
    try {
      const result = await checkPin(pin);
      if (result.kind === 'ok') {
        Keyboard.dismiss();
        onUnlock();
        return;
      }
      // Too short a PIN keeps its digits, so the user can go on typing: after "123" one more digit
      // may be enough. A wrong PIN or an enforced wait clears the field, so the next try starts
      // from nothing.
      if (result.kind === 'short') setError('请输入 4-6 位密码');
      else {
        setError(result.kind === 'wait' ? waitMessage(result.seconds) : '密码错误，请重试');
        setPin('');
      }
    } finally {
      // Runs after the early return on success too, and after an unexpected rejection, so the form
      // cannot stay busy.
      setChecking(false);
    }
  };

  const submitPassword = async () => {
    if (checking) return;
    setChecking(true);
    try {
      // Success is simply that this does not throw: a wrong password and any other failure arrive
      // in the catch below, whose text is shown and which empties the field. `onUnlock` must
      // therefore stay after this await.
      await unlockWithAccountPassword(password);
      Keyboard.dismiss();
      onUnlock();
    } catch (failure) {
      setError(errorText(failure));
      setPassword('');
    } finally {
      setChecking(false);
    }
  };

  // The appended "20" is hex for 32 of 255, a tint about 13 % opaque; the dark scheme uses the
  // solid card colour instead.
  const circle = { backgroundColor: dark ? colors.card : `${colors.primary}20` };
  const hollow = dark ? colors.border : '#D1D5DB';
  let body: React.ReactNode;
  if (view === 'biometric') {
    body = (
      <>
        <View style={[styles.circle, circle]}>
          <Ionicons name="finger-print" size={44} color={colors.primary} />
        </View>
        <AppText size="title1" style={[styles.title, { color: colors.textPrimary }]}>芮可</AppText>
        <AppText size="callout" style={[styles.subtitle, { color: colors.textTertiary }]}>请验证身份以继续使用</AppText>
        <AccentButton
          label="点击验证"
          color={colors.primary}
          textColor={colors.onPrimary}
          icon={<Ionicons name="finger-print" size={20} color={colors.onPrimary} />}
          onPress={tryBiometrics}
          style={styles.button}
        />
        <LockLink icon="keypad-outline" label="使用密码" color={colors.primary} onPress={showPinView} />
      </>
    );
  } else if (view === 'pin') {
    // The digits are typed into an invisible one-pixel input, and the dots only mirror its length:
    // with "123" entered, the first three of six are filled. Since that input cannot be tapped,
    // the row of dots is pressable and passes the focus to it, for instance after the keyboard was
    // closed.
    body = (
      <>
        <View style={[styles.circle, circle]}>
          <Ionicons name="keypad" size={40} color={colors.primary} />
        </View>
        <AppText size="title1" style={[styles.title, { color: colors.textPrimary }]}>输入密码</AppText>
        <AppText size="callout" style={[styles.subtitle, { color: colors.textTertiary }]}>请输入您设置的应用锁密码</AppText>
        <Pressable accessibilityLabel="密码输入" onPress={() => pinInput.current?.focus()} style={styles.dots}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <View
              key={i}
              style={[styles.dot, i < pin.length ? { backgroundColor: colors.primary, borderColor: colors.primary } : { borderColor: hollow }]}
            />
          ))}
        </Pressable>
        <TextInput
          ref={pinInput}
          accessibilityLabel="应用锁密码"
          autoFocus
          value={pin}
          onChangeText={(text) => {
            // A number pad does not rule out other characters, such as pasted ones, so they are
            // stripped: "12a4" becomes "124".
            setPin(text.replace(/[^0-9]/g, ''));
            setError('');
          }}
          keyboardType="number-pad"
          secureTextEntry
          maxLength={PIN_LENGTH}
          onSubmitEditing={() => void submitPin()}
          caretHidden
          style={styles.hiddenInput}
        />
        {error ? <AppText style={[styles.error, { color: colors.danger }]}>{error}</AppText> : null}
        <AccentButton label="确认" color={colors.primary} textColor={colors.onPrimary} busy={checking} onPress={() => void submitPin()} style={styles.button} />
        {biometricsAvailable ? (
          <LockLink
            icon="finger-print"
            label="使用面容/指纹"
            color={colors.primary}
            onPress={() => {
              // The view changes before the attempt starts, so the biometric view is behind the
              // system's prompt. The digits are dropped, so a failed attempt comes back to an
              // empty PIN field.
              setView('biometric');
              setPin('');
              setError('');
              tryBiometrics();
            }}
          />
        ) : null}
        <LockLink
          icon="help-circle-outline"
          label="忘记密码"
          color={colors.primary}
          onPress={() => {
            setView('password');
            setError('');
          }}
        />
      </>
    );
  } else {
    // The way out for a forgotten PIN. The button stays disabled while the field is empty, and the
    // text is kept exactly as typed, unlike the PIN, which is filtered to digits.
    body = (
      <>
        <View style={[styles.circle, circle]}>
          <Ionicons name="lock-open-outline" size={40} color={colors.primary} />
        </View>
        <AppText size="title1" style={[styles.title, { color: colors.textPrimary }]}>忘记密码</AppText>
        <AppText size="callout" style={[styles.subtitle, { color: colors.textTertiary }]}>输入账号的登录密码，验证后将关闭应用锁</AppText>
        <TextInput
          accessibilityLabel="登录密码"
          autoFocus
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError('');
          }}
          secureTextEntry
          placeholder="请输入登录密码"
          placeholderTextColor={colors.textPlaceholder}
          onSubmitEditing={() => void submitPassword()}
          style={[styles.passwordInput, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
        />
        {error ? <AppText style={[styles.error, { color: colors.danger }]}>{error}</AppText> : null}
        <AccentButton
          label="验证并关闭应用锁"
          color={colors.primary}
          textColor={colors.onPrimary}
          disabled={password === ''}
          busy={checking}
          onPress={() => void submitPassword()}
          style={styles.button}
        />
        <LockLink
          icon="keypad-outline"
          label="使用密码"
          color={colors.primary}
          onPress={() => {
            // The typed password is dropped on leaving, so it is not waiting in the field if the
            // user comes back. showPinView goes last because it also schedules the focus for the
            // PIN input.
            setPassword('');
            setError('');
            showPinView();
          }}
        />
      </>
    );
  }

  // A modal of its own, so nothing of the app (its modal screens included) shows above it or takes input.
  return (
    <Modal visible animationType="none" onRequestClose={() => undefined}>
      <ScreenFrame>
        <View style={styles.screen}>{body}</View>
      </ScreenFrame>
    </Modal>
  );
}

/**
 * The small text links under the main button, by which the user changes between views; what a link
 * resets is up to the `onPress` it is given.
 */
function LockLink({ icon, label, color, onPress }: { icon: React.ComponentProps<typeof Ionicons>['name']; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.link}>
      <Ionicons name={icon} size={18} color={color} />
      <AppText size="callout" style={{ color }}>{label}</AppText>
    </Pressable>
  );
}

/**
 * hiddenInput is transparent and one pixel in size, not left out, because it must be mounted to
 * hold the focus and receive the keys. Its absolute position keeps it from taking up space between
 * the dots and the error.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  circle: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontWeight: '700' },
  subtitle: { marginTop: 8, textAlign: 'center' },
  dots: { flexDirection: 'row', gap: 14, marginTop: 28 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 1.5 },
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  passwordInput: { alignSelf: 'stretch', maxWidth: 320, width: '100%', marginTop: 24, borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, height: 48, fontSize: TYPE_SCALE.subhead },
  error: { marginTop: 14 },
  button: { marginTop: 28, alignSelf: 'stretch', maxWidth: 320, width: '100%' },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 18, padding: 4 },
});
