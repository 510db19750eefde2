/*
 * Shows an upload card above the list of imported files. A tap on the card runs
 * importKnowledgeFile, which picks, parses and stores a document and reports the name being read
 * through a callback. The list is not fed by that call: it follows the files in the knowledge
 * store, which imports add to and deletions remove from. Two local states drive the card, one
 * blocking it for the whole import and one switching it to the progress view while a file is read.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScreenFrame } from '../../components/ScreenFrame';
import { knowledgeStore, useKnowledgeStore, type KnowledgeFile } from '../../store/knowledgeStore';
import { useThemeColors } from '../../theme';
import { fileLook, sizeText, timeText } from './knowledgeFileText';
import { deleteKnowledgeFile, importKnowledgeFile } from './knowledgeImport';

/**
 * Labels for the upload card only. What the picker offers is set by KNOWLEDGE_FILE_TYPES, so a
 * change there has to be repeated here by hand. Each tag is also its React key and must be unique.
 */
const FORMAT_TAGS = ['DOCX', 'PPTX', 'XLSX', 'PDF', 'JPG', 'TXT'];

/** Documents imported into the memory store, one import at a time, and the list of what was imported. */
export function KnowledgeScreen() {
  const colors = useThemeColors();
  // Subscribes to the list, so an added or deleted file shows up without startImport or the cards
  // passing anything back.
  const files = useKnowledgeStore((s) => s.files);
  /** From the tap until the outcome is known, so that a second tap opens no second picker. */
  const [importing, setImporting] = useState(false);
  // Name of the file being read, empty at other times. It is set later than the importing flag,
  // once a file has been picked, and cleared earlier, before the outcome's alert.
  const [readingName, setReadingName] = useState('');

  useEffect(() => {
    // Runs on mount. The promise is dropped because the loaded files arrive through the store
    // subscription above.
    void knowledgeStore.getState().load();
  }, []);

  const startImport = async () => {
    // Set before the picker is awaited. While the picker is open the card keeps its idle look,
    // since no name is known yet, but no longer takes taps.
    setImporting(true);
    try {
      // The state setter itself is the callback: it receives the picked name, then the empty text.
      // Cancelling the picker returns without calling it.
      await importKnowledgeFile(setReadingName);
    } finally {
      // Reached after success, a reported failure, a cancelled picker and a thrown error alike;
      // without it the card would stay disabled until the screen is opened anew.
      setImporting(false);
    }
  };

  // The disabled state follows the importing flag, while the busy state and the spinner follow the
  // name. During the outcome's alert the card therefore looks idle again yet stays disabled.
  return (
    <ScreenFrame title="知识库">
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上传文件到知识库"
          accessibilityState={{ disabled: importing, busy: readingName !== '' }}
          disabled={importing}
          onPress={() => void startImport()}
          style={({ pressed }) => [styles.upload, { backgroundColor: colors.card, borderColor: colors.primary }, pressed && styles.pressed]}
        >
          {readingName !== '' ? (
            <>
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={[styles.uploadTitle, { color: colors.textPrimary }]} numberOfLines={2}>
                正在解析：{readingName}
              </Text>
              <Text style={[styles.uploadHint, { color: colors.textTertiary }]}>文件内容提取中，请稍候...</Text>
            </>
          ) : (
            <>
              <Ionicons name="cloud-upload-outline" size={48} color={colors.primary} />
              <Text style={[styles.uploadTitle, { color: colors.textPrimary }]}>上传文件到知识库</Text>
              <Text style={[styles.uploadHint, { color: colors.textTertiary }]}>支持 Word、PPT、Excel、PDF、图片、TXT 等格式</Text>
              <View style={styles.tags}>
                {FORMAT_TAGS.map((tag) => (
                  <Text key={tag} style={[styles.tag, { color: colors.primary, backgroundColor: colors.primary + '1A' }]}>
                    {tag}
                  </Text>
                ))}
              </View>
            </>
          )}
        </Pressable>

        <View style={[styles.info, { backgroundColor: colors.primary + '12' }]}>
          <Ionicons name="information-circle-outline" size={18} color={colors.primary} />
          <Text style={[styles.infoText, { color: colors.textSecondary }]}>
            上传的文件会被解析为文字，存入本地记忆库。你可以在首页搜索或语音提问来检索文件内容。
          </Text>
        </View>

        <View style={styles.heading}>
          <Text accessibilityRole="header" style={[styles.headingTitle, { color: colors.textPrimary }]}>
            已导入文件
          </Text>
          <Text style={[styles.count, { color: colors.textTertiary }]}>{files.length} 个</Text>
        </View>

        {files.length === 0 ? (
          <View style={styles.empty}>
            <Ionicons name="folder-open-outline" size={48} color={colors.textPlaceholder} />
            <Text style={[styles.emptyText, { color: colors.textTertiary }]}>还没有导入文件</Text>
          </View>
        ) : (
          files.map((file) => <FileCard key={file.id} file={file} />)
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * One imported file with its delete button. The button needs no confirmation of its own because
 * deleteKnowledgeFile asks first, and the card goes away once the store drops the record. A file
 * whose size the picker did not report was stored with 0 and reads "0 B".
 */
function FileCard({ file }: { file: KnowledgeFile }) {
  const colors = useThemeColors();
  // An unlisted type gets the grey fallback look. The colour must stay in six-digit form, as the
  // icon's background appends an alpha to it: "#E63946" for a PDF becomes "#E639461A", about 10%
  // opaque.
  const look = fileLook(file.type);
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.fileIcon, { backgroundColor: look.color + '1A' }]}>
        <Ionicons name={look.icon} size={24} color={look.color} />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.fileName, { color: colors.textPrimary }]} numberOfLines={1}>
          {file.name}
        </Text>
        <Text style={[styles.preview, { color: colors.textSecondary }]} numberOfLines={1}>
          {file.preview}
        </Text>
        <Text style={[styles.meta, { color: colors.textTertiary }]}>
          {sizeText(file.size)} · {timeText(file.createdAt)}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={`删除 ${file.name}`} hitSlop={8} onPress={() => void deleteKnowledgeFile(file)} style={styles.trash}>
        <Ionicons name="trash-outline" size={22} color={colors.danger} />
      </Pressable>
    </View>
  );
}

/**
 * In a file card the text column takes the remaining width through flex: 1, so a long name is cut
 * to one line instead of pushing the trash button out.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  upload: { borderRadius: 16, borderWidth: 1.5, borderStyle: 'dashed', alignItems: 'center', paddingVertical: 28, paddingHorizontal: 16, gap: 8 },
  uploadTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  uploadHint: { fontSize: 13, textAlign: 'center' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, marginTop: 4 },
  tag: { fontSize: 11, fontWeight: '600', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 6, overflow: 'hidden' },
  info: { flexDirection: 'row', gap: 8, padding: 12, borderRadius: 12, alignItems: 'flex-start' },
  infoText: { flex: 1, fontSize: 13, lineHeight: 19 },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginTop: 8 },
  headingTitle: { fontSize: 17, fontWeight: '700' },
  count: { fontSize: 14 },
  empty: { alignItems: 'center', paddingVertical: 40, gap: 8 },
  emptyText: { fontSize: 15 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14 },
  fileIcon: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  fileName: { fontSize: 15, fontWeight: '600' },
  preview: { fontSize: 13 },
  meta: { fontSize: 12 },
  trash: { padding: 6 },
  pressed: { opacity: 0.8 },
});
