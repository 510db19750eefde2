/*
 * Walks the two screens from a button press to its lasting effects: the picked photo or file goes
 * through a recognition or parsing service whose answer the test supplies, and the result is
 * checked on screen, in the alerts, in the memories store and in storage. Holding a service's
 * promise open makes the busy state observable before the answer arrives. Before a test,
 * beforeEach installs the platform, then the phone adapters and the scripted document picker,
 * opens the database and empties the stores.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { Stack } from 'expo-router';
import { fireEvent, screen } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Share, Text } from 'react-native';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { documentPickerPort } from '../../src/platform/documentPicker';
import { expoImagePicker } from '../../src/platform/expo/imagePicker';
import { files } from '../../src/platform/files';
import { imagePickerPort } from '../../src/platform/imagePicker';
import { nativeTextSharing } from '../../src/platform/native/textShare';
import { installNodePlatform, memorySecureStorage } from '../../src/platform/node';
import { scriptedDocumentPicker, type ScriptedDocumentPicker } from '../../src/platform/node/documentPicker';
import { textSharingPort } from '../../src/platform/textShare';
import { KnowledgeScreen } from '../../src/screens/knowledge/KnowledgeScreen';
import { ScanScreen } from '../../src/screens/scan/ScanScreen';
import { fileParserService } from '../../src/services/fileParserService';
import { visionService } from '../../src/services/visionService';
import * as db from '../../src/db';
import { KNOWLEDGE_FILES_KEY, knowledgeStore } from '../../src/store/knowledgeStore';
import { memoriesStore } from '../../src/store/memoriesStore';
import { eventually, renderRoutes, shown } from './support/rendering';

/**
 * The scan and knowledge screens as on the phone: the camera and photo library are the Android
 * adapter over a stand-in of expo-image-picker, and sharing is React Native's share sheet, so
 * that the phone's permission answers, cancels and sheet results reach the screens as they would.
 */
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);
const GRANTED = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
const REFUSED = { granted: false, status: 'denied', canAskAgain: true, expires: 'never' };
/**
 * Spans three lines on purpose: the result view and the share sheet have to keep the line breaks,
 * while the saved memory has spaces in their place.
 */
const REPORT = '血常规\n白细胞 11.2 【偏高】\n总结：白细胞偏高。';

function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DialogHost />
    </>
  );
}

const ROUTES = { _layout: Layout, index: () => <Text>首页</Text>, scan: ScanScreen, knowledge: KnowledgeScreen };

let dataDir: string;
let secure: ReturnType<typeof memorySecureStorage>;
let documents: ScriptedDocumentPicker;

const dialog = () => dialogStore.getState().queue[0];
const shownDialog = () => dialog() && { title: dialog().title, message: dialog().message };
const press = (text: string) => fireEvent.press(screen.getByText(text));
const pressControl = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * A control without an accessibility state counts as enabled; one that is missing altogether makes
 * the lookup throw.
 */
const isDisabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-scan-screens-'));
  secure = memorySecureStorage();
  installNodePlatform({ dataDir, secureStorage: secure });
  // The ports are set after the node platform so that these adapters stay in place. The scripted
  // picker is kept in a variable because tests queue files in its picks and count its requests.
  imagePickerPort.install(expoImagePicker);
  textSharingPort.install(nativeTextSharing);
  documents = scriptedDocumentPicker();
  documentPickerPort.install(documents);
  secure.data.set('auth_user', JSON.stringify({ phone: '13800138000', username: '林可', nickname: '林可', createdAt: 0 }));
  await db.initDatabase('13800138000');
  // The stores are module singletons that outlive a test, so memories, files or an open alert left
  // by one test would show up in the next.
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  knowledgeStore.setState({ files: [] });
  dialogStore.setState({ queue: [] });
  jest.clearAllMocks();
  // Granted is the starting point for both permissions; the refusal test replaces the camera
  // answer, so it is set anew each time.
  picker.requestCameraPermissionsAsync.mockResolvedValue(GRANTED as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(GRANTED as never);
});
afterEach(async () => {
  // Puts back the spied services and share sheet. The database is closed before its temporary
  // surroundings are deleted, so that no connection is left open over removed files.
  jest.restoreAllMocks();
  await db.closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A photo in the cache as the camera leaves it: an Android content address says nothing of its type. */
async function photo(mimeType = 'image/png') {
  // The address has no file extension, so the type can come from mimeType alone. The bytes are
  // really written, so that code reading the address finds a file; this needs the platform from
  // beforeEach.
  const uri = `${files().cacheDirectory}ImagePicker/photo-1`;
  await files().writeBytes(uri, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  return { canceled: false, assets: [{ uri, mimeType, width: 640, height: 480, type: 'image' }] } as never;
}

describe('ScanScreen on the phone', () => {
  it('stops at "权限不足" when the camera is refused, without opening it', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(REFUSED as never);
    await renderRoutes(ROUTES, '/scan');
    await shown('拍照或从相册选择图片');
    press('拍照识别');
    await eventually(() => expect(shownDialog()).toEqual({ title: '权限不足', message: '请允许访问相机' }));
    // The permission is settled before the camera is launched, so a refusal ends the flow there
    // and the choice of camera or library remains.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    press('确定');
    await eventually(() => expect(dialog()).toBeUndefined());
    expect(screen.getByText('相册选取')).toBeTruthy();
  });

  it('opens the library for images at quality 0.8 without Base64, and changes nothing on a cancel', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    const recognise = jest.spyOn(visionService, 'recognizeImage');
    await renderRoutes(ROUTES, '/scan');
    await shown('相册选取');
    press('相册选取');
    await eventually(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8, base64: false }));
    await eventually(() => expect(screen.getByText('拍照或从相册选择图片')).toBeTruthy());
    expect(recognise).not.toHaveBeenCalled();
    expect(dialog()).toBeUndefined();
  });

  it('says the camera could not open when the phone has none', async () => {
    // The module's own text does not reach the user here: the alert has a fixed message in its
    // place.
    picker.launchCameraAsync.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await renderRoutes(ROUTES, '/scan');
    await shown('拍照识别');
    press('拍照识别');
    await eventually(() => expect(shownDialog()).toEqual({ title: '识别失败', message: '无法打开相机' }));
  });

  it('shows the photo, the busy line, then the result; saves it once and shares it through the sheet', async () => {
    picker.launchCameraAsync.mockResolvedValue(await photo());
    // The promise stays pending until answer is called, which gives the test time to look at the
    // busy state. Its executor runs at once, so answer is assigned as soon as the mock is set up.
    let answer!: (text: string) => void;
    const recognise = jest.spyOn(visionService, 'recognizeImage').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
    await renderRoutes(ROUTES, '/scan');
    await shown('拍照识别');

    press('拍照识别');
    await shown('正在识别中...');
    expect(screen.getByLabelText('所选图片')).toBeTruthy();
    expect(screen.queryByText('相册选取')).toBeNull();
    // Recognition starts some time after the busy line appears, hence the wait. The type passed on
    // is the one the camera reported.
    await eventually(() => expect(recognise).toHaveBeenCalledWith(expect.any(String), 'image/png'));
    answer(REPORT);
    await shown('识别结果');
    expect(screen.queryByText('正在识别中...')).toBeNull();
    expect(screen.getByText(REPORT).props.selectable).toBe(true);

    pressControl('保存为记忆');
    await eventually(() => expect(shownDialog()).toEqual({ title: '已保存', message: '识别结果已保存为记忆' }));
    press('确定');
    await eventually(() => expect(isDisabled('已保存')).toBe(true));
    // A second press on the disabled control must add nothing: the list below still has exactly
    // one memory, prefixed and with the line breaks turned into spaces.
    pressControl('已保存');
    expect(memoriesStore.getState().memories.map((m) => m.content)).toEqual(['[图文识别] 血常规 白细胞 11.2 【偏高】 总结：白细胞偏高。']);

    pressControl('分享');
    await eventually(() => expect(share).toHaveBeenCalledWith({ message: REPORT }));
    // Dismissing the sheet is an ordinary outcome and raises no alert.
    await eventually(() => expect(dialog()).toBeUndefined());

    pressControl('重新选择');
    await shown('拍照或从相册选择图片');
    expect(screen.queryByText('识别结果')).toBeNull();
  });

  it('ignores a share sheet that fails', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(await photo('image/jpeg'));
    jest.spyOn(visionService, 'recognizeImage').mockResolvedValue(REPORT);
    // A failed share is dropped silently, unlike a camera that cannot open, which raises an alert.
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('Activity is null'));
    await renderRoutes(ROUTES, '/scan');
    await shown('相册选取');
    press('相册选取');
    await shown('识别结果');
    pressControl('分享');
    await eventually(() => expect(share).toHaveBeenCalled());
    expect(dialog()).toBeUndefined();
  });
});

describe('KnowledgeScreen', () => {
  it('shows the busy state with the name while a file is read, keeps the upload area shut, then lists the import', async () => {
    const uri = `${files().cacheDirectory}DocumentPicker/合同.pdf`;
    // The size of 1536 bytes is 1.5 × 1024 and gives the '1.5 KB' checked at the end. Parsing is
    // mocked, so no file is needed at the address.
    documents.picks.push({ uri, name: '合同.pdf', size: 1536 });
    let answer!: (text: string) => void;
    jest.spyOn(fileParserService, 'parseFile').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderRoutes(ROUTES, '/knowledge');
    await shown('还没有导入文件');
    expect(screen.getByText('0 个')).toBeTruthy();

    pressControl('上传文件到知识库');
    await shown('正在解析：合同.pdf');
    expect(screen.getByText('文件内容提取中，请稍候...')).toBeTruthy();
    expect(isDisabled('上传文件到知识库')).toBe(true);
    // Pressed again while the first file is still being read: the picker must not open a second
    // time, so the number of requests stays at 1.
    pressControl('上传文件到知识库');
    expect(documents.requests).toHaveLength(1);

    answer('甲方与乙方约定租期两年，月租金四千五百元。');
    await eventually(() => expect(shownDialog()).toEqual({ title: '导入成功', message: '合同.pdf 已解析并保存到知识库' }));
    await eventually(() => expect(screen.queryByText('正在解析：合同.pdf')).toBeNull());
    press('确定');
    await shown('1 个');
    expect(screen.getByText('甲方与乙方约定租期两年，月租金四千五百元。')).toBeTruthy();
    // The import is stamped with the current time, so the pattern fixes the form of the date but
    // not its value.
    expect(screen.getByText(/^1\.5 KB · \d{1,2}\/\d{1,2} \d{2}:\d{2}$/)).toBeTruthy();
    expect(isDisabled('上传文件到知识库')).toBe(false);
  });

  it('lists the stored imports on opening and deletes one once confirmed', async () => {
    // The memory is created first because the file record has to refer to its id. The record is
    // then written to storage before the screen opens and reads it.
    const memory = await memoriesStore.getState().addMemory('[知识库:旧笔记.md]\n周末整理书房');
    // 1023 is one byte short of a kilobyte, so the size stays in bytes. Month index 2 is March,
    // which gives 3/7 09:05: hour and minute are padded to two digits, month and day are not.
    const record = { id: 'lxyz', name: '旧笔记.md', type: 'md', size: 1023, createdAt: new Date(2024, 2, 7, 9, 5).getTime(), memoryId: memory.id, preview: '周末整理书房' };
    secure.data.set(KNOWLEDGE_FILES_KEY, JSON.stringify([record]));
    await renderRoutes(ROUTES, '/knowledge');
    await shown('旧笔记.md');
    expect(screen.getByText('1023 B · 3/7 09:05')).toBeTruthy();

    pressControl('删除 旧笔记.md');
    await eventually(() => expect(shownDialog()).toEqual({ title: '确认删除', message: '确定删除 旧笔记.md？相关记忆也会被移除。' }));
    press('删除');
    await shown('还没有导入文件');
    // Deleting has to remove both halves, the memory in the database and the entry in the stored
    // list.
    expect(await db.getMemory(memory.id)).toBeUndefined();
    expect(JSON.parse(secure.data.get(KNOWLEDGE_FILES_KEY)!)).toEqual([]);
  });
});
