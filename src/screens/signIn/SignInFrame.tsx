import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ScreenFrame } from '../../components/ScreenFrame';
import { useSignInColors } from './signInColors';

interface SignInFrameProps {
  /** Drawn above the scrolling form, outside it. */
  topBar?: ReactNode;
  contentStyle: ViewStyle;
  children: ReactNode;
}

/** The light, keyboard-aware page of the sign-in screens, its form in a centred column. */
export function SignInFrame({ topBar, contentStyle, children }: SignInFrameProps) {
  return (
    <ScreenFrame tone="light" surface="card" avoidKeyboard width="form">
      {topBar}
      <ScreenFrame.Scroll contentContainerStyle={[styles.content, contentStyle]} keyboardShouldPersistTaps="handled">
        {children}
      </ScreenFrame.Scroll>
    </ScreenFrame>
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
  content: { paddingHorizontal: 28 },
  switchLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  link: { fontWeight: '600' },
});
