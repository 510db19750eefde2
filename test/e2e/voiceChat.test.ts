/*
 * Walks the voice chat against fake recognition, synthesis, language model and enterprise servers,
 * with a generated WAV as the microphone. Routes are set up before the page opens; recordings then
 * collect in `uploads` and texts to be spoken in `spoken`, where the test checks them. The
 * microphone file is written while the module loads, because its path goes into the browser's
 * launch arguments. The first test is one long conversation whose later steps copy and edit
 * earlier messages; the second opens a profile without microphone permission.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FakeServices } from '../support/fakeServices/server';
import { eventLine, enterprisePath, serveEnterpriseChat, serveEnterpriseUpdate } from '../support/fakeServices/enterpriseServer';
import { completion } from '../support/fakeServices/chat';
import { serveRecognition, serveSynthesis, type ReceivedRecognition } from '../support/fakeServices/speech';
import { gate, sendJson } from '../support/fakeServices/server';
import { OUTPUT } from './support/testBuild';
import { walkSession, Walk } from './support/walk';
import { ceiling, eventuallyPasses, until } from '../support/ceilings';

/**
 * Samples per second, shared by the generated file and the analysis. `powerAt` is right only for
 * audio at this rate, so `expectToneIn` checks the header before it measures.
 */
const RATE = 16000;
const TONE_HZ = 440;
const PASSWORD = 'secret6';

/** 16-bit mono PCM WAV: `tone` seconds of a 440 Hz tone at speech level, then `quiet` seconds of silence. */
function toneThenSilence(tone: number, quiet: number): Buffer {
  // For 2 and 4 seconds this is 96000 frames, hence 192000 bytes of samples after the 44-byte
  // header.
  const frames = Math.round((tone + quiet) * RATE);
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes of the file: 44 + data - 8 = 36 + data.
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is the single channel.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  // Bytes per second: 16000 frames of two bytes each make 32000.
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(frames * 2, 40);
  // Only the tone is written; `Buffer.alloc` zeroes the rest, which is the silence. A peak of 9000
  // stays well below the 16-bit limit of 32767.
  for (let i = 0; i < tone * RATE; i++) wav.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE)), 44 + i * 2);
  return wav;
}

// Chromium plays this file, over and over, as the microphone of every profile that may use one.
const MIC = path.join(OUTPUT, 'voice-chat-microphone.wav');
mkdirSync(OUTPUT, { recursive: true });
// Tone and silence make a six-second cycle, so a hold of 6500 ms takes in two full seconds of tone
// wherever playback stands when it begins.
writeFileSync(MIC, toneThenSilence(2, 4));

/**
 * The flags supply a fake device but do not grant its use: permission still comes from
 * `Walk.open`, which the refusal test depends on. The autoplay flag lets replies sound without a
 * click.
 */
const session = walkSession({
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${MIC}`, '--autoplay-policy=no-user-gesture-required'],
});

/** A short real WAV as the rendering the synthesizer points to, so the reply is played through. */
const SPOKEN = `data:audio/wav;base64,${toneThenSilence(0.3, 0.3).toString('base64')}`;
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The power of one frequency in a stretch of samples (Goertzel). */
function powerAt(samples: Int16Array, from: number, length: number, hz: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let [s1, s2] = [0, 0];
  // Both values change in one assignment, so the new `s1` is computed from the old pair before
  // `s2` takes the old `s1`. Dividing by 32768 scales samples to between -1 and 1.
  for (let i = from; i < from + length; i++) [s1, s2] = [samples[i] / 32768 + k * s1 - s2, s1];
  // Squared magnitude, which for a steady tone is about (amplitude * length / 2) squared. A peak
  // of 9000 over 1024 samples gives (0.275 * 512) squared, roughly 19800.
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** The upload must be the WAV it is declared as, at the recording's rate, with the tone in it. */
function expectToneIn(upload: ReceivedRecognition) {
  expect(upload.mime).toBe('audio/wav');
  const bytes = upload.audio;
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  // Format, channels, rate and bits per sample, at the offsets `toneThenSilence` writes them to.
  expect([bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt16LE(34)]).toEqual([1, 1, RATE, 16]);
  // Takes the samples to start at byte 44, directly after a header without extra chunks.
  const data = bytes.subarray(44, 44 + bytes.readUInt32LE(40));
  // The copy starts at offset 0 of its own buffer. A view on the original could begin at an odd
  // offset, which `Int16Array` rejects.
  const samples = new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
  const window = 1024;
  let best = { tone: 0, other: 0 };
  // Takes the strongest 64 ms window, since the recording also holds silence. A recording shorter
  // than one window leaves the tone at 0 and fails below.
  for (let at = 0; at + window <= samples.length; at += window) {
    const tone = powerAt(samples, at, window, TONE_HZ);
    if (tone > best.tone) best = { tone, other: powerAt(samples, at, window, 1000) };
  }
  expect(best.tone).toBeGreaterThan(1000);
  // Compared with 1000 Hz in the same window, so loud noise spread over many frequencies does not
  // pass as the tone.
  expect(best.tone).toBeGreaterThan(50 * best.other);
}

function tomorrowAtTen(): string {
  const at = new Date();
  // `setDate` rolls over the end of a month: 31 January becomes 1 February. The result is local
  // time without a zone suffix.
  at.setDate(at.getDate() + 1);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T10:00:00`;
}

/** The answer about the passport waits for this gate: the walk sees the chat while the reply is pending. */
const passportAnswer = gate();

/** The language model behind the proxy: the classifier, summaries and the conversation. */
function serveModel(services: FakeServices) {
  services.route('POST', '/proxy/deepseek/v1/chat/completions', async (req, res) => {
    const { model, messages } = req.json<{ model: string; messages: { role: string; content: string }[] }>();
    const system = messages[0]?.content ?? '';
    const last = messages.at(-1)?.content ?? '';
    // The answer when no branch below matches, as for the spoken 谢谢.
    let text = '不客气，随时找我。';
    // System prompts are tested before the user's words, so a classifier or summary request that
    // quotes 天气 or 护照 still gets its JSON. This branch answers with the same reminder whatever it
    // is asked to classify.
    if (system.startsWith('你是一个意图分类器')) text = JSON.stringify({ intent: 'reminder', content: '开会', time: tomorrowAtTen() });
    else if (system.startsWith('你是一个文本摘要助手')) text = JSON.stringify({ title: '摘要', keyPoints: ['要点'], category: '其他' });
    else if (last.includes('天气')) text = '明天晴，最高二十度。';
    else if (last.includes('护照')) {
      // Holds back this one response; the handler is asynchronous, so other requests are still
      // answered.
      await passportAnswer.wait;
      text = '护照在书房第二个抽屉。';
    }
    sendJson(res, 200, completion(model, text));
  });
}

/**
 * Needs a profile with no one signed in, as it starts from the login screen, and returns once the
 * tabs show.
 */
async function register(walk: Walk, phone: string) {
  await walk.goto('/');
  await walk.tap('立即注册');
  await walk.fill('手机号', phone);
  await walk.fill('邮箱', 'lin@example.com');
  await walk.fill('用户名', '林小芮');
  await walk.fill('密码', PASSWORD);
  await walk.fill('确认密码', PASSWORD);
  await walk.tap('女');
  await walk.fill('年龄', '28');
  await walk.tap('本科');
  await walk.fill('兴趣爱好', '阅读');
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

/** Holds the mouse on an element for `ms`, as a finger on the screen. */
async function hold(walk: Walk, text: string, ms: number, during?: () => Promise<void>) {
  const target = walk.text(text);
  // Waits until the element stands still (the chat slides in) before putting the finger down.
  await target.click({ trial: true });
  // The trial click has already waited for a visible element, so a box exists here.
  const box = (await target.boundingBox())!;
  await walk.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await walk.page.mouse.down();
  // Runs with the button down, and its time comes on top of `ms`: the hold lasts longer than the
  // number given.
  await during?.();
  await walk.page.waitForTimeout(ms);
  await walk.page.mouse.up();
}

it('talks with 芮可: held, hands-free and typed, copies and edits, cites files, and opens from the link', async () => {
  const { services } = session();
  services.reset();
  // Kept as an object because the walk later changes its `text`, which sets what the next
  // recording is recognized as.
  const heard = { text: '明天天气怎么样' };
  const uploads = serveRecognition(services, heard);
  const spoken = serveSynthesis(services, { audioUrl: SPOKEN });
  serveModel(services);
  const enterprise = `${services.origin}/enterprise`;
  // The reply comes as event lines closed by [DONE]. The sizes check the display: 1536 / 1024 is
  // 1.5 KB, and 2621440 / 1048576 is 2.5 MB.
  serveEnterpriseChat(services, {
    lines: [
      eventLine({
        session_id: 'kb-1',
        content: '合同和现场照片见附件。',
        references: [
          { file_id: 'photo 7', file_name: '现场照片.png', file_mime: 'image/png', file_size: 1536 },
          { file_id: '8', file_name: '租赁合同.pdf', file_mime: 'application/pdf', file_size: 2621440 },
        ],
      }),
      'data: [DONE]',
    ],
  });
  // Once enterprise mode is on, the next start asks the server for an update.
  serveEnterpriseUpdate(services, { hasUpdate: false, version: '1.2.0', build_number: 30, force_update: false, download_url: '' });
  // The id `photo 7` contains a space, so this route is reached only if the app encodes it in the
  // path.
  services.route('GET', enterprisePath('/api/files/photo%207/preview'), (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(PNG_1PX);
  });
  services.route('GET', enterprisePath('/api/files/8/download'), (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('租赁合同');
  });

  const walk = await Walk.open(session(), 'voice-chat', { permissions: ['microphone', 'notifications', 'clipboard-read', 'clipboard-write'] });
  await register(walk, '13800138017');
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可', '按住 说话');
  await walk.step('greeting');

  // Held: the bar says so while the microphone runs, and the whole loop of the microphone file is recorded.
  await hold(walk, '按住 说话', 6500, async () => {
    await walk.see('松开 发送', '上滑取消');
    await walk.step('holding');
  });
  await walk.see('明天天气怎么样', '明天晴，最高二十度。');
  expect(uploads).toHaveLength(1);
  expectToneIn(uploads[0]);
  // The request for speech may arrive after the text is on screen, so its arrival is waited for.
  await until(() => spoken.length === 1, 'the reply to be spoken');
  expect(spoken[0].body).toMatchObject({ input: { text: '明天晴，最高二十度。' } });
  await walk.step('reply');

  heard.text = '谢谢';
  // Nothing is held or released here, so the recording has to end and be sent without a user
  // action.
  await walk.control('自动聆听').click();
  await walk.see('正在聆听...');
  await walk.step('auto-listen');
  await walk.see('不客气，随时找我。');
  expect(uploads).toHaveLength(2);
  expectToneIn(uploads[1]);
  await until(() => spoken.length === 2, 'the hands-free reply to be spoken');
  await walk.see('正在聆听...');
  await walk.step('listening again');
  // Switched off before typing, since the microphone file keeps repeating its tone and would set
  // off further turns.
  await walk.control('关闭自动聆听').click();
  await walk.see('按住 说话');

  await walk.control('键盘输入').click();
  await walk.page.getByPlaceholder('输入文字...').waitFor();
  await walk.fill('输入文字', '明天上午10点提醒我开会');
  await walk.control('发送').click();
  // A partial match, because this line is only part of the message; the next check covers the
  // whole text with its line breaks.
  await walk.page.getByText('时间：明天 10:00').waitFor();
  await eventuallyPasses(async () => expect(await walk.page.locator('body').innerText()).toContain('好的，已设置提醒：\n「开会」\n时间：明天 10:00'));
  await walk.step('reminder');

  // From sending until the reply, the pipeline's status stands where the reply will come, and the dot is lit.
  await walk.fill('输入文字', '我的护照放在哪了？');
  await walk.control('发送').click();
  await walk.see('我的护照放在哪了？', '正在思考...');
  await walk.control('处理中').waitFor();
  await walk.step('reply pending');
  // Opened only after the pending state has been seen and captured; any earlier, the reply could
  // replace the status first.
  passportAnswer.open();
  await walk.see('护照在书房第二个抽屉。');
  await walk.text('正在思考...').waitFor({ state: 'detached' });
  await walk.control('未聆听').waitFor();

  // Holding a reply offers to copy it, while holding one's own message, below, opens it for
  // editing.
  await hold(walk, '不客气，随时找我。', 700);
  await walk.tap('复制全部');
  expect(await walk.page.evaluate(() => navigator.clipboard.readText())).toBe('不客气，随时找我。');
  await hold(walk, '谢谢', 700);
  await walk.fill('编辑内容', '谢谢你');
  await walk.step('editing');
  await walk.answer('编辑内容', '保存');
  await walk.see('谢谢你');

  // Switches the running app over, so the next question goes to the enterprise routes and returns
  // with file references.
  await walk.page.evaluate((url) => window.orviTest!.useEnterpriseServer(url), enterprise);
  await walk.fill('输入文字', '合同在哪里');
  await walk.control('发送').click();
  await walk.see('合同和现场照片见附件。', '现场照片.png', '1.5 KB', '租赁合同.pdf', '2.5 MB');
  await walk.step('cited files');
  await walk.control('打开文件 现场照片.png').click();
  await walk.see('下载原图');
  await eventuallyPasses(async () => expect(await walk.text('查看原图').count()).toBe(0));
  await until(() => services.requests(enterprisePath('/api/files/photo%207/preview')).length > 0, 'the preview to load');
  // The overlay fades in.
  await walk.page.waitForTimeout(500);
  await walk.step('image preview');
  await walk.control('关闭预览').click();
  // Listening starts before the click; the new page could otherwise open before anything waits for
  // it.
  const opened = walk.context.waitForEvent('page');
  await walk.control('下载 租赁合同.pdf').click();
  await (await opened).waitForLoadState();
  await until(() => services.requests(enterprisePath('/api/files/8/download')).length === 1, 'the download to reach the server');

  await walk.control('关闭').click();
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可');
  // The edited message serves as the marker that reopening starts an empty conversation.
  await eventuallyPasses(async () => expect(await walk.text('谢谢你').count()).toBe(0));
  await walk.page.emulateMedia({ colorScheme: 'dark' });
  await walk.step('reopened dark');
  await walk.page.emulateMedia({ colorScheme: 'light' });
  await walk.control('关闭').click();

  await walk.goto('/?voice-chat');
  await walk.see('我在，请说');
  // The link's query must disappear from the address once the chat has opened.
  await walk.page.waitForURL((url) => url.pathname === '/' && url.search === '');
  await walk.step('opened by link');
  await walk.control('关闭').click();
  // Gives a chat that reopens by itself time to appear, since a check for absence would pass at
  // once.
  await walk.page.waitForTimeout(1500);
  await eventuallyPasses(async () => expect(await walk.text('我在，请说').count()).toBe(0));
  await walk.finish();
}, ceiling(240_000));

it('says a refused microphone once and switches auto-listen off', async () => {
  const { services } = session();
  services.reset();
  serveSynthesis(services, { audioUrl: SPOKEN });
  // No permissions are passed, so the microphone is refused although the browser has a fake
  // device.
  const walk = await Walk.open(session(), 'voice-chat-refused');
  await register(walk, '13900139017');
  await walk.goto('/?voice-chat');
  await walk.see('我在，请说', '需要麦克风权限才能进行语音对话，请在系统设置中开启。');
  // The button has this name only while auto-listen is off; when on, it is called 关闭自动聆听.
  await walk.control('自动聆听').waitFor();
  // Leaves time for a repeated attempt to add a second message before the count is checked.
  await walk.page.waitForTimeout(4000);
  await eventuallyPasses(async () => expect(await walk.page.getByText('需要麦克风权限才能进行语音对话，请在系统设置中开启。').count()).toBe(1));
  await walk.step('refused');
  await walk.finish();
}, ceiling(120_000));
