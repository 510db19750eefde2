/*
 * Shows the state of the last backup in one line and a button that starts a new one. The component
 * neither asks for the backup state nor runs the backup: the settings screen passes both in, and
 * leaves the section out when no backup is available.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { SettingsList } from '../../components/SettingsList';
import type { BackupInfo } from '../../platform/backupModule';
import { icloudService } from '../../services/icloudService';
import { useThemeColors } from '../../theme';

/** What the backup module tells of the last backup: when, and how large, where it says so. */
function describe(info: BackupInfo | null | undefined): string {
  // Null and undefined read alike as "not backed up yet", so a state that has not arrived looks
  // the same as no backup.
  if (!info) return '尚未备份';
  // Each known detail adds one part, so the separator appears only when both are there.
  const parts: string[] = [];
  // The type is tested rather than the truth of the value, so a 0 is still shown.
  if (typeof info.timestamp === 'number') parts.push(`上次备份：${icloudService.formatDate(info.timestamp)}`);
  if (typeof info.size === 'number') parts.push(`大小：${icloudService.formatSize(info.size)}`);
  // A record with neither number still proves that a backup exists, hence the general text instead
  // of an empty line.
  return parts.length > 0 ? parts.join('  ·  ') : '已有备份';
}

/** "iCloud 备份": shown only where the platform's cloud backup is available. */
export function BackupSection({ info, onBackUp }: { info: BackupInfo | null | undefined; onBackUp: () => void }) {
  const colors = useThemeColors();
  return (
    <SettingsList.Section title="iCloud 备份">
      <View style={styles.body}>
        <View style={[styles.info, { backgroundColor: colors.icloudInfoBg }]}>
          <Ionicons name="cloud-outline" size={18} color={colors.primary} />
          <AppText style={[styles.infoText, { color: colors.textSecondary }]}>{describe(info)}</AppText>
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={onBackUp}
          style={({ pressed }) => [styles.button, { backgroundColor: colors.primary }, pressed && styles.pressed]}
        >
          <Ionicons name="cloud-upload-outline" size={19} color={colors.onPrimary} />
          <AppText size="callout" style={[styles.label, { color: colors.onPrimary }]}>立即备份</AppText>
        </Pressable>
      </View>
    </SettingsList.Section>
  );
}

/**
 * The info text takes the rest of the row and wraps there, beside the icon.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 10 },
  infoText: { flex: 1 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, height: 46, borderRadius: 12 },
  pressed: { opacity: 0.85 },
  label: { fontWeight: '600' },
});
