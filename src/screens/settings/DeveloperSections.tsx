/*
 * Gathers the technical settings that the settings screen shows in developer mode. Speech mode,
 * Whisper model and language are read from the settings store and written back through
 * storeSettings on selection. The key fields and the model download come in as props, because
 * their state lives in the settings screen and so outlasts this component when developer mode is
 * switched off and on again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { Segments, type SegmentOption } from '../../components/Segments';
import { SettingsList } from '../../components/SettingsList';
import { WHISPER_MODELS } from '../../services/sttService';
import { useSettingsStore, type Settings } from '../../settings/settingsStore';
import { useThemeColors } from '../../theme';
import { AiServiceSections } from './AiServiceSections';
import { storeSettings } from './settingsSaving';
import type { KeyFields } from './useKeyFields';
import type { ModelDownloadState } from './useModelDownload';

/**
 * The keys are the stored values and also decide what appears below the control: 'aliyun' a note,
 * 'local' the model choice, 'cloud' nothing more.
 */
const STT_MODES: readonly SegmentOption<Settings['sttMode']>[] = [
  { key: 'aliyun', label: '阿里云' },
  { key: 'local', label: '本地' },
  { key: 'cloud', label: 'OpenAI' },
];

/**
 * Built once when the module loads. The model's name is both the stored key and the start of the
 * label, so a renamed model no longer matches a setting stored under the old name.
 */
const MODELS: readonly SegmentOption<Settings['whisperModel']>[] = WHISPER_MODELS.map((m) => ({ key: m.name, label: `${m.name} (${m.size})` }));

/**
 * Stored in its own setting and shown for every speech mode, not just the local one.
 */
const LANGUAGES: readonly SegmentOption<Settings['language']>[] = [
  { key: 'auto', label: '自动' },
  { key: 'zh', label: '中文' },
  { key: 'en', label: 'English' },
];

interface DeveloperSectionsProps {
  /**
   * Passed on untouched to AiServiceSections.
   */
  keys: KeyFields;
  /**
   * Must describe the model chosen in the store; the settings screen ensures this by giving the
   * same whisperModel setting to useModelDownload.
   */
  model: ModelDownloadState;
}

/** The technical configuration behind developer mode: the AI service's settings, speech recognition, language. */
export function DeveloperSections({ keys, model }: DeveloperSectionsProps) {
  const colors = useThemeColors();
  const sttMode = useSettingsStore((s) => s.sttMode);
  const whisperModel = useSettingsStore((s) => s.whisperModel);
  const language = useSettingsStore((s) => s.language);

  return (
    <>
      <View style={[styles.badge, { backgroundColor: `${colors.primary}20` }]}>
        <Ionicons name="construct-outline" size={15} color={colors.primary} />
        <AppText size="footnote" style={[styles.badgeText, { color: colors.primary }]}>开发者模式</AppText>
      </View>

      <AiServiceSections keys={keys} />

      <SettingsList.Section title="语音识别">
        <View style={styles.body}>
          <Segments options={STT_MODES} selected={sttMode} onSelect={(mode) => void storeSettings({ sttMode: mode })} />
          {sttMode === 'aliyun' ? <SettingsList.Note color={colors.success}>Qwen-ASR 语音识别，中文效果好</SettingsList.Note> : null}
          {sttMode === 'local' ? (
            <View style={styles.local}>
              <SettingsList.Label>Whisper 模型</SettingsList.Label>
              <Segments options={MODELS} selected={whisperModel} onSelect={(name) => void storeSettings({ whisperModel: name })} />
              <ModelStatus model={model} />
            </View>
          ) : null}
        </View>
      </SettingsList.Section>

      <SettingsList.Section title="识别语言">
        <View style={styles.body}>
          <Segments options={LANGUAGES} selected={language} onSelect={(choice) => void storeSettings({ language: choice })} />
        </View>
      </SettingsList.Section>
    </>
  );
}

/** Exactly one of: the download button, the download's progress, or the note that the model is here. */
function ModelStatus({ model }: { model: ModelDownloadState }) {
  const colors = useThemeColors();
  // Tested first, so a finished model shows as downloaded even if a progress value is still set.
  if (model.downloaded) {
    return (
      <View style={styles.status}>
        <Ionicons name="checkmark-circle" size={18} color={colors.success} />
        <AppText style={[styles.statusText, { color: colors.success }]}>模型已下载</AppText>
      </View>
    );
  }
  // Compared with undefined because a progress of 0 is a running download and must show an empty
  // bar, not the button.
  if (model.progress !== undefined) {
    // Progress is a fraction. 0.427 gives 42.7 and shows 42 percent; 0.999 shows 99, so rounding
    // down keeps 100 for a fraction that has reached 1. The clamp keeps the bar's width and the
    // value told to screen readers within 0 to 100.
    const percent = Math.min(100, Math.max(0, Math.floor(model.progress * 100)));
    return (
      <View style={styles.status} accessible accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: percent }}>
        <View style={[styles.track, { backgroundColor: colors.border }]}>
          <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]} />
        </View>
        <AppText style={[styles.percent, { color: colors.textSecondary }]}>{`${percent}%`}</AppText>
      </View>
    );
  }
  // Neither downloaded nor in progress, so a download can be started. While progress is set this
  // button is not drawn, which prevents a second start from here.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void model.download()}
      style={({ pressed }) => [styles.download, { borderColor: colors.primary }, pressed && { backgroundColor: `${colors.primary}15` }]}
    >
      <Ionicons name="download-outline" size={18} color={colors.primary} />
      <AppText size="callout" style={[styles.downloadText, { color: colors.primary }]}>下载模型</AppText>
    </Pressable>
  );
}

/**
 * The percent column has a fixed width and equal-width digits, so the track does not change length
 * as 9 becomes 10. The track clips its content to keep the fill inside the rounded ends.
 */
const styles = StyleSheet.create({
  badge: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 6, marginTop: 20, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14 },
  badgeText: { fontWeight: '600' },
  body: { padding: 16 },
  local: { marginTop: 16 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14, minHeight: 24 },
  statusText: { fontWeight: '500' },
  track: { flex: 1, height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 4 },
  percent: { width: 44, textAlign: 'right', fontVariant: ['tabular-nums'] },
  download: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 14, height: 44, borderRadius: 10, borderWidth: 1 },
  downloadText: { fontWeight: '600' },
});
