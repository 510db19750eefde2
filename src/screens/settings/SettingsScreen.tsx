/*
 * Puts the settings tab together and owns the state its sections share. The hooks for keys, model
 * download and backup run here and hand their results down, so hiding the developer sections does
 * not discard them. Taps on the version line come up from VersionFooter, and a completed series
 * switches developer mode. Changes of the app lock go through savingSettings, which offers a reset
 * when the stored settings cannot be read.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { LayoutAnimation, StyleSheet } from 'react-native';
import { showAlert } from '../../components/dialog/dialogs';
import { hasBuiltinProxy } from '../../core/config';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SettingsList } from '../../components/SettingsList';
import { useSettingsStore } from '../../settings/settingsStore';
import { onAppLockSwitch } from '../lock/appLockSwitch';
import { useLockOn } from '../shell/lockGate';
import { AccountCard } from './AccountCard';
import { AiServiceRow } from './AiServiceRow';
import { AppearanceSection } from './AppearanceSection';
import { BackupSection } from './BackupSection';
import { DataSection } from './DataSection';
import { DeveloperSections } from './DeveloperSections';
import { VersionFooter } from './VersionFooter';
import { savingSettings } from './settingsSaving';
import { tapCounter } from './tapCounter';
import { useBackupStatus } from './useBackupStatus';
import { useKeyFields } from './useKeyFields';
import { useModelDownload } from './useModelDownload';

/** Seven taps on the version line, each within three seconds of the last, switch developer mode. */
const DEVELOPER_TAPS = 7;
/**
 * The longest pause between two taps, not the time for the whole series.
 */
const TAP_PAUSE_MS = 3000;

/** The settings tab: the account, the other settings screens, appearance, the lock, developer settings and the account's data. */
export function SettingsScreen() {
  const router = useRouter();
  // The switch shows this value and not its own position, so a refused or cancelled change leaves
  // it where it was.
  const lockOn = useLockOn();
  const whisperModel = useSettingsStore((s) => s.whisperModel);
  const keys = useKeyFields();
  // Follows the selected model: choosing another one in the developer sections passes the new name
  // in here.
  const model = useModelDownload(whisperModel);
  const backup = useBackupStatus();
  // Held in memory only, so developer mode is off again whenever the screen is mounted anew.
  const [developerMode, setDeveloperMode] = useState(false);
  // The initializer function creates one counter for the life of the screen. A counter made on
  // each render would lose the taps counted so far.
  const [taps] = useState(() => tapCounter(DEVELOPER_TAPS, TAP_PAUSE_MS));
  // Cancels the counter when the screen goes away, so a half-finished series does not outlive it.
  useEffect(() => () => taps.cancel(), [taps]);

  const onVersionTap = () => {
    // Taps that do not complete the series end here without any sign.
    if (!taps.tap()) return;
    // Must come before the state change, because it animates the next layout, the one in which the
    // developer sections appear or vanish.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    // Kept in a variable because developerMode still holds the old value in this call, and the
    // alert has to name the new one.
    const next = !developerMode;
    setDeveloperMode(next);
    void showAlert(next ? '开发者模式已开启' : '开发者模式已关闭');
  };

  return (
    <ScreenFrame edges={[]} width="column">
      <ScreenFrame.Scroll contentContainerStyle={styles.content}>
        <AccountCard />

        <SettingsList.Section title="账号管理">
          <SettingsList.LinkRow icon="business-outline" label="企业知识库" onPress={() => router.push('/enterprise-settings')} />
          <SettingsList.Separator />
          {/* With the built-in proxy the app works without any setup; without it, this is where AI is set up. */}
          {hasBuiltinProxy() ? null : (
            <>
              <AiServiceRow />
              <SettingsList.Separator />
            </>
          )}
          <SettingsList.SwitchRow icon="lock-closed-outline" label="应用锁 (Face ID / Touch ID)" value={lockOn} onValueChange={(value) => void savingSettings(() => onAppLockSwitch(value))} />
          <SettingsList.Separator />
          <SettingsList.LinkRow icon="chatbubble-ellipses-outline" label="意见反馈" onPress={() => router.push('/feedback')} />
          <SettingsList.Separator />
          <SettingsList.LinkRow icon="help-circle-outline" label="帮助与技巧" onPress={() => router.push('/help-tips')} />
          <SettingsList.Separator />
          <SettingsList.LinkRow icon="shield-checkmark-outline" label="隐私政策" onPress={() => router.push('/(auth)/privacy')} />
          <SettingsList.Separator />
          <SettingsList.LinkRow icon="document-text-outline" label="用户协议" onPress={() => router.push('/(auth)/agreement')} />
        </SettingsList.Section>

        <AppearanceSection />

        {developerMode ? <DeveloperSections keys={keys} model={model} /> : null}

        {backup.available ? <BackupSection info={backup.info} onBackUp={() => void backup.backUp()} /> : null}

        <DataSection />

        <VersionFooter onVersionTap={onVersionTap} />
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

/**
 * The larger bottom padding leaves room below the version footer at the end of the scroll.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
});
