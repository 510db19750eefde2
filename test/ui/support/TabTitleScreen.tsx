import { StyleSheet, Text, View } from 'react-native';
import { useThemeColors } from '../../../src/theme';

/** A tab whose screen is not built yet: its title on the theme's background. */
export function TabTitleScreen({ title }: { title: string }) {
  const colors = useThemeColors();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Text style={[styles.title, { color: colors.textPrimary }]}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '600' },
});
