import type { ReactNode } from 'react';
import { KeyboardAvoidingView, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps its content clear of the on-screen keyboard: its bottom is padded by the part of the
 * keyboard that covers it, which is nothing where the window itself shrinks for the keyboard.
 * The web build's page makes room by itself, and there this is a plain view.
 */
export function AvoidKeyboard({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
