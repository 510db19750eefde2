/*
 * Draws one cited file as a pressable row and hands both of its actions back to the caller.
 * Pressing the row passes the file to `onOpen`, while the download button passes the same file to
 * `onDownload`. The component keeps no state: icon, size text and the image test come from the
 * `fileDisplay` helpers, and the colours from the current theme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import type { EnterpriseFile } from '../../services/enterprise';
import { useThemeColors } from '../../theme';
import { fileIcon, fileSizeText, isImage } from './fileDisplay';

interface FileCardProps {
  file: EnterpriseFile;
  /**
   * Pressing anywhere on the row but the download button lands here; the inner button takes its
   * own touch, so a download does not also open the file.
   */
  onOpen(file: EnterpriseFile): void;
  onDownload(file: EnterpriseFile): void;
}

/** A file an answer cites: its picture or type icon, name and size, and a download button. */
export function FileCard({ file, onOpen, onDownload }: FileCardProps) {
  const colors = useThemeColors();
  // Both conditions must hold: an image without a thumbnail address falls back to the type icon,
  // and so does a file that `isImage` rejects even if it has one.
  const thumbnail = isImage(file) && file.thumbnail_url ? file.thumbnail_url : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`打开文件 ${file.name}`}
      onPress={() => onOpen(file)}
      style={({ pressed }) => [styles.card, { backgroundColor: colors.inputBackground, borderColor: colors.border }, pressed && styles.pressed]}
    >
      {thumbnail ? (
        <Image source={{ uri: thumbnail }} style={styles.thumbnail} />
      ) : (
        <View style={[styles.icon, { backgroundColor: colors.primary + '1A' }]}>
          <Ionicons name={fileIcon(file.mime_type)} size={22} color={colors.primary} />
        </View>
      )}
      <View style={styles.middle}>
        <AppText numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: colors.textPrimary }]}>
          {file.name}
        </AppText>
        <AppText size="caption" style={[styles.size, { color: colors.textTertiary }]}>{fileSizeText(file.size)}</AppText>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={`下载 ${file.name}`} hitSlop={8} onPress={() => onDownload(file)} style={styles.download}>
        <Ionicons name="download-outline" size={20} color={colors.primary} />
      </Pressable>
    </Pressable>
  );
}

/**
 * Thumbnail and icon are both 40 wide, so names line up whichever is drawn. `flex: 1` with
 * `minWidth: 0` lets a long name shrink to an ellipsis instead of pushing the download button out.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, padding: 8, marginTop: 8, gap: 10 },
  pressed: { opacity: 0.8 },
  thumbnail: { width: 40, height: 40, borderRadius: 6 },
  icon: { width: 40, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, minWidth: 0 },
  name: { fontWeight: '500' },
  size: { marginTop: 2 },
  download: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
