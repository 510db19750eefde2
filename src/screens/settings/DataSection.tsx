/*
 * Lists the account-wide actions as a column of outlined buttons, with a note above them while
 * vectors are being renewed. The work is done in dataActions, which asks for confirmation before
 * clearing, logging out and deleting, and shows the failures of those tasks itself. The buttons
 * can therefore drop the returned promises.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { SettingsList, type IconName } from '../../components/SettingsList';
import { useVectorRefreshStore, vectorRefreshLabel } from '../../store/vectorRefresh';
import { useThemeColors } from '../../theme';
import { clearAllData, deleteAccount, exportMemories, importMemories, logOut } from './dataActions';

/**
 * The border has its own colour because it is a paler companion of the text colour: the theme
 * supplies one for danger and warning, while the primary buttons append "55" as hex alpha, 85 of
 * 255 or a third.
 */
function DataButton({ icon, label, color, borderColor, onPress }: { icon: IconName; label: string; color: string; borderColor: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, { borderColor }, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={19} color={color} />
      <AppText size="callout" style={[styles.label, { color }]}>{label}</AppText>
    </Pressable>
  );
}

/** "数据管理": the account's memories out and in, clearing them, logging out and deleting the account. */
export function DataSection() {
  const colors = useThemeColors();
  // Shown while the memories' vectors are being renewed for another embedding model.
  const renewing = useVectorRefreshStore(vectorRefreshLabel);
  // The renewal note only informs: the buttons below it stay enabled while it shows. It takes no
  // space when there is no label.
  return (
    <SettingsList.Section title="数据管理">
      <View style={styles.body}>
        {renewing ? <SettingsList.Note color={colors.textSecondary}>{renewing}</SettingsList.Note> : null}
        <DataButton icon="share-outline" label="导出记忆" color={colors.primary} borderColor={`${colors.primary}55`} onPress={() => void exportMemories()} />
        <DataButton icon="download-outline" label="导入记忆" color={colors.primary} borderColor={`${colors.primary}55`} onPress={() => void importMemories()} />
        <DataButton icon="trash-outline" label="清除所有数据" color={colors.danger} borderColor={colors.dangerBorder} onPress={() => void clearAllData()} />
        <DataButton icon="log-out-outline" label="退出登录" color={colors.warning} borderColor={colors.warningBorder} onPress={() => void logOut()} />
        <DataButton icon="close-circle-outline" label="注销账号" color={colors.danger} borderColor={colors.dangerBorder} onPress={() => void deleteAccount()} />
      </View>
    </SettingsList.Section>
  );
}

/**
 * The body's gap spaces the note and the buttons alike, so the layout holds with or without the
 * note.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 10 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, height: 46, borderRadius: 12, borderWidth: 1 },
  pressed: { opacity: 0.7 },
  label: { fontWeight: '600' },
});
