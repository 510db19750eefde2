/*
 * Binds the contacts source to the shared phone-data screen and draws each contact as a card. The
 * source brings the permission check, loading and file import; the code here adds the wording, the
 * row key and the card, and keeps no state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { PhoneDataScreen } from '../../components/phoneData/PhoneDataScreen';
import type { PhoneContact } from '../../services/contactsService';
import { useThemeColors } from '../../theme';
import { contactsSource, initialOf, workLine } from './contactsSource';

/** The address book as the assistant reads it, read only; questions about it are asked by voice. */
export function ContactsSyncScreen() {
  return (
    <PhoneDataScreen
      title="通讯录"
      voiceHint="对Orvi说「张三的电话号码是多少」即可语音查询联系人"
      source={contactsSource}
      icon="people-outline"
      loadPrompt="点击下方按钮加载通讯录"
      loadLabel="授权并加载通讯录"
      importLabel="导入通讯录文件 (.vcf)"
      countLine={(count) => `共 ${count} 位联系人`}
      keyOf={(c) => c.id}
      renderItem={(item) => <ContactCard contact={item} />}
    />
  );
}

/**
 * The tint behind the initial appends two hex digits of opacity to the theme colour, so
 * `colors.primary` has to be a six-digit hex value: `1F` is 31/255, about 12%.
 */
function ContactCard({ contact }: { contact: PhoneContact }) {
  const colors = useThemeColors();
  // Undefined whenever the company is empty, even with a job title set, and the row is then left
  // out.
  const work = workLine(contact);
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.avatar, { backgroundColor: colors.primary + '1F' }]}>
        <AppText size="title3" style={[styles.initial, { color: colors.primary }]}>{initialOf(contact.name)}</AppText>
      </View>
      <View style={styles.body}>
        <AppText size="subhead" style={[styles.name, { color: colors.textPrimary }]} numberOfLines={1}>
          {contact.name}
        </AppText>
        {contact.phones.length > 0 ? <AppText size="footnote" style={{ color: colors.textSecondary }}>{contact.phones.join('、')}</AppText> : null}
        {work ? (
          <AppText size="footnote" style={{ color: colors.textTertiary }} numberOfLines={1}>
            {work}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The avatar's radius is half its 44-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: '600' },
  body: { flex: 1, gap: 3 },
  name: { fontWeight: '500' },
});
