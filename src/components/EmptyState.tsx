import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useThemeColors } from '../theme';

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
      <Text style={[styles.title, { color: colors.textTertiary }]}>{title}</Text>
      {message ? <Text style={[styles.message, { color: colors.textPlaceholder }]}>{message}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 48, gap: 10 },
  title: { fontSize: 16, fontWeight: '500', textAlign: 'center' },
  message: { fontSize: 13, lineHeight: 19, textAlign: 'center' },
});
