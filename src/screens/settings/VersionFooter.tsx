/*
 * Shows the version and build, and below them either the update link or the progress of an update
 * download. Taps on the version are merely passed up; counting them is the settings screen's task.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { config } from '../../core/config';
import { useThemeColors } from '../../theme';
import { checkForUpdates, useUpdateDownload } from './updateCheck';

/** The version line, whose quick taps switch developer mode, and the update check below it. */
export function VersionFooter({ onVersionTap }: { onVersionTap: () => void }) {
  const colors = useThemeColors();
  // Undefined means no download is running. A 0 counts as running and shows "0%", and while a
  // number is set the link is replaced by plain text, so no second check can be started here.
  const updatePercent = useUpdateDownload();
  return (
    <View style={styles.footer}>
      {/* No visual feedback: the taps are a developer's secret. */}
      <Pressable onPress={onVersionTap} hitSlop={8}>
        <AppText size="caption" style={{ color: colors.textPlaceholder }}>{`芮可 v${config.APP_VERSION} (${config.APP_BUILD})`}</AppText>
      </Pressable>
      {updatePercent === undefined ? (
        <Pressable accessibilityRole="link" onPress={() => void checkForUpdates()} hitSlop={8}>
          <AppText size="footnote" style={[styles.link, { color: colors.primary }]}>检查更新</AppText>
        </Pressable>
      ) : (
        <AppText size="footnote" style={[styles.link, { color: colors.primary }]}>{`正在下载更新... ${updatePercent}%`}</AppText>
      )}
    </View>
  );
}

/**
 * The gap of 10 separates two small targets whose touch areas each reach 8 beyond their edges.
 */
const styles = StyleSheet.create({
  footer: { alignItems: 'center', gap: 10, marginTop: 28, marginBottom: 12 },
  link: { fontWeight: '500' },
});
