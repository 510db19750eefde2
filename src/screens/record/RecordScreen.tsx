/*
 * Lays out the home tab and connects its cards to what they open. A feature card either pushes its
 * route or opens the memo sheet, and the voice chat card opens the chat; both overlays are driven
 * by hooks held here. Once the settings are loaded, the screen loads the memories and starts the
 * update check. The count in the header is the store's total, not the number of memories loaded so
 * far.
 */
import type Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter, type Href } from 'expo-router';
import { useEffect, type ComponentProps } from 'react';
import { ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { useSettingsStore } from '../../settings/settingsStore';
import { memoriesStore, useMemoriesStore } from '../../store/memoriesStore';
import { useEffectiveColorScheme, useThemeColors, type ThemeColors } from '../../theme';
import { checkForUpdateSoon } from '../shell/startUpUpdateCheck';
import { VoiceChat } from '../voiceChat/VoiceChat';
import { useVoiceChatOpening } from '../voiceChat/voiceChatOpening';
import { FeatureCard } from './FeatureCard';
import { GreetingCard } from './GreetingCard';
import { MemoSheet } from './MemoSheet';
import { VoiceChatCard } from './VoiceChatCard';
import { useMemoSheet } from './useMemoSheet';

interface Feature {
  title: string;
  description: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * A function rather than a colour, because the table below is built when the module loads,
   * before a theme can be read; each render calls it with the current colours.
   */
  color: (colors: Readonly<ThemeColors>) => string;
  /** The route the card pushes; without one it opens the memo sheet. */
  route?: Href;
}

/**
 * The cards appear in this order. A title doubles as the React key and must be unique. The first
 * entry has no route, so its card opens the memo sheet.
 */
const FEATURES: Feature[] = [
  { title: '添加文字记忆', description: '快速记录文字内容', icon: 'create-outline', color: (c) => c.primary },
  { title: '拍照图文识别', description: '拍照识别报告、文档等', icon: 'camera-outline', color: (c) => c.blue, route: '/scan' },
  { title: '知识库', description: '上传文件，智能检索问答', icon: 'book-outline', color: (c) => c.success, route: '/knowledge' },
  { title: '事件提醒', description: '语音设置提醒，到时通知', icon: 'alarm-outline', color: (c) => c.warning, route: '/reminders' },
  { title: '通讯录', description: '语音查询联系人信息', icon: 'people-outline', color: (c) => c.primaryShadow, route: '/contacts-sync' },
  { title: '日历日程', description: '查看和语音查询日程安排', icon: 'calendar-outline', color: (c) => c.danger, route: '/calendar-view' },
];

/** The home tab: greeting, memory count, the voice chat card, the features and the typed-memory sheet. */
export function RecordScreen() {
  const colors = useThemeColors();
  const dark = useEffectiveColorScheme() === 'dark';
  const router = useRouter();
  const totalCount = useMemoriesStore((s) => s.totalCount);
  const settingsLoaded = useSettingsStore((s) => s.isLoaded);
  // One object serves both the feature card that opens the sheet and the sheet itself, so the two
  // share its state.
  const memo = useMemoSheet();
  const chat = useVoiceChatOpening();

  // Runs on mount and again when settingsLoaded changes, so the work starts at once if the
  // settings are ready and otherwise waits for them.
  useEffect(() => {
    if (!settingsLoaded) return;
    void memoriesStore.getState().loadMemories();
    // What the call returns becomes the effect's cleanup: React runs it when the screen unmounts
    // or the flag changes.
    return checkForUpdateSoon();
  }, [settingsLoaded]);

  // Light status-bar content over the dark scheme, dark content over the light one.
  useEffect(() => {
    // The bar style is set for the whole app by a call, not drawn by this component, so it has to
    // be repeated whenever the scheme changes.
    StatusBar.setBarStyle(dark ? 'light-content' : 'dark-content');
  }, [dark]);

  // The sheet and the chat stand outside the ScrollView, so they do not scroll with the cards or
  // take part in its spacing. Both are rendered all the time and told through their props whether
  // to show.
  return (
    <ScreenFrame edges={['top']}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <AppText size="largeTitle" accessibilityRole="header" style={[styles.appName, { color: colors.textPrimary }]}>
            芮可
          </AppText>
          <AppText style={{ color: colors.textTertiary }}>{`${totalCount} 条记忆`}</AppText>
        </View>

        <GreetingCard />
        <VoiceChatCard onPress={chat.open} />

        <View style={styles.features}>
          {FEATURES.map((feature) => (
            <FeatureCard
              key={feature.title}
              title={feature.title}
              description={feature.description}
              icon={feature.icon}
              color={feature.color(colors)}
              onPress={feature.route ? () => router.push(feature.route!) : memo.show}
            />
          ))}
        </View>

        <View style={styles.closing}>
          <AppText size="title1" style={[styles.quote, { color: colors.primary }]}>❝</AppText>
          <AppText style={{ color: colors.textTertiary }}>我会帮你记住一切重要的事情</AppText>
        </View>
      </ScrollView>
      <MemoSheet sheet={memo} />
      <VoiceChat visible={chat.visible} autoStart={chat.autoStart} onClose={chat.close} />
    </ScreenFrame>
  );
}

/**
 * The gap of 16 spaces the blocks of the page, the smaller one of 10 the feature cards among
 * themselves. 'baseline' lines up the large name and the small count on the same line of text.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', paddingTop: 12 },
  appName: { fontWeight: '800' },
  features: { gap: 10 },
  closing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 12 },
  quote: { fontWeight: '700' },
});
