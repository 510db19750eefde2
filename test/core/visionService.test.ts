/*
 * Tests image recognition against a fake DashScope server, from the stored key to the text or
 * error the caller gets. The key decides the route: an ordinary one goes directly to the service
 * as a bearer token, and the built-in marker goes through the proxy with a token of its own. Each
 * test sets up the server's answer first, calls recognizeImage, and then examines either the
 * single request received or the message of the error thrown.
 */
import { visionService } from '../../src/services/visionService';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { DASHSCOPE_ROUTES, FAKE_DASHSCOPE_KEY, serveDashscopeFiles } from '../support/fakeServices/dashscopeFiles';
import { fakeServicesPerFile } from '../support/fakeServices/perFile';
import { useTempPlatform } from '../support/platform';

/**
 * Twelve bytes are enough, because the tests check that the Base64 text travels unchanged inside
 * the data URL, not what it depicts.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
/**
 * The table, the blank line and the marks would show up any trimming or reformatting of the
 * answer.
 */
const REPORT = '| 项目 | 结果 | 参考范围 |\n| --- | --- | --- |\n| 血糖 | 7.2 【偏高】 | 3.9-6.1 |\n\n总结：血糖偏高。';

const fake = fakeServicesPerFile();
let platform: ReturnType<typeof useTempPlatform>;

beforeEach(async () => {
  platform = useTempPlatform();
  settingsStore.setState({ ...defaultSettings(), isLoaded: true });
  // Stores an ordinary key, so every test starts on the direct route unless it replaces the key.
  await settingsStore.getState().setApiKey('aliyun', FAKE_DASHSCOPE_KEY);
});
afterEach(() => platform.cleanup());

const visionRequest = (route: 'direct' | 'proxy' = 'direct') => {
  const requests = fake.requests(DASHSCOPE_ROUTES[route].chat);
  // Requiring exactly one request also catches a silent retry or a call sent twice.
  expect(requests).toHaveLength(1);
  return requests[0];
};

describe('recognizeImage', () => {
  it('asks qwen-vl-max with the default prompt and answers the text unchanged', async () => {
    serveDashscopeFiles(fake, { vision: { text: REPORT } });
    expect(await visionService.recognizeImage(PNG, 'image/png')).toBe(REPORT);

    const request = visionRequest();
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_DASHSCOPE_KEY}`);
    // The whole body is compared, so a changed prompt, an extra field or a different order of the
    // messages or content parts fails here.
    expect(request.json()).toEqual({
      model: 'qwen-vl-max',
      messages: [
        {
          role: 'system',
          content:
            '你是一个专业的图片文字识别助手。用户会发送一张图片给你，请：\n' +
            '\n' +
            '1. 仔细识别图片中的所有文字内容\n' +
            '2. 保持原始排版结构，用合理的格式输出\n' +
            '3. 如果是表格，用 Markdown 表格格式还原\n' +
            '4. 如果是体检报告、化验单等，按项目逐行列出，保留数值和参考范围\n' +
            '5. 如果有异常指标（超出参考范围），在该项后标注【偏高】或【偏低】\n' +
            '6. 识别完成后，在最后给出简要总结\n' +
            '\n' +
            '请用中文输出。',
        },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } },
            { type: 'text', text: '请识别这张图片中的所有文字内容。' },
          ],
        },
      ],
      max_tokens: 4096,
      stream: false,
    });
  });

  it('declares JPEG when no type is given, and takes a system prompt of its caller', async () => {
    serveDashscopeFiles(fake, { vision: { text: '发票' } });
    // The bytes are still those of PNG, yet the request says JPEG: the type comes from the
    // argument or its default and is not worked out from the data.
    await visionService.recognizeImage(PNG, undefined, '只读发票号码');
    const { messages } = visionRequest().json();
    expect(messages[0]).toEqual({ role: 'system', content: '只读发票号码' });
    expect(messages[1].content[0].image_url.url).toBe(`data:image/jpeg;base64,${PNG}`);
  });

  it('goes through the proxy with its token for the built-in key', async () => {
    await settingsStore.getState().setApiKey('aliyun', '__builtin_proxy__');
    serveDashscopeFiles(fake, { vision: { text: '化验单' } });
    expect(await visionService.recognizeImage(PNG, 'image/png')).toBe('化验单');
    const request = visionRequest('proxy');
    expect(request.headers['x-proxy-token']).toBe('test-proxy-token');
    // The two headers exclude each other here; the marker must not be sent out as if it were a
    // real bearer key.
    expect(request.headers.authorization).toBeUndefined();
  });

  // These answers fail at different depths, from a body that cannot be parsed to a list without a
  // first choice and a null content, but the user gets the same hint for all of them.
  it.each([
    ['an empty content', { text: '' }],
    ['no choices', { body: '{"choices":[]}' }],
    ['a body that is not JSON', { body: 'upstream hiccup' }],
    ['a content that is not text', { body: '{"choices":[{"message":{"content":null}}]}' }],
  ])('fails with the retry hint for %s', async (_, vision) => {
    serveDashscopeFiles(fake, { vision });
    await expect(visionService.recognizeImage(PNG, 'image/png')).rejects.toThrow('未能识别出内容，请换一张更清晰的图片重试');
  });

  it.each([400, 500])('fails naming the status %d', async (status) => {
    serveDashscopeFiles(fake, { vision: { status } });
    // The status is part of the message, which keeps a refused request distinguishable from an
    // answer without usable text.
    await expect(visionService.recognizeImage(PNG, 'image/png')).rejects.toThrow(`图片识别服务请求失败 (${status})`);
  });

  it('asks for the key in the settings, sending nothing, when none is stored', async () => {
    await settingsStore.getState().setApiKey('aliyun', '');
    serveDashscopeFiles(fake, { vision: { text: '不会用到' } });
    await expect(visionService.recognizeImage(PNG, 'image/png')).rejects.toThrow('请先在设置中配置阿里云 API Key');
    // The list covers requests on any route, so neither the direct address nor the proxy was
    // tried.
    expect(fake.received).toHaveLength(0);
  });

  it('is refused by the service for data that is not Base64', async () => {
    serveDashscopeFiles(fake, { vision: { text: '不会用到' } });
    // Blanks and an exclamation mark are not Base64 characters. The refusal comes back as the
    // ordinary status error, so the data does reach the service.
    await expect(visionService.recognizeImage('not base64!', 'image/png')).rejects.toThrow('图片识别服务请求失败 (400)');
  });
});
