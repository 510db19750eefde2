/*
 * Draws the theme mode tiles and the accent swatches, and stores a choice on the press itself,
 * with no separate save step. The section holds no state of its own: the marked tile and swatch
 * are read from the settings store, and a press goes out through storeSettings. The mark thus
 * follows what the store holds, not the press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { SettingsList, type IconName } from '../../components/SettingsList';
import { useSettingsStore, type Settings } from '../../settings/settingsStore';
import { ACCENT_OPTIONS, useThemeColors, textOn } from '../../theme';
import { storeSettings } from './settingsSaving';

/**
 * Derived from Settings, so a tile with a key that is no valid theme mode fails to compile.
 */
type ThemeMode = Settings['themeMode'];

/**
 * The tiles appear in this order. The keys are the values written to the settings, so renaming one
 * changes what is stored, while labels and icons are free to change.
 */
const THEME_TILES: readonly { key: ThemeMode; label: string; icon: IconName }[] = [
  { key: 'system', label: '跟随系统', icon: 'phone-portrait-outline' },
  { key: 'light', label: '浅色', icon: 'sunny-outline' },
  { key: 'dark', label: '深色', icon: 'moon-outline' },
];

/** "外观": the theme mode tiles and the accent swatches; every screen takes a choice at once. */
export function AppearanceSection() {
  const colors = useThemeColors();
  const themeMode = useSettingsStore((s) => s.themeMode);
  // With no accent set, the swatch keyed 'purple' counts as chosen. The fallback serves the
  // display only and is not written back.
  const accentColor = useSettingsStore((s) => s.accentColor) || 'purple';

  return (
    <SettingsList.Section title="外观">
      <View style={styles.body}>
        <View style={styles.tiles}>
          {THEME_TILES.map((tile) => {
            const chosen = tile.key === themeMode;
            // Shared by icon and label. The chosen tile's background is the primary colour with
            // "15" appended as hex alpha, 21 of 255 or about 8 percent, which needs primary in the
            // #rrggbb form.
            const tint = chosen ? colors.primary : colors.textTertiary;
            return (
              <Pressable
                key={tile.key}
                accessibilityRole="button"
                accessibilityState={{ selected: chosen }}
                onPress={() => void storeSettings({ themeMode: tile.key })}
                style={[
                  styles.tile,
                  chosen ? { borderColor: colors.primary, backgroundColor: `${colors.primary}15` } : { borderColor: colors.border, backgroundColor: colors.inputBackground },
                ]}
              >
                <Ionicons name={tile.icon} size={22} color={tint} />
                <AppText size="footnote" style={[{ color: tint }, chosen && styles.chosenLabel]}>{tile.label}</AppText>
              </Pressable>
            );
          })}
        </View>

        <AppText style={[styles.accentLabel, { color: colors.textSecondary }]}>主题色</AppText>
        <View style={styles.swatches}>
          {ACCENT_OPTIONS.map((option) => {
            // Compared after the 'purple' fallback. The ring keeps its border when not chosen,
            // only transparent, so choosing a swatch moves nothing.
            const chosen = option.key === accentColor;
            return (
              <Pressable
                key={option.key}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                accessibilityState={{ selected: chosen }}
                onPress={() => void storeSettings({ accentColor: option.key })}
                style={[styles.ring, { borderColor: chosen ? colors.textPrimary : 'transparent' }]}
              >
                <View style={[styles.swatch, { backgroundColor: option.color }]}>
                  {chosen ? <Ionicons name="checkmark" size={18} color={textOn(option.color)} /> : null}
                </View>
              </Pressable>
            );
          })}
        </View>
      </View>
    </SettingsList.Section>
  );
}

/**
 * The 34 wide ring has a border of 2, which leaves 30 inside for the 26 wide swatch: a gap of 2 on
 * each side. The row's maxWidth is 272 + 98 = 370, eight rings with gaps of 14; another number of
 * accents needs both factors changed.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, alignItems: 'center', gap: 6, paddingVertical: 14, borderRadius: 12, borderWidth: 1.5 },
  chosenLabel: { fontWeight: '600' },
  accentLabel: { fontWeight: '500', marginTop: 18, marginBottom: 10 },
  // Eight in one row, spread to the card's width up to a comfortable spacing.
  swatches: { flexDirection: 'row', justifyContent: 'space-between', maxWidth: 8 * 34 + 7 * 14 },
  ring: { width: 34, height: 34, borderRadius: 17, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  swatch: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
});
