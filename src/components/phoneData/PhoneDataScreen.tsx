import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useThemeColors } from '../../theme';
import { AccentButton } from '../AccentButton';
import { AppText } from '../AppText';
import { EmptyState } from '../EmptyState';
import { ScreenFrame } from '../ScreenFrame';
import { VoiceHint } from '../VoiceHint';
import { usePhoneData, type PhoneDataSource } from './usePhoneData';

interface PhoneDataScreenProps<T> {
  title: string;
  /** The line that tells how to ask about the data by voice. */
  voiceHint: string;
  source: PhoneDataSource<T>;
  icon: ComponentProps<typeof Ionicons>['name'];
  /** What the screen says before anything is loaded, above the load button. */
  loadPrompt: string;
  loadLabel: string;
  /** The label of the button that imports a file, where the data come from files. */
  importLabel: string;
  /** The line above the loaded list. */
  countLine(count: number): string;
  /** What a loaded but empty list says; without it, nothing. */
  emptyTitle?: string;
  keyOf(item: T): string;
  renderItem(item: T): ReactElement;
}

/**
 * A read-only list of the phone's calendar or address book: a load button until the data are
 * loaded, then the list under its count, with the file import wherever the data come from files.
 */
export function PhoneDataScreen<T>(props: PhoneDataScreenProps<T>) {
  const colors = useThemeColors();
  const { items, loading, loaded, load, importing, importFile } = usePhoneData(props.source);

  const importButton = importFile ? (
    <AccentButton label={props.importLabel} onPress={() => void importFile()} busy={importing} color={colors.primary} style={styles.button} />
  ) : null;

  return (
    <ScreenFrame title={props.title}>
      <VoiceHint text={props.voiceHint} />
      {loaded ? (
        <FlatList
          data={items}
          keyExtractor={props.keyOf}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View style={styles.header}>
              {importButton}
              <AppText size="footnote" style={{ color: colors.textTertiary }}>{props.countLine(items.length)}</AppText>
            </View>
          }
          renderItem={({ item }) => props.renderItem(item)}
          ListEmptyComponent={props.emptyTitle ? <EmptyState icon={props.icon} title={props.emptyTitle} /> : null}
        />
      ) : (
        <EmptyState icon={props.icon} title={props.loadPrompt}>
          <AccentButton label={props.loadLabel} onPress={() => void load()} busy={loading} color={colors.primary} style={styles.button} />
          {importButton}
        </EmptyState>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10, flexGrow: 1 },
  header: { gap: 12, marginBottom: 2 },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
