import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { AccentButton } from '../../components/AccentButton';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { textOn, useThemeColors, type ThemeColors } from '../../theme';
import { createScanSession } from './scanSession';

/**
 * Derived from the component, so OutlineButton accepts only names that Ionicons has.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** Photograph or pick an image, have its text read, then save the text as a memory or share it. */
export function ScanScreen() {
  const colors = useThemeColors();
  const [session] = useState(createScanSession);
  const { imageUri, recognizedText, recognizing, saved, saving, pick, save, share, chooseAgain } = useStore(session);
  const saveFill = saved ? colors.textTertiary : colors.primary;

  return (
    <ScreenFrame title="图文识别" width="reading">
      <ScreenFrame.Scroll contentContainerStyle={styles.content}>
        {imageUri === undefined ? (
          <View style={[styles.card, styles.start, { backgroundColor: colors.card }]}>
            <Ionicons name="scan-outline" size={72} color={colors.primary} />
            <AppText size="title3" style={[styles.startTitle, { color: colors.textPrimary }]}>拍照或从相册选择图片</AppText>
            <AppText style={[styles.startHint, { color: colors.textTertiary }]}>支持体检报告、化验单、文档、截图等</AppText>
            <View style={styles.row}>
              <AccentButton
                label="拍照识别"
                color={colors.primary}
                icon={<Ionicons name="camera-outline" size={20} color={colors.onPrimary} />}
                onPress={() => void pick('camera')}
                style={styles.grow}
              />
              <AccentButton
                label="相册选取"
                color={colors.primary}
                icon={<Ionicons name="images-outline" size={20} color={colors.onPrimary} />}
                onPress={() => void pick('library')}
                style={styles.grow}
              />
            </View>
          </View>
        ) : (
          <View style={[styles.card, { backgroundColor: colors.card }]}>
            <Image source={{ uri: imageUri }} resizeMode="contain" style={styles.image} accessibilityLabel="所选图片" />
            <OutlineButton label="重新选择" icon="refresh-outline" colors={colors} onPress={chooseAgain} />
          </View>
        )}

        {recognizing ? (
          <View style={styles.recognizing}>
            <ActivityIndicator size="large" color={colors.primary} />
            <AppText size="subhead" style={{ color: colors.textSecondary }}>正在识别中...</AppText>
          </View>
        ) : null}

        {recognizedText !== '' ? (
          <View style={[styles.card, { backgroundColor: colors.card }]}>
            <AppText size="headline" accessibilityRole="header" style={[styles.resultTitle, { color: colors.textPrimary }]}>
              识别结果
            </AppText>
            <AppText size="callout" selectable style={[styles.resultText, { color: colors.textSecondary }]}>
              {recognizedText}
            </AppText>
            <View style={styles.row}>
              <AccentButton
                label={saved ? '已保存' : '保存为记忆'}
                color={saveFill}
                icon={<Ionicons name={saved ? 'checkmark-circle' : 'bookmark-outline'} size={20} color={textOn(saveFill)} />}
                disabled={saved}
                busy={saving}
                onPress={() => void save()}
                style={styles.grow}
              />
              <OutlineButton label="分享" icon="share-outline" colors={colors} onPress={() => void share()} grow />
            </View>
          </View>
        ) : null}
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

interface OutlineButtonProps {
  label: string;
  icon: IconName;
  /**
   * Handed down by the screen, so the button needs no theme hook of its own.
   */
  colors: Readonly<ThemeColors>;
  onPress: () => void;
  /**
   * Set for the share button, which sits in a row and takes a share of its width; 重新选择 leaves it
   * out, because in the card's column flex: 1 would act on the height instead.
   */
  grow?: boolean;
}

/** The quieter action beside or below the accent buttons. */
function OutlineButton({ label, icon, colors, onPress, grow = false }: OutlineButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.outline, { borderColor: colors.primary }, grow && styles.grow, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={20} color={colors.primary} />
      <AppText size="headline" style={[styles.outlineLabel, { color: colors.primary }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 16, padding: 16, gap: 12 },
  start: { alignItems: 'center', paddingVertical: 32 },
  startTitle: { fontWeight: '600', marginTop: 8 },
  startHint: { marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  grow: { flex: 1 },
  image: { width: '100%', height: 320, borderRadius: 12 },
  recognizing: { alignItems: 'center', paddingVertical: 24, gap: 12 },
  resultTitle: { fontWeight: '700' },
  resultText: { lineHeight: 24 },
  outline: { height: 50, borderRadius: 12, borderWidth: 1.5, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 20 },
  outlineLabel: { fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
