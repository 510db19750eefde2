/*
 * Shows the phone's contacts as cards under a count, or a prompt with a load button until they
 * have been loaded. usePhoneData keeps the list and the busy flags and reaches the contacts
 * service through contactsSource. The cards keep the order in which that service returns the
 * contacts, since nothing on the way sorts them.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { AccentButton } from '../../components/AccentButton';
import { EmptyState } from '../../components/EmptyState';
import { ScreenFrame } from '../../components/ScreenFrame';
import { VoiceHint } from '../../components/VoiceHint';
import type { PhoneContact } from '../../services/contactsService';
import { useThemeColors } from '../../theme';
import { usePhoneData } from '../phoneData/usePhoneData';
import { contactsSource, initialOf, workLine } from './contactsSource';

/** The address book as the assistant reads it, read only; questions about it are asked by voice. */
export function ContactsSyncScreen() {
  const colors = useThemeColors();
  const { items, loading, loaded, load, importing, importFile } = usePhoneData(contactsSource);

  // Null when the hook offers no importFile; the same element then drops out of both the list
  // header and the prompt.
  const importButton = importFile ? (
    <AccentButton label="导入通讯录文件 (.vcf)" onPress={() => void importFile()} busy={importing} color={colors.primary} style={styles.button} />
  ) : null;

  // `loaded` decides, not the length of the list: an address book that was read but is empty shows
  // the header with a count of 0. Each contact's id is its row key, so ids have to differ within
  // the list.
  return (
    <ScreenFrame title="通讯录">
      <VoiceHint text="对Orvi说「张三的电话号码是多少」即可语音查询联系人" />
      {loaded ? (
        <FlatList
          data={items}
          keyExtractor={(c) => c.id}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View style={styles.header}>
              {importButton}
              <Text style={[styles.count, { color: colors.textTertiary }]}>共 {items.length} 位联系人</Text>
            </View>
          }
          renderItem={({ item }) => <ContactCard contact={item} />}
        />
      ) : (
        <EmptyState icon="people-outline" title="点击下方按钮加载通讯录">
          <AccentButton label="授权并加载通讯录" onPress={() => void load()} busy={loading} color={colors.primary} style={styles.button} />
          {importButton}
        </EmptyState>
      )}
    </ScreenFrame>
  );
}

/**
 * Only the avatar and the name are drawn for every contact; the phone and work lines are left out
 * when they have nothing to say. Several numbers share one line, joined by "、". An empty name
 * still gets an avatar letter, because initialOf falls back to code point 0x3f, "?". The avatar's
 * background appends "1F" to the primary colour, 31 of 255 or about 12% opacity, so that colour
 * must be in #RRGGBB form.
 */
function ContactCard({ contact }: { contact: PhoneContact }) {
  const colors = useThemeColors();
  // Undefined when the contact has no company, and the last line is then not drawn.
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

/**
 * The avatar's radius of 22 is half its side of 44, which makes it a circle; change the two
 * together. The flex of body gives the text the width left beside it, so that long names are cut
 * to one line.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 10, flexGrow: 1 },
  header: { gap: 12, marginBottom: 2 },
  count: { fontSize: 13 },
  button: { alignSelf: 'stretch', marginTop: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 18, fontWeight: '600' },
  body: { flex: 1, gap: 3 },
  name: { fontSize: 16, fontWeight: '500' },
  detail: { fontSize: 13 },
});
