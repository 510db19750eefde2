import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useThemeColors } from '../theme';
import { TitleBar } from './TitleBar';

/** A screen shown without a stack header: its own title bar with the back control over the theme's background. */
export function ScreenFrame({ title, right, children }: { title: string; right?: ReactNode; children: ReactNode }) {
  const colors = useThemeColors();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar title={title} textColor={colors.headerText} iconColor={colors.primary} borderColor={colors.border} backgroundColor={colors.headerBg} right={right} />
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
