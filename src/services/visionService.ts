import { settingsStore } from '../settings/settingsStore';
import { dashscopeCompletion } from './dashscopeChat';

/** How the vision model is told to read a photo: text in its layout, tables as Markdown, out-of-range values marked. */
export const DEFAULT_VISION_PROMPT = [
  '你是一个专业的图片文字识别助手。用户会发送一张图片给你，请：',
  '',
  '1. 仔细识别图片中的所有文字内容',
  '2. 保持原始排版结构，用合理的格式输出',
  '3. 如果是表格，用 Markdown 表格格式还原',
  '4. 如果是体检报告、化验单等，按项目逐行列出，保留数值和参考范围',
  '5. 如果有异常指标（超出参考范围），在该项后标注【偏高】或【偏低】',
  '6. 识别完成后，在最后给出简要总结',
  '',
  '请用中文输出。',
].join('\n');

const TIMEOUT_MS = 60000;

export const visionService = {
  /** The text in a photographed or picked image (Base64 data), read by DashScope's vision model; never empty. */
  async recognizeImage(base64: string, mimeType = 'image/jpeg', systemPrompt?: string): Promise<string> {
    const apiKey = await settingsStore.getState().getApiKey('aliyun');
    if (!apiKey) throw new Error('请先在设置中配置阿里云 API Key');
    const text = await dashscopeCompletion(
      apiKey,
      {
        model: 'qwen-vl-max',
        messages: [
          { role: 'system', content: systemPrompt ?? DEFAULT_VISION_PROMPT },
          {
            role: 'user',
            content: [
              { type: 'image_url', image_url: { url: `data:${mimeType};base64,${base64}` } },
              { type: 'text', text: '请识别这张图片中的所有文字内容。' },
            ],
          },
        ],
        max_tokens: 4096,
        stream: false,
      },
      TIMEOUT_MS,
      '图片识别服务请求失败',
    );
    if (!text) throw new Error('未能识别出内容，请换一张更清晰的图片重试');
    return text;
  },
};
