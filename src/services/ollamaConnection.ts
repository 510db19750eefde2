import { shownMessage } from '../core/shownMessage';
import { isWebAddress } from '../core/webAddress';
import type { ConnectionTestResult } from '../settings/settingsStore';
import { fetchWithTimeout } from './network';

const TIMEOUT_MS = 5000;

/**
 * Asks the Ollama server at this address for its model list ("/api/tags"): `success` when it
 * answers with one, else the reason in `message`, followed by the address asked, so that a wrong
 * port or path shows. Never fails.
 */
export async function testOllamaConnection(address: string): Promise<ConnectionTestResult> {
  const base = address.trim().replace(/\/+$/, '');
  if (base === '') return { success: false, message: '请先填写 Ollama 地址' };
  if (!isWebAddress(base)) return { success: false, message: '地址需以 http:// 或 https:// 开头' };
  const url = `${base}/api/tags`;
  const failure = (reason: string) => ({ success: false, message: `${reason}\n请求的地址：${url}` });
  try {
    const response = await fetchWithTimeout(url, { method: 'GET' }, TIMEOUT_MS, 'ollama');
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      // Ollama refuses pages of origins it was not told to admit.
      if (response.status === 403) return failure('服务器返回 403，Ollama 未允许此页面访问（请设置 OLLAMA_ORIGINS）');
      return failure(`服务器返回 ${response.status}`);
    }
    const list = (await response.json().catch(() => undefined)) as { models?: unknown } | undefined;
    if (!Array.isArray(list?.models)) return failure('该地址上的服务不是 Ollama');
    return { success: true, message: '连接成功' };
  } catch (error) {
    return failure(shownMessage(error) || '无法连接到服务器');
  }
}
