import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useThemeColors } from '../theme';
import { AppText } from './AppText';

interface EmptyStateProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  title: string;
  message?: string;
  /** Controls under the texts, such as the button that loads what is missing. */
  children?: ReactNode;
}

/** A large pictogram with a line or two, where a list has nothing to show yet. */
export function EmptyState({ icon, title, message, children }: EmptyStateProps) {
  const colors = useThemeColors();
  return (
    <View style={styles.empty}>
      <Ionicons name={icon} size={56} color={colors.textPlaceholder} />
      <AppText size="subhead" style={[styles.title, { color: colors.textTertiary }]}>{title}</AppText>
      {message ? <AppText size="footnote" style={[styles.message, { color: colors.textPlaceholder }]}>{message}</AppText> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 48, gap: 10 },
  title: { fontWeight: '500', textAlign: 'center' },
  message: { lineHeight: 19, textAlign: 'center' },
});
