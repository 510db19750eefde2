import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { useThemeColors } from '../theme';
import { AppText } from './AppText';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** A titled group of settings on a card. */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  const colors = useThemeColors();
  return (
    <View style={styles.section}>
      {title ? (
        <AppText size="footnote" accessibilityRole="header" style={[styles.sectionTitle, { color: colors.textTertiary }]}>
          {title}
        </AppText>
      ) : null}
      <View style={[styles.card, { backgroundColor: colors.card }]}>{children}</View>
    </View>
  );
}

/** The thin line between two rows of a section. */
function Separator() {
  const colors = useThemeColors();
  return <View style={[styles.separator, { backgroundColor: colors.borderLight }]} />;
}

function RowIcon({ icon }: { icon: IconName }) {
  const colors = useThemeColors();
  return <Ionicons name={icon} size={20} color={colors.primary} style={styles.rowIcon} />;
}

/**
 * A row that leads elsewhere: icon, label, the short values it leads to (if any), chevron. A screen
 * reader names it by everything it shows, so that what is seen can be said to select it.
 */
function LinkRow({ icon, label, values = [], onPress }: { icon: IconName; label: string; values?: readonly string[]; onPress: () => void }) {
  const colors = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[label, ...values].join('，')}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.borderLight }]}
    >
      <RowIcon icon={icon} />
      <AppText size="subhead" style={[styles.rowLabel, { color: colors.textSecondary }]}>{label}</AppText>
      {values.map((value) => (
        <AppText key={value} style={{ color: colors.textTertiary }}>
          {value}
        </AppText>
      ))}
      <Ionicons name="chevron-forward" size={18} color={colors.textPlaceholder} />
    </Pressable>
  );
}

const WEB_ACTIVE_THUMB = { activeThumbColor: '#FFFFFF' } as object;

/** A row with a switch: its track is the accent while on and `border` while off. */
function SwitchRow({ icon, label, value, onValueChange }: { icon: IconName; label: string; value: boolean; onValueChange: (value: boolean) => void }) {
  const colors = useThemeColors();
  return (
    <View style={styles.row}>
      <RowIcon icon={icon} />
      <AppText size="subhead" style={[styles.rowLabel, { color: colors.textSecondary }]}>{label}</AppText>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onValueChange}
        trackColor={{ true: colors.primary, false: colors.border }}
        thumbColor="#FFFFFF"
        // The browser's switch draws the thumb of an "on" switch in a colour of its own unless told.
        {...WEB_ACTIVE_THUMB}
      />
    </View>
  );
}

/** A label above a setting inside a section. */
function Label({ children }: { children: string }) {
  const colors = useThemeColors();
  return <AppText style={[styles.label, { color: colors.textSecondary }]}>{children}</AppText>;
}

/** A short line under a setting, in the colour given (the theme's `success` for good news). */
function Note({ children, color }: { children: string; color: string }) {
  return <AppText size="footnote" style={[styles.note, { color }]}>{children}</AppText>;
}

/** The settings screens' parts: sections of rows, labels and notes, composed like the screens read. */
export const SettingsList = { Section, Separator, LinkRow, SwitchRow, Label, Note };

const styles = StyleSheet.create({
  section: { marginTop: 20 },
  sectionTitle: { fontWeight: '600', marginBottom: 8, marginLeft: 4 },
  card: { borderRadius: 14, overflow: 'hidden' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 48 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 16, gap: 12 },
  rowIcon: { width: 20 },
  rowLabel: { flex: 1 },
  label: { fontWeight: '500', marginBottom: 8 },
  note: { lineHeight: 18, marginTop: 8 },
});
