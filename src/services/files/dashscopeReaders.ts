/*
 * Turns an image or a document into text by asking a DashScope model to transcribe it. Both
 * readers fetch the key first, then make one non-streamed completion request. An image travels
 * inside that request as a data URL, while a document is uploaded beforehand and the request names
 * it only by its file id.
 */
import { settingsStore } from '../../settings/settingsStore';
import { dashscopeCompletion } from '../dashscopeChat';
import { uploadToDashscope, waitForFileReady } from './dashscopeFiles';

const IMAGE_SYSTEM_PROMPT =
  '你是一个文档内容提取助手。请完整提取图片中的所有文字内容，保持原始结构和格式。如果是表格请用Markdown表格格式输出。';

/**
 * Asks the settings store on each call and keeps no copy here; a missing or empty key throws, so
 * neither reader goes on to upload or request anything.
 */
async function dashscopeKey(): Promise<string> {
  const key = await settingsStore.getState().getApiKey('aliyun');
  if (!key) throw new Error('请先配置阿里云 API Key');
  return key;
}

/** The text in an image (Base64 data of the given MIME type), read by the vision model. */
export async function extractFromImage(base64: string, mimeType: string): Promise<string> {
  const apiKey = await dashscopeKey();
  return dashscopeCompletion(
    apiKey,
    {
      model: 'qwen-vl-max',
      messages: [
        { role: 'system', content: IMAGE_SYSTEM_PROMPT },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: `data:${mimeType};base64,${base64}` } },
            { type: 'text', text: '请提取这张图片中的所有文字内容。' },
          ],
        },
      ],
      max_tokens: 4096,
      stream: false,
    },
    60000,
    '图片解析服务请求失败',
  );
}

/** The text of any document, read by the long-document model after uploading the file to DashScope. */
export async function extractViaFileUpload(fileUri: string, name: string): Promise<string> {
  const apiKey = await dashscopeKey();
  const fileId = await uploadToDashscope(fileUri, name, apiKey);
  // The order matters: the request below carries no file content, only this id, so the file has to
  // be ready before the model is asked.
  await waitForFileReady(fileId, apiKey);
  return dashscopeCompletion(
    apiKey,
    {
      model: 'qwen-long',
      messages: [
        { role: 'system', content: `fileid://${fileId}` },
        { role: 'user', content: `请完整提取这个文件（${name}）中的所有文字内容。保持原始结构和格式，表格用Markdown格式输出。` },
      ],
      max_tokens: 4096,
      stream: false,
    },
    120000,
    'qwen-long 请求失败',
  );
}
