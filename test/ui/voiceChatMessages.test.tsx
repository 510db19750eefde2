/*
 * Runs the chat screen with its intent pipeline mocked, so each test decides the exact answer and
 * checks only what the screen does with it. The size and icon tables call their helpers directly;
 * the other tests open the screen through `chatWith`, which queues the answers, types the
 * questions and returns once each reply is shown. Effects outside the screen land in objects the
 * tests read back: a memory clipboard, a recording linking port and the dialog queue. Those are
 * renewed or emptied before each test, so an assertion on a whole list covers that test's actions
 * alone.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { dialogStore } from '../../src/components/dialog/dialogs';
import { clipboardPort } from '../../src/platform/clipboard';
import { linkingPort } from '../../src/platform/linking';
import { memoryClipboard, recordingLinking } from '../../src/platform/node';
import type { EnterpriseFile } from '../../src/services/enterprise';
import { processIntent } from '../../src/services/intentPipeline';
import { ttsService } from '../../src/services/ttsService';
import { fileIcon, fileSizeText } from '../../src/screens/voiceChat/fileDisplay';
import { VoiceChat } from '../../src/screens/voiceChat/VoiceChat';
import { pressButton } from '../support/dialogs';
import { useTempPlatform } from '../support/platform';

// Jest hoists this call above the imports, so the screen and the import here receive the same
// `jest.fn()`.
jest.mock('../../src/services/intentPipeline', () => ({ processIntent: jest.fn() }));

const SERVER = 'https://kb.example.com';
/**
 * `changes` is spread last and wins over the defaults. A file that doesn't override an address
 * keeps the one for id 1.
 */
const file = (changes: Partial<EnterpriseFile>): EnterpriseFile => ({
  id: '1',
  name: '文件',
  mime_type: 'application/octet-stream',
  size: 0,
  has_thumbnail: false,
  download_url: `${SERVER}/api/files/1/download`,
  preview_url: `${SERVER}/api/files/1/preview`,
  ...changes,
});
/**
 * Preview and download addresses differ, so a test can tell which one was handed to the system.
 * The size gives 1536 / 1024 = 1.5 KB on the card.
 */
const PHOTO = file({ id: '7', name: '现场照片.jpg', mime_type: 'image/jpeg', size: 1536, download_url: `${SERVER}/api/files/7/download`, preview_url: `${SERVER}/api/files/7/preview` });
const CONTRACT = file({ id: '8', name: '租赁合同.pdf', mime_type: 'application/pdf', size: 2621440, download_url: `${SERVER}/api/files/8/download` });

let platform: ReturnType<typeof useTempPlatform>;
let board: ReturnType<typeof memoryClipboard>;
let links: ReturnType<typeof recordingLinking>;
/**
 * Only adds mock typing to the import; it is the same function the screen calls.
 */
const pipeline = jest.mocked(processIntent);

/** Opens the chat and has the typed questions answered in turn by `replies`. */
async function chatWith(replies: { reply: string; files?: EnterpriseFile[] }[], questions: string[]) {
  // Answers are used up in order, one per pipeline call. Passing more replies than questions
  // leaves the rest queued for a question the test sends itself; passing fewer fails at
  // `replies[i]`.
  for (const answer of replies) pipeline.mockResolvedValueOnce({ skipTTS: true, ...answer });
  renderRouter({ index: () => <VoiceChat visible autoStart={false} onClose={() => undefined} /> }, { initialUrl: '/' });
  expect(await screen.findByText('嗨！我是芮可')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('键盘输入'));
  for (const [i, question] of questions.entries()) {
    fireEvent.changeText(screen.getByLabelText('输入文字'), question);
    fireEvent.press(screen.getByLabelText('发送'));
    expect(await screen.findByText(replies[i].reply)).toBeTruthy();
    // Waits for the send button to be disabled again after the reply, so the next question isn't
    // typed while the turn is still settling.
    await waitFor(() => expect(screen.getByLabelText('发送').props.accessibilityState.disabled).toBe(true));
  }
}

const dialogs = () => dialogStore.getState().queue;
/**
 * Answers the dialog at the head of the queue, so one must already be open. The async `act` lets
 * state updates that follow the press finish before the test goes on.
 */
const answerDialog = (button: string, text = '') =>
  act(async () => {
    const [dialog] = dialogs();
    pressButton(dialog, button, text);
  });

beforeEach(() => {
  platform = useTempPlatform();
  board = memoryClipboard();
  clipboardPort.install(board);
  links = recordingLinking();
  linkingPort.install(links);
  // The dialog store belongs to its module and outlives a test; a leftover dialog would otherwise
  // be the one found at index 0.
  dialogStore.setState({ queue: [] });
  // Also drops queued answers that an earlier test never used, which would otherwise be served to
  // the next one.
  pipeline.mockReset();
  jest.spyOn(ttsService, 'speak').mockResolvedValue();
  jest.spyOn(ttsService, 'stop').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  platform.cleanup();
});

describe('file card tables', () => {
  // The unit is picked from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds up to 1024.0. Missing and negative sizes read as zero.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2621440, '2.5 MB'],
  ])('size %p shows %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it.each([
    ['image/png', 'image-outline'],
    ['application/pdf', 'document-text-outline'],
    ['application/msword', 'document-outline'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document-outline'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document-outline'],
    ['application/vnd.ms-excel', 'grid-outline'],
    ['application/vnd.ms-powerpoint', 'easel-outline'],
    ['text/plain', 'attach-outline'],
    [undefined, 'attach-outline'],
  ])('type %p shows %s', (type, icon) => {
    expect(fileIcon(type)).toBe(icon);
  });
});

describe('answers', () => {
  it('opens one menu at a time on a long press; "复制全部" copies the whole answer, "选择文本" shows it for selecting', async () => {
    await chatWith([{ reply: '第一条答复' }, { reply: '第二条答复' }], ['问一', '问二']);
    fireEvent(screen.getByText('第一条答复'), 'longPress');
    expect(screen.getAllByText('复制全部')).toHaveLength(1);
    // Still one match after the second long press means the first menu closed; two open menus
    // would give two.
    fireEvent(screen.getByText('第二条答复'), 'longPress');
    expect(screen.getAllByText('复制全部')).toHaveLength(1);

    fireEvent.press(screen.getByText('复制全部'));
    await waitFor(() => expect(board.text).toBe('第二条答复'));
    expect(screen.queryByText('选择文本')).toBeNull();

    fireEvent(screen.getByText('第一条答复'), 'longPress');
    fireEvent.press(screen.getByText('选择文本'));
    const field = await screen.findByLabelText('选择文本内容');
    expect(field.props.value).toBe('第一条答复');
    // The field must stay selectable without being editable: typed text is discarded and the value
    // remains the answer.
    fireEvent.changeText(field, '改掉');
    expect(screen.getByLabelText('选择文本内容').props.value).toBe('第一条答复');
    // The label may match more than once here, so the last match in the tree is pressed.
    fireEvent.press(screen.getAllByText('复制全部').at(-1)!);
    await waitFor(() => expect(board.text).toBe('第一条答复'));
    expect(screen.queryByLabelText('选择文本内容')).toBeNull();
  });

  it('closes an open menu when any entry is touched or a question is sent', async () => {
    // The second reply has no question yet; it answers the one sent by hand below while the menu
    // is open.
    await chatWith([{ reply: '答复' }, { reply: '又一条' }], ['问题']);
    fireEvent(screen.getByText('答复'), 'longPress');
    fireEvent.press(screen.getByText('问题'));
    expect(screen.queryByText('复制全部')).toBeNull();
    fireEvent(screen.getByText('答复'), 'longPress');
    fireEvent.changeText(screen.getByLabelText('输入文字'), '再问');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(await screen.findByText('又一条')).toBeTruthy();
    expect(screen.queryByText('复制全部')).toBeNull();
  });
});

describe('editing what the user said', () => {
  // Neither text holds a change once trimmed: the first becomes empty, the second equals the
  // entry.
  it.each([
    ['blanks', '   '],
    ['the same text', '  我的问题 '],
  ])('keeps the entry as it was when saved with %s', async (_case, text) => {
    await chatWith([{ reply: '答复' }], ['我的问题']);
    fireEvent(screen.getByText('我的问题'), 'longPress');
    expect(dialogs()[0]).toMatchObject({ title: '编辑内容', defaultValue: '我的问题' });
    await answerDialog('保存', text);
    expect(screen.getByText('我的问题')).toBeTruthy();
  });

  it('takes nothing from a cancelled edit', async () => {
    await chatWith([{ reply: '答复' }], ['我的问题']);
    fireEvent(screen.getByText('我的问题'), 'longPress');
    // The text differs from the entry on purpose, so a cancel that saved it would make the old
    // entry disappear.
    await answerDialog('取消', '别的');
    expect(screen.getByText('我的问题')).toBeTruthy();
  });
});

describe('cited files', () => {
  it('shows each file with its size, previews an image over black, and hands addresses to the system', async () => {
    await chatWith([{ reply: '见附件', files: [PHOTO, CONTRACT] }], ['合同在哪']);
    expect(screen.getByText('现场照片.jpg')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    expect(screen.getByText('2.5 MB')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('打开文件 现场照片.jpg'));
    const close = await screen.findByLabelText('关闭预览');
    expect(screen.getByLabelText('现场照片.jpg').props.source).toEqual({ uri: PHOTO.preview_url });
    // This photo has no thumbnail, so the viewer already shows the preview address and has no
    // larger picture to offer.
    expect(screen.queryByText('查看原图')).toBeNull();
    // The viewer's download opens the preview address, whereas the card's download button further
    // down opens `download_url`.
    fireEvent.press(screen.getByText('下载原图'));
    await waitFor(() => expect(links.opened).toEqual([PHOTO.preview_url]));
    fireEvent.press(close);
    await waitFor(() => expect(screen.queryByLabelText('关闭预览')).toBeNull());

    fireEvent.press(screen.getByLabelText('打开文件 租赁合同.pdf'));
    fireEvent.press(screen.getByLabelText('下载 现场照片.jpg'));
    // The list grows over the whole test, so comparing all of it checks the order too and that no
    // press opened an address twice.
    await waitFor(() => expect(links.opened).toEqual([PHOTO.preview_url, CONTRACT.download_url, PHOTO.download_url]));
  });

  it('offers the full-size picture when the card shows a thumbnail, with a spinner until it has loaded', async () => {
    const withThumbnail = { ...PHOTO, thumbnail_url: `${SERVER}/thumbs/7.jpg` };
    await chatWith([{ reply: '照片', files: [withThumbnail] }], ['照片']);
    fireEvent.press(screen.getByLabelText('打开文件 现场照片.jpg'));
    const image = await screen.findByLabelText('现场照片.jpg');
    expect(image.props.source).toEqual({ uri: withThumbnail.thumbnail_url });
    fireEvent.press(screen.getByText('查看原图'));
    expect(screen.getByLabelText('现场照片.jpg').props.source).toEqual({ uri: PHOTO.preview_url });
    expect(screen.queryByText('查看原图')).toBeNull();
    expect(screen.getByLabelText('原图加载中')).toBeTruthy();
    // The load event is fired by hand to stand for the picture arriving; the spinner must stay up
    // until then.
    fireEvent(screen.getByLabelText('现场照片.jpg'), 'loadEnd');
    expect(screen.queryByLabelText('原图加载中')).toBeNull();
  });

  // In the first case the port is not set to fail, so the dialog has to come from the address
  // itself. In the second the address is fine and the port fails. Both must leave `opened` empty.
  it.each([
    ['an address that is not a web address', { download_url: 'intent://scan/#Intent;scheme=zxing;end' }, undefined],
    ['a phone that cannot open it', {}, 'No Activity found to handle Intent'],
  ])('says "下载失败" for %s', async (_case, changes, failure) => {
    links.failWith = failure;
    await chatWith([{ reply: '文件', files: [{ ...CONTRACT, ...changes }] }], ['文件']);
    fireEvent.press(screen.getByLabelText('下载 租赁合同.pdf'));
    await waitFor(() => expect(dialogs()[0]).toMatchObject({ title: '下载失败', message: '无法打开下载链接，请检查网络连接。' }));
    expect(links.opened).toEqual([]);
  });
});
