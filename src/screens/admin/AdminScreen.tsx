/*
 * Draws a page of account statistics and account rows from a single array of profiles. The gate's
 * answer is passed to the list hook and also decides whether the scroll view is rendered at all.
 * From there the same array and the same moment go down to the cards, the chart and the rows,
 * which hold no state of their own and leave the counting, masking and formatting to the functions
 * of accountOverview. The array is drawn in the order it arrives, so whoever supplies it decides
 * which account counts as the newest.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { useNow } from '../../components/useNow';
import type { UserProfile } from '../../store/authStore';
import { LightColors, useLightAccent } from '../../theme';
import {
  avatarColor,
  avatarInitial,
  displayName,
  figures,
  maskedPhone,
  registrationAge,
  registrationChart,
  type ChartBar,
} from './accountOverview';
import { useAccountList } from './useAccountList';
import { useAdminGate } from './useAdminGate';

/**
 * Read once when the module loads, which lets the static style sheet below use them; a theme
 * change does not reach them.
 */
const DARK = LightColors.textPrimary;
const GREY = LightColors.textTertiary;

/**
 * The accounts registered on this phone: figures, the seven-day chart and the list with masked
 * phone numbers. Always drawn light; only the accent follows the theme. Nothing is shown until
 * the signed-in account's password is given.
 */
export function AdminScreen() {
  // The accent can change between renders, so it travels down as a prop and is applied inline
  // instead of sitting in the style sheet.
  const { primary } = useLightAccent();
  const granted = useAdminGate();
  // Called on every render, with the gate open or closed, because React needs its hooks in the
  // same order each time; the gate is therefore passed in as an argument.
  const { accounts, refreshing, refresh } = useAccountList(granted);
  // One moment serves the cards, the chart and the row ages, so "today" starts at the same
  // midnight in all of them.
  const now = useNow();

  // While the gate is closed the frame keeps its title and has no content. With no accounts the
  // cards and chart are still drawn, and only the list gives way to the empty notice. Rows are
  // keyed by phone, so that must be unique among the accounts.
  return (
    <ScreenFrame title="后台管理" tone="light">
      {granted ? (
        <ScrollView
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={primary} colors={[primary]} />}
        >
          <FigureCards accounts={accounts} now={now} accent={primary} />
          <View style={styles.section}>
            <AppText size="subhead" accessibilityRole="header" style={styles.sectionTitle}>
              注册趋势（近7天）
            </AppText>
            <Chart bars={registrationChart(accounts, now)} accent={primary} />
          </View>
          <View style={styles.section}>
            <AppText size="subhead" accessibilityRole="header" style={styles.sectionTitle}>
              用户列表（{accounts.length}）
            </AppText>
            {accounts.length === 0 ? (
              <View style={styles.empty}>
                <Ionicons name="people-outline" size={44} color={LightColors.textPlaceholder} />
                <AppText style={styles.emptyText}>暂无注册用户</AppText>
              </View>
            ) : (
              accounts.map((profile, row) => <AccountRow key={profile.phone} profile={profile} row={row} now={now} />)
            )}
          </View>
        </ScrollView>
      ) : null}
    </ScreenFrame>
  );
}

function FigureCards({ accounts, now, accent }: { accounts: UserProfile[]; now: number; accent: string }) {
  // The periods overlap, so the cards do not add up: an account registered ten days ago counts in
  // the total and the month, but not in today or the week.
  const { total, today, week, month } = figures(accounts, now);
  // The label is also the React key and the start of the spoken text, so each card needs a
  // different one.
  const cards = [
    { label: '总用户数', value: total, color: accent, background: '#EEF2FF' },
    { label: '今日新增', value: today, color: '#059669', background: '#ECFDF5' },
    { label: '本周新增', value: week, color: '#EA580C', background: '#FFF7ED' },
    { label: '本月新增', value: month, color: '#DB2777', background: '#FDF2F8' },
  ];
  return (
    <View style={styles.figures}>
      {cards.map((card) => (
        <View key={card.label} accessibilityLabel={`${card.label} ${card.value}`} style={[styles.figure, { backgroundColor: card.background }]}>
          <AppText size="largeTitle" style={[styles.figureValue, { color: card.color }]}>{card.value}</AppText>
          <AppText size="footnote" style={styles.figureLabel}>{card.label}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * Bar heights are relative to the busiest day: with counts of 0, 1 and 4, where 4 is the highest,
 * the bars fill 4, 25 and 100 per cent of the track.
 */
function Chart({ bars, accent }: { bars: ChartBar[]; accent: string }) {
  return (
    <View style={styles.chart}>
      {bars.map((bar) => (
        <View key={bar.label} accessibilityLabel={`${bar.label} ${bar.count}`} style={styles.barColumn}>
          <AppText size="caption" style={styles.barCount}>{bar.count}</AppText>
          <View style={styles.barTrack}>
            <View testID="chart-bar" style={[styles.barFill, { height: `${bar.fill}%`, backgroundColor: accent }]} />
          </View>
          <AppText size="micro" style={styles.barLabel}>{bar.label}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * The row number picks both the avatar colour and the "最新" badge, so they belong to the position
 * and not to the account: a new account at the top shifts the colours of those below, and the
 * ninth row repeats the first colour.
 */
function AccountRow({ profile, row, now }: { profile: UserProfile; row: number; now: number }) {
  return (
    <View style={styles.row}>
      <View testID="account-avatar" style={[styles.avatar, { backgroundColor: avatarColor(row) }]}>
        <AppText size="headline" style={styles.avatarText}>{avatarInitial(profile)}</AppText>
      </View>
      <View style={styles.rowBody}>
        <View style={styles.nameLine}>
          <AppText size="callout" style={styles.name} numberOfLines={1}>
            {displayName(profile)}
          </AppText>
          {row === 0 ? <AppText size="micro" style={styles.badge}>最新</AppText> : null}
        </View>
        <AppText size="caption" style={styles.rowDetail} numberOfLines={1}>
          @{profile.username} · {maskedPhone(profile.phone)}
        </AppText>
        <AppText size="caption" style={styles.rowDetail}>注册于 {registrationAge(profile.createdAt, now)}</AppText>
      </View>
    </View>
  );
}

/**
 * Two cards of 48% fit on a line and the third wraps, which gives the two-by-two grid. The track
 * aligns its fill to the bottom, so bars grow upwards. The name may shrink, so a long one is cut
 * short and leaves room for the badge.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  figure: { width: '48%', borderRadius: 12, paddingVertical: 16, alignItems: 'center', gap: 4 },
  figureValue: { fontWeight: '700' },
  figureLabel: { color: GREY },
  section: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 16 },
  sectionTitle: { fontWeight: '600', color: DARK, marginBottom: 12 },
  chart: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  barColumn: { flex: 1, alignItems: 'center', gap: 4 },
  barCount: { color: GREY },
  barTrack: { width: 18, height: 100, borderRadius: 4, backgroundColor: LightColors.borderLight, justifyContent: 'flex-end', overflow: 'hidden' },
  barFill: { width: '100%', borderRadius: 4 },
  barLabel: { color: GREY },
  empty: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  emptyText: { color: GREY },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: LightColors.borderLight },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontWeight: '700' },
  rowBody: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontWeight: '600', color: DARK },
  badge: { color: '#FFFFFF', backgroundColor: '#10B981', paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, overflow: 'hidden' },
  rowDetail: { color: GREY },
});
