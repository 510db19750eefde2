/*
 * Lets the user add a document to the knowledge store, and lists the imported ones with a button
 * to delete each. The upload area hands the whole import to importKnowledgeFile and follows it
 * through two states: one blocks further taps, the other holds the name of the file being read and
 * switches the area to its progress display. The list is drawn from the store's files, so the
 * screen passes no result of an import or a deletion on to it. Outcomes and failures are shown as
 * alerts by the functions of knowledgeImport.ts, not here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { ScreenFrame } from '../../components/ScreenFrame';
import { knowledgeStore, useKnowledgeStore, type KnowledgeFile } from '../../store/knowledgeStore';
import { useThemeColors } from '../../theme';
import { fileLook, sizeText, timeText } from './knowledgeFileText';
import { deleteKnowledgeFile, importKnowledgeFile } from './knowledgeImport';

/**
 * For display only: what the picker offers is set by KNOWLEDGE_FILE_TYPES in knowledgeImport.ts,
 * so a change here alone does not change which files can be chosen.
 */
const FORMAT_TAGS = ['DOCX', 'PPTX', 'XLSX', 'PDF', 'JPG', 'TXT'];

/** Documents imported into the memory store, one import at a time, and the list of what was imported. */
export function KnowledgeScreen() {
  const colors = useThemeColors();
  const files = useKnowledgeStore((s) => s.files);
  /** From the tap until the outcome is known, so that a second tap opens no second picker. */
  const [importing, setImporting] = useState(false);
  // Empty means that no file is being read. It is narrower than `importing`: while the picker is
  // open, and again while the outcome's alert is up, `importing` is true and this is empty, so the
  // area is disabled but shows its usual content.
  const [readingName, setReadingName] = useState('');

  // Asks the store to load once per mount; the files reach the screen through the subscription
  // above, so the promise is not awaited.
  useEffect(() => {
    void knowledgeStore.getState().load();
  }, []);

  const startImport = async () => {
    // Set before the first await, so the area is already being disabled while the picker opens.
    setImporting(true);
    try {
      // The setter serves directly as the `onReading` callback: it gets the file's name after a
      // pick and the empty text once the reading ends. A cancelled pick never calls it. The
      // promise settles only after the outcome's alert is answered, which keeps the area disabled
      // until then.
      await importKnowledgeFile(setReadingName);
    } finally {
      // In `finally`, so that a rejected import cannot leave the upload area disabled for good.
      setImporting(false);
    }
  };

  return (
    <ScreenFrame title="知识库" width="reading">
      <ScreenFrame.Scroll contentContainerStyle={styles.content}>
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
              <AppText size="headline" style={[styles.uploadTitle, { color: colors.textPrimary }]} numberOfLines={2}>
                正在解析：{readingName}
              </AppText>
              <AppText size="footnote" style={[styles.uploadHint, { color: colors.textTertiary }]}>文件内容提取中，请稍候...</AppText>
            </>
          ) : (
            <>
              <Ionicons name="cloud-upload-outline" size={48} color={colors.primary} />
              <AppText size="headline" style={[styles.uploadTitle, { color: colors.textPrimary }]}>上传文件到知识库</AppText>
              <AppText size="footnote" style={[styles.uploadHint, { color: colors.textTertiary }]}>支持 Word、PPT、Excel、PDF、图片、TXT 等格式</AppText>
              <View style={styles.tags}>
                {FORMAT_TAGS.map((tag) => (
                  <AppText size="micro" key={tag} style={[styles.tag, { color: colors.primary, backgroundColor: colors.primary + '1A' }]}>
                    {tag}
                  </AppText>
                ))}
              </View>
            </>
          )}
        </Pressable>

        <View style={[styles.info, { backgroundColor: colors.primary + '12' }]}>
          <Ionicons name="information-circle-outline" size={18} color={colors.primary} />
          <AppText size="footnote" style={[styles.infoText, { color: colors.textSecondary }]}>
            上传的文件会被解析为文字，存入本地记忆库。你可以在首页搜索或语音提问来检索文件内容。
          </AppText>
        </View>

        <View style={styles.heading}>
          <AppText size="headline" accessibilityRole="header" style={[styles.headingTitle, { color: colors.textPrimary }]}>
            已导入文件
          </AppText>
          <AppText style={{ color: colors.textTertiary }}>{files.length} 个</AppText>
        </View>

        {files.length === 0 ? (
          <View style={styles.empty}>
            <Ionicons name="folder-open-outline" size={48} color={colors.textPlaceholder} />
            <AppText size="callout" style={{ color: colors.textTertiary }}>还没有导入文件</AppText>
          </View>
        ) : (
          files.map((file) => <FileCard key={file.id} file={file} />)
        )}
      </ScreenFrame.Scroll>
    </ScreenFrame>
  );
}

/**
 * One row of the list. Its delete button does not wait for the result: deleteKnowledgeFile asks
 * for confirmation first and reports a failure itself.
 */
function FileCard({ file }: { file: KnowledgeFile }) {
  const colors = useThemeColors();
  // The colour must stay in six-digit form, because two hex digits of opacity are appended to it
  // for the tint. A "pdf" gives #E63946 for the icon and #E639461A, about 10 % opaque, behind it;
  // an unlisted type gets the grey fallback.
  const look = fileLook(file.type);
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.fileIcon, { backgroundColor: look.color + '1A' }]}>
        <Ionicons name={look.icon} size={24} color={look.color} />
      </View>
      <View style={styles.cardText}>
        <AppText size="callout" style={[styles.fileName, { color: colors.textPrimary }]} numberOfLines={1}>
          {file.name}
        </AppText>
        <AppText size="footnote" style={{ color: colors.textSecondary }} numberOfLines={1}>
          {file.preview}
        </AppText>
        <AppText size="caption" style={{ color: colors.textTertiary }}>
          {sizeText(file.size)} · {timeText(file.createdAt)}
        </AppText>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={`删除 ${file.name}`} hitSlop={8} onPress={() => void deleteKnowledgeFile(file)} style={styles.trash}>
        <Ionicons name="trash-outline" size={22} color={colors.danger} />
      </Pressable>
    </View>
  );
}

/**
 * cardText takes the width between pictogram and delete button, which gives the one-line name and
 * preview a limit to be cut at. The tag's overflow is what clips its background to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  upload: { borderRadius: 16, borderWidth: 1.5, borderStyle: 'dashed', alignItems: 'center', paddingVertical: 28, paddingHorizontal: 16, gap: 8 },
  uploadTitle: { fontWeight: '600', textAlign: 'center' },
  uploadHint: { textAlign: 'center' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, marginTop: 4 },
  tag: { fontWeight: '600', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 6, overflow: 'hidden' },
  info: { flexDirection: 'row', gap: 8, padding: 12, borderRadius: 12, alignItems: 'flex-start' },
  infoText: { flex: 1, lineHeight: 19 },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginTop: 8 },
  headingTitle: { fontWeight: '700' },
  empty: { alignItems: 'center', paddingVertical: 40, gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14 },
  fileIcon: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  fileName: { fontWeight: '600' },
  trash: { padding: 6 },
  pressed: { opacity: 0.8 },
});
