/*
 * Runs one chat through a real relay in a browser: a typed question, then a held-down recording,
 * each answered and spoken. The setup links static site, relay and fake providers, so a call goes
 * from page to relay to fake and back. Evidence gathers at three points, the page's requests, the
 * relay's log and the fakes' own records, and the end of the test compares them. The setup's order
 * matters, since the relay's settings need the site's and the fakes' addresses.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Request } from 'playwright-core';
import type { LogLine } from '../../relay/log';
import { until } from '../support/ceilings';
import { startRelay } from '../../relay/server';
import { readSettings } from '../../relay/settings';
import { serveStatic } from '../../scripts/staticServer';
import { serveFakeDeepseek } from '../support/fakeServices/fakeProviders';
import { FakeServices } from '../support/fakeServices/server';
import { FAKE_ALIYUN_KEY, serveRecognition, serveSynthesis } from '../support/fakeServices/speech';
import { wavBytes } from '../support/wav';
import { launchBrowser } from './support/browser';
import { OUTPUT, takeServicesLease, TEST_BUILD_DIR, TEST_PROXY_TOKEN, testBuildPort } from './support/testBuild';
import { Walk, type WalkSession } from './support/walk';

/**
 * Handed to both the relay's settings and the fake provider, so the two agree on it while the page
 * is never given it.
 */
const DEEPSEEK_KEY = 'sk-team-deepseek';
const MIC = path.join(OUTPUT, 'relay-microphone.wav');

/**
 * The test build sends its proxy calls to the services' port: here the relay listens there, with
 * the team's keys, and forwards to the fake providers on a port of their own. The build's direct
 * provider addresses lead to the relay too, which answers them 404: only proxy calls get through.
 */
let session: WalkSession;
let relay: { url: string; close: () => Promise<void> };
/**
 * Filled by the callback given to `startRelay` and read only after the walk has finished.
 */
const relayLog: LogLine[] = [];
let site: Awaited<ReturnType<typeof serveStatic>>;
let release: () => void;

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(MIC, wavBytes(4));
  // Taken before the relay listens on the build's fixed port, and given back last in the teardown.
  release = await takeServicesLease();
  const services = await FakeServices.start();
  site = await serveStatic(TEST_BUILD_DIR);
  const settings = readSettings({
    RELAY_TOKEN: TEST_PROXY_TOKEN,
    RELAY_PORT: String(testBuildPort()),
    RELAY_ORIGINS: site.url,
    DEEPSEEK_API_KEY: DEEPSEEK_KEY,
    DASHSCOPE_API_KEY: FAKE_ALIYUN_KEY,
    RELAY_DEEPSEEK_BASE_URL: `${services.origin}/deepseek`,
    RELAY_DASHSCOPE_BASE_URL: `${services.origin}/dashscope`,
  });
  relay = await startRelay(settings, (line) => relayLog.push(line));
  // The browser plays the WAV as its microphone, so the file is written before the launch. The
  // autoplay flag lets a reply sound without a user gesture.
  const browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${MIC}`, '--autoplay-policy=no-user-gesture-required']);
  session = { appUrl: site.url, services, browser };
}, 20 * 60_000);

// A setup that stops partway leaves later variables undefined; the optional calls keep that from
// throwing here before the lease is released.
afterAll(async () => {
  await session?.browser.close();
  await relay?.close();
  await session?.services.close();
  await site?.close();
  release?.();
});

/** DeepSeek as the team's key reaches it: the conversation's answer names the question's day. */
function serveDeepseek(services: FakeServices) {
  serveFakeDeepseek(services, DEEPSEEK_KEY, (messages) => {
    // Only the last message picks the answer, so the earlier 周末 question, if resent as history,
    // cannot change the reply to 明天.
    const last = messages.at(-1)?.content ?? '';
    if (last.includes('周末')) return '周末有小雨，记得带伞。';
    if (last.includes('明天')) return '明天晴，最高二十度。';
    return '不客气，随时找我。';
  });
}

async function register(walk: Walk) {
  await walk.goto('/');
  await walk.tap('立即注册');
  await walk.fill('手机号', '13800138030');
  await walk.fill('邮箱', 'relay@example.com');
  await walk.fill('用户名', '林小芮');
  await walk.fill('密码', 'secret6');
  await walk.fill('确认密码', 'secret6');
  await walk.tap('女');
  await walk.fill('年龄', '28');
  await walk.tap('本科');
  await walk.fill('兴趣爱好', '阅读');
  await walk.page.getByRole('checkbox').click();
  await walk.tap('注册');
  await walk.page.getByRole('tab', { name: /记忆/ }).waitFor();
}

it('answers a typed question, recognises a recording and speaks the reply, all through the relay, with no key in the app', async () => {
  const { services } = session;
  serveDeepseek(services);
  const heard = serveRecognition(services, { text: '明天天气怎么样' });
  const spoken = serveSynthesis(services, { audioUrl: `data:audio/wav;base64,${wavBytes(0.3).toString('base64')}` });

  const walk = await Walk.open(session, 'relay', { permissions: ['microphone'] });
  const sent: Request[] = [];
  // Attached before registration, so calls made while signing up are held to the same checks.
  walk.page.on('request', (request) => {
    if (new URL(request.url()).origin === relay.url) sent.push(request);
  });
  await register(walk);
  await walk.tap('语音记录 / 智能问答 / 闲聊');
  await walk.see('嗨！我是芮可');
  await walk.step('greeting');

  await walk.control('键盘输入').click();
  await walk.fill('输入文字', '周末天气怎么样');
  await walk.control('发送').click();
  await walk.see('周末有小雨，记得带伞。');
  await walk.step('typed question answered');
  await walk.control('语音输入').click();

  const target = walk.text('按住 说话');
  // A trial click waits until the bar can be pressed but does not press it; the real press is
  // split below into down and up, because recording lasts as long as the hold.
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  await walk.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await walk.page.mouse.down();
  await walk.see('松开 发送');
  // A hold of 2.5 seconds stays within the 4-second microphone file.
  await walk.page.waitForTimeout(2500);
  await walk.page.mouse.up();
  await walk.see('明天天气怎么样', '明天晴，最高二十度。');
  await until(() => spoken.length === 2, 'both replies to be spoken');
  expect(spoken.map((s) => (s.body as { input: { text: string } }).input.text)).toEqual(['周末有小雨，记得带伞。', '明天晴，最高二十度。']);
  expect(heard).toHaveLength(1);
  expect(heard[0].route).toBe('direct');
  // The bar comes back once the spoken reply has played.
  await walk.see('按住 说话');
  await walk.step('recording recognised and reply spoken');

  // The page called only the relay's routes, with the token and no key of its own.
  const calls = sent.filter((request) => request.method() !== 'OPTIONS');
  // Two answers, two spoken replies and one recognition make five calls, so four is a loose floor
  // that keeps the loop below from passing on an empty list.
  expect(calls.length).toBeGreaterThanOrEqual(4);
  for (const request of calls) {
    expect(new URL(request.url()).pathname).toMatch(/^\/proxy\/(deepseek|aliyun\/(compatible|api))\//);
    const headers = await request.allHeaders();
    expect(headers['x-proxy-token']).toBe(TEST_PROXY_TOKEN);
    expect(headers).not.toHaveProperty('authorization');
  }
  await walk.finish();
  // The providers saw the team's keys, and every call the relay took was answered.
  expect(services.requests().length).toBeGreaterThanOrEqual(calls.length);
  // The proxy token is meant for the relay alone and must not travel on to a provider.
  for (const request of services.requests()) expect(request.headers).not.toHaveProperty('x-proxy-token');
  // The set folds repeats: two answered chats give one `/proxy/deepseek/v1/chat/completions 200`.
  // A POST with another status would add its own entry and fail the comparison, and sorting makes
  // arrival order irrelevant.
  const routes = new Set(relayLog.filter((line) => line.method === 'POST').map((line) => `${line.route} ${line.status}`));
  expect([...routes].sort()).toEqual([
    '/proxy/aliyun/api/v1/services/audio/tts/SpeechSynthesizer 200',
    '/proxy/aliyun/compatible/v1/chat/completions 200',
    '/proxy/deepseek/v1/chat/completions 200',
  ]);
}, 180_000);
