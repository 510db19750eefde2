import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useSignInColors } from './signInColors';

interface SignInFrameProps {
  /** Drawn above the scrolling form, outside it. */
  topBar?: ReactNode;
  contentStyle: ViewStyle;
  children: ReactNode;
}

/** The light, keyboard-aware page of the sign-in screens, its form in a centred column. */
export function SignInFrame({ topBar, contentStyle, children }: SignInFrameProps) {
  const colors = useSignInColors();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {topBar}
        <ScrollView contentContainerStyle={[styles.content, contentStyle]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The line under a form that leads to the other sign-in screen: "还没有账号？ 立即注册". */
export function SwitchLine({ question, action, onPress }: { question: string; action: string; onPress(): void }) {
  const colors = useSignInColors();
  return (
    <View style={styles.switchLine}>
      <Text style={{ color: colors.secondary }}>{question}</Text>
      <Pressable accessibilityRole="link" onPress={onPress}>
        <Text style={[styles.link, { color: colors.primary }]}>{action}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 28, width: '100%', maxWidth: 480, alignSelf: 'center' },
  switchLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  link: { fontWeight: '600' },
});
