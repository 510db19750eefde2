import { StyleSheet, Text, View } from 'react-native';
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

function ContactCard({ contact }: { contact: PhoneContact }) {
  const colors = useThemeColors();
  const work = workLine(contact);
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.avatar, { backgroundColor: colors.primary + '1F' }]}>
        <Text style={[styles.initial, { color: colors.primary }]}>{initialOf(contact.name)}</Text>
      </View>
      <View style={styles.body}>
        <Text style={[styles.name, { color: colors.textPrimary }]} numberOfLines={1}>
          {contact.name}
        </Text>
        {contact.phones.length > 0 ? <Text style={[styles.detail, { color: colors.textSecondary }]}>{contact.phones.join('、')}</Text> : null}
        {work ? (
          <Text style={[styles.detail, { color: colors.textTertiary }]} numberOfLines={1}>
            {work}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 18, fontWeight: '600' },
  body: { flex: 1, gap: 3 },
  name: { fontSize: 16, fontWeight: '500' },
  detail: { fontSize: 13 },
});
