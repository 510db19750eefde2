/*
 * Drives a scan session from picking an image through recognition to saving or sharing its text,
 * with a scripted picker, a recording share sheet and a fake vision service in place of the real
 * ones. A test queues a pick, calls an action of the session, and checks the session state, the
 * requests the service received and the dialog queue. The platform, database and stores are shared
 * module state, so they are set up anew before each test and the session is created last. Actions
 * that end in an alert are started first and awaited after the alert is closed. Gates hold back
 * service answers where a test needs to look at the session during recognition or change it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dialogStore, type Dialog } from '../../src/components/dialog/dialogs';
import { files } from '../../src/platform/files';
import { imagePickerPort } from '../../src/platform/imagePicker';
import { installNodePlatform, memorySecureStorage, recordingTextSharing, scriptedImagePicker, type ScriptedImagePicker } from '../../src/platform/node';
import { SharingUnavailableError, textSharingPort } from '../../src/platform/textShare';
import { createScanSession, imageMimeType, type ScanSession } from '../../src/screens/scan/scanSession';
import * as db from '../../src/db';
import { memoriesStore } from '../../src/store/memoriesStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { browserReachingNoServer } from '../support/browserFailure';
import { pressButton } from '../support/dialogs';
import { completion } from '../support/fakeServices/chat';
import { DASHSCOPE_ROUTES, FAKE_DASHSCOPE_KEY, serveDashscopeFiles } from '../support/fakeServices/dashscopeFiles';
import { until } from '../support/ceilings';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { gate, sendJson } from '../support/fakeServices/server';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
/**
 * The line break matters: saving is expected to store this text on a single line, with a space in
 * place of the break.
 */
const REPORT = '血糖 7.2 mmol/L 【偏高】\n总结：血糖偏高，建议复查。';

const fake = fakeServicesPerFile();
let dataDir: string;
let picker: ScriptedImagePicker;
let sharing: ReturnType<typeof recordingTextSharing>;
let session: ScanSession;

// The platform goes in first because the database and the stored key are set up on top of it. The
// stores outlive a single test, so memories, dialogs and settings are put back by hand; a dialog
// left in the queue would otherwise be taken for the next test's alert.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvi-scan-'));
  installNodePlatform({ dataDir, secureStorage: memorySecureStorage() });
  picker = scriptedImagePicker();
  imagePickerPort.install(picker);
  sharing = recordingTextSharing();
  textSharingPort.install(sharing);
  await db.initDatabase();
  memoriesStore.setState({ memories: [], totalCount: 0, isLoading: false, error: null });
  dialogStore.setState({ queue: [] });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  await settingsStore.getState().setApiKey('aliyun', FAKE_DASHSCOPE_KEY);
  session = createScanSession();
});
/**
 * Starts as a no-op so that the cleanup can call it unconditionally. Only the offline case
 * replaces it, and the cleanup resets it so that one test's undo doesn't run again after the next.
 */
let undoBrowser = () => undefined as void;
afterEach(async () => {
  undoBrowser();
  undoBrowser = () => undefined;
  // The database is closed before its directory is deleted. The test of a failing save has already
  // closed it by then, so closing twice has to be harmless.
  await db.closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fetches the state on each call; an object kept from before an await could show outdated values.
 */
const state = () => session.getState();

/** Writes an image where the picker leaves its copy and loads the picker with it. */
async function loadImage(name: string, bytes: Uint8Array = PNG, mimeType?: string): Promise<string> {
  // The folder name is appended without a separator, so the cache directory has to end in a slash.
  const uri = `${files().cacheDirectory}ImagePicker/${name}`;
  await files().writeBytes(uri, bytes);
  // The type is left out entirely, not set to undefined, when the caller gives none, as for a
  // picker that reports no type.
  picker.picks.push({ uri, ...(mimeType ? { mimeType } : {}) });
  return uri;
}

/**
 * Returns the head of the queue without removing it; the dialog goes away when its button is
 * pressed. A prompt is rejected by name, which also narrows the type for the callers.
 */
async function nextDialog(): Promise<Extract<Dialog, { kind: 'alert' }>> {
  await until(() => dialogStore.getState().queue.length > 0, 'a dialog');
  const dialog = dialogStore.getState().queue[0];
  if (dialog.kind !== 'alert') throw new Error(`a prompt "${dialog.title}" appeared instead of an alert`);
  return dialog;
}

/** Runs a step that ends in an alert, checks the alert and closes it. */
async function expectAlert(step: Promise<void>, title: string, message: string): Promise<void> {
  // The step is already running when it is passed in. It is awaited only after the button press,
  // so an action that waits for its alert to close can finish, and a step that rejects fails the
  // test here.
  const dialog = await nextDialog();
  expect({ title: dialog.title, message: dialog.message }).toEqual({ title, message });
  pressButton(dialog, '确定');
  await step;
}

/**
 * Expects the image as the first content part of the second message. The result has one entry per
 * request, in order of arrival.
 */
const sentImageUrl = () => fake.requests(DASHSCOPE_ROUTES.direct.chat).map((r) => r.json().messages[1].content[0].image_url.url as string);

/** A vision endpoint whose answers wait for the test: each request is answered with the next text once its gate opens. */
function heldVision(...answers: { text: string; held: ReturnType<typeof gate> }[]) {
  // The index advances before the wait, so an answer belongs to the request's place of arrival,
  // not to the order in which the gates open. A request beyond the given answers finds none and
  // fails in the handler.
  let next = 0;
  fake.route('POST', DASHSCOPE_ROUTES.direct.chat, async (_req, res) => {
    const answer = answers[next++];
    await answer.held.wait;
    sendJson(res, 200, completion('qwen-vl-max', answer.text));
  });
}

describe('picking', () => {
  it.each([
    ['camera', '请允许访问相机'],
    ['library', '请允许访问相册'],
  ] as const)('stops with "权限不足" when the %s permission is refused', async (source, message) => {
    picker.granted[source] = false;
    // An image is queued although access is refused: the empty state then proves that the refusal
    // stopped the pick, not a lack of images.
    await loadImage('a.png');
    await expectAlert(state().pick(source), '权限不足', message);
    expect(picker.permissionRequests).toEqual([source]);
    expect(picker.opened).toEqual([]);
    expect(state()).toMatchObject({ recognizedText: '', recognizing: false });
    expect(state().imageUri).toBeUndefined();
  });

  it('opens the chosen source at quality 0.8 and changes nothing when the user cancels', async () => {
    // Nothing is queued in the picker, which stands for the user cancelling.
    await state().pick('camera');
    expect(picker.opened).toEqual([{ source: 'camera', quality: 0.8 }]);
    expect(state()).toMatchObject({ recognizedText: '', recognizing: false, saved: false });
    expect(state().imageUri).toBeUndefined();
    expect(fake.received).toEqual([]);
    expect(dialogStore.getState().queue).toEqual([]);
  });

  it('reports a picker that fails under "识别失败"', async () => {
    // An error queued in place of an image makes the picker fail with it.
    picker.picks.push(new Error('无法打开相机'));
    await expectAlert(state().pick('camera'), '识别失败', '无法打开相机');
    expect(state().imageUri).toBeUndefined();
  });
});

describe('recognising', () => {
  it('shows the image and the busy state, then the text the model read', async () => {
    const held = gate();
    heldVision({ text: REPORT, held });
    const uri = await loadImage('report.jpg', JPEG, 'image/jpeg');
    const picking = state().pick('library');
    // The closed gate keeps the request pending, so the busy state lasts long enough to be
    // checked.
    await until(() => state().recognizing);
    expect(state()).toMatchObject({ imageUri: uri, recognizedText: '', saved: false });
    held.open();
    await picking;
    expect(state()).toMatchObject({ imageUri: uri, recognizedText: REPORT, recognizing: false });
    expect(sentImageUrl()).toEqual([`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`]);
  });

  it('sends a PNG from an address without extension as PNG, by the type the picker reports', async () => {
    serveDashscopeFiles(fake, { vision: { text: REPORT } });
    await loadImage('3f1c2a-77d0', PNG, 'image/png');
    await state().pick('library');
    expect(sentImageUrl()[0]).toMatch(/^data:image\/png;base64,/);
  });

  // A reported image type wins over the address. Otherwise the extension decides, ignoring case,
  // so A1.PNG gives image/png, while .heic falls back to image/jpeg. A reported type that is no
  // image type, such as application/octet-stream, is passed over and scan.png still counts as PNG.
  it.each([
    [{ uri: 'file:///cache/ImagePicker/A1.PNG' }, 'image/png'],
    [{ uri: 'file:///cache/ImagePicker/IMG_2041.heic' }, 'image/jpeg'],
    [{ uri: 'file:///cache/ImagePicker/photo.jpg' }, 'image/jpeg'],
    [{ uri: 'content://media/external/images/media/42', mimeType: 'image/png' }, 'image/png'],
    [{ uri: 'blob:http://localhost/5d2e', mimeType: 'image/webp' }, 'image/webp'],
    [{ uri: 'file:///cache/scan.png', mimeType: 'application/octet-stream' }, 'image/png'],
  ])('declares %j as %s', (image, mime) => {
    expect(imageMimeType(image)).toBe(mime);
  });

  it.each([
    ['no DashScope key is stored', async () => settingsStore.getState().setApiKey('aliyun', ''), '请先在设置中配置阿里云 API Key'],
    ['the model reads nothing', async () => serveDashscopeFiles(fake, { vision: { text: '' } }), '未能识别出内容，请换一张更清晰的图片重试'],
    ['the service fails', async () => serveDashscopeFiles(fake, { vision: { status: 400 } }), '图片识别服务请求失败 (400)'],
    [
      'the browser is offline',
      async () => {
        undoBrowser = browserReachingNoServer('Load failed', { offline: true });
      },
      '网络连接失败，请检查网络设置',
    ],
  ])('keeps the image without text and shows "识别失败" when %s', async (_, arrange, message) => {
    // The failure is arranged before the pick, since recognition starts as part of picking. The
    // image must survive the failure, so only the text stays empty.
    await arrange();
    const uri = await loadImage('scan.png');
    await expectAlert(state().pick('camera'), '识别失败', message);
    expect(state()).toMatchObject({ imageUri: uri, recognizedText: '', recognizing: false });
  });

  it('drops the result of an image replaced while it was being read', async () => {
    const first = gate();
    const second = gate();
    heldVision({ text: '旧图片的结果', held: first }, { text: '新图片的结果', held: second });
    await loadImage('old.png');
    const old = state().pick('library');
    // The old request must have arrived before the image is replaced; this ties it to the first
    // answer and makes sure there is a late result to drop.
    await until(() => fake.received.length === 1);

    state().chooseAgain();
    expect(state()).toMatchObject({ recognizedText: '', recognizing: false });
    expect(state().imageUri).toBeUndefined();
    const newUri = await loadImage('new.png');
    const current = state().pick('library');
    await until(() => fake.received.length === 2);
    // The gates open in reverse: the new image finishes first, then the old answer arrives late.
    // If the session accepted it, the old text would overwrite the new one.
    second.open();
    await current;
    first.open();
    await old;
    expect(state()).toMatchObject({ imageUri: newUri, recognizedText: '新图片的结果', recognizing: false });
    expect(dialogStore.getState().queue).toEqual([]);
  });

  it('shows no failure of an image the user has left', async () => {
    const held = gate();
    fake.route('POST', DASHSCOPE_ROUTES.direct.chat, async (_req, res) => {
      await held.wait;
      sendJson(res, 400, { error: { message: 'bad image' } });
    });
    await loadImage('left.png');
    const picking = state().pick('camera');
    await until(() => fake.received.length === 1);
    // The image is left while its request is pending, so the 400 arrives for an image no longer
    // shown and must raise no alert.
    state().chooseAgain();
    held.open();
    await picking;
    expect(dialogStore.getState().queue).toEqual([]);
    expect(state()).toMatchObject({ recognizedText: '', recognizing: false });
    expect(state().imageUri).toBeUndefined();
  });
});

describe('saving and sharing', () => {
  // Brings the session to the state that saving and sharing start from: an image picked and its
  // text recognised.
  async function recognised(text = REPORT) {
    serveDashscopeFiles(fake, { vision: { text } });
    await loadImage('report.png');
    await state().pick('library');
  }

  it('saves the text as one memory marked "[图文识别]" and shows "已保存", once however often it is tapped', async () => {
    await recognised();
    const first = state().save();
    // The second call comes before the first has finished, like a double tap. The count of one at
    // the end shows that neither this call nor the later one on a saved text stores a duplicate.
    const second = state().save();
    expect(state().saving).toBe(true);
    await expectAlert(first, '已保存', '识别结果已保存为记忆');
    await second;
    expect(state()).toMatchObject({ saved: true, saving: false });
    const stored = await db.getAllMemories({ archived: false });
    expect(stored.map((m) => m.content)).toEqual(['[图文识别] 血糖 7.2 mmol/L 【偏高】 总结：血糖偏高，建议复查。']);
    // Awaited directly, with no alert to close: saving again after success has to return quietly.
    await state().save();
    expect(await db.getMemoryCount()).toBe(1);
  });

  it('makes a new image savable again', async () => {
    await recognised();
    await expectAlert(state().save(), '已保存', '识别结果已保存为记忆');
    await loadImage('next.png');
    await state().pick('camera');
    expect(state().saved).toBe(false);
  });

  it('shows "保存失败" with the database message and leaves the button usable', async () => {
    await recognised();
    // Closing the database makes the save fail with a real database error, whose message the alert
    // passes on.
    await db.closeDatabase();
    await expectAlert(state().save(), '保存失败', 'Database not initialized. Call initDatabase() first.');
    expect(state()).toMatchObject({ saved: false, saving: false, recognizedText: REPORT });
  });

  it('does nothing without a text', async () => {
    await state().save();
    await state().share();
    expect(await db.getMemoryCount()).toBe(0);
    expect(sharing.shared).toEqual([]);
  });

  it('hands the text to the share sheet, and ignores a sheet that fails', async () => {
    await recognised();
    await state().share();
    expect(sharing.shared).toEqual([REPORT]);
    // An ordinary error from the sheet, such as the user backing out, stays silent. Only
    // SharingUnavailableError, used in the next test, leads to an alert.
    sharing.failure = new Error('User did not share');
    await state().share();
    expect(dialogStore.getState().queue).toEqual([]);
  });

  it('tells the user when the platform has no share sheet', async () => {
    await recognised();
    sharing.failure = new SharingUnavailableError('当前浏览器不支持系统分享，请选中识别结果后复制');
    await expectAlert(state().share(), '无法分享', '当前浏览器不支持系统分享，请选中识别结果后复制');
  });
});
