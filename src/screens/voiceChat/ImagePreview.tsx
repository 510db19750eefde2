/*
 * Shows one image in a full-window modal, with its name and a close button above and its actions
 * below. Visibility, the address shown and the loading flag all come from the caller; the
 * component only reports presses and the end of a load. The caller therefore drives the switch to
 * the full image by changing `preview`, and the buttons follow from comparing `preview.full` with
 * `preview.shown`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppText } from '../../components/AppText';
import type { ImagePreviewTarget } from './fileDisplay';

interface ImagePreviewProps {
  /**
   * Null hides the modal and also skips its content, so nothing below reads a field of a missing
   * preview.
   */
  preview: ImagePreviewTarget | null;
  loading: boolean;
  /**
   * Offered only while `full` exists and differs from `shown`; once the caller makes the two
   * equal, the button disappears.
   */
  onShowFull(): void;
  /**
   * Receives `preview.full`, not the address on screen, and its button is absent when there is no
   * full image.
   */
  onDownload(url: string): void;
  /**
   * Wired to `onLoadEnd`, which fires after a failed load as well as a successful one, so a
   * spinner cleared here does not outlast an error.
   */
  onLoaded(): void;
  onClose(): void;
}

/**
 * Fixed rather than themed, because the overlay behind it is black in every theme.
 */
const WHITE = '#FFFFFF';

/** A cited image over black, whole within the width and 70 % of the height of the window. */
export function ImagePreview({ preview, loading, onShowFull, onDownload, onLoaded, onClose }: ImagePreviewProps) {
  // Read through the hook so the image box is resized when the window rotates. A 400 by 800 window
  // gives a 400 by 560 box, in which `contain` draws a square image at 400 by 400.
  const { width, height } = useWindowDimensions();
  return (
    <Modal transparent visible={preview !== null} animationType="fade" onRequestClose={onClose}>
      {preview ? (
        <View style={styles.overlay}>
          <View style={styles.header}>
            <AppText size="subhead" numberOfLines={1} style={styles.name}>
              {preview.name}
            </AppText>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭预览" hitSlop={8} onPress={onClose}>
              <Ionicons name="close" size={26} color={WHITE} />
            </Pressable>
          </View>
          <View style={styles.body}>
            <Image
              accessibilityLabel={preview.name}
              source={{ uri: preview.shown }}
              resizeMode="contain"
              style={{ width, height: height * 0.7 }}
              onLoadEnd={onLoaded}
            />
            {loading ? <ActivityIndicator accessibilityLabel="原图加载中" size="large" color={WHITE} style={StyleSheet.absoluteFill} /> : null}
          </View>
          <View style={styles.footer}>
            {preview.full && preview.full !== preview.shown ? (
              <Pressable accessibilityRole="button" onPress={onShowFull} style={styles.action}>
                <Ionicons name="expand-outline" size={18} color={WHITE} />
                <AppText size="callout" style={styles.actionText}>查看原图</AppText>
              </Pressable>
            ) : null}
            {preview.full ? (
              <Pressable accessibilityRole="button" onPress={() => onDownload(preview.full!)} style={styles.action}>
                <Ionicons name="download-outline" size={18} color={WHITE} />
                <AppText size="callout" style={styles.actionText}>下载原图</AppText>
              </Pressable>
            ) : null}
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: '#000000' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 48, paddingBottom: 12 },
  name: { flex: 1, color: WHITE, fontWeight: '500' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', justifyContent: 'center', gap: 16, paddingBottom: 40, paddingTop: 12 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.16)' },
  actionText: { color: WHITE },
});
