import { errorText, failureOf, type Failure, type FailureService } from './failure';

export const NETWORK_MESSAGE = '网络连接失败，请检查网络设置';

/** The services opened by the user's own keys: their refusals are about the key. */
const KEYED: ReadonlySet<FailureService> = new Set(['model', 'speech', 'embedding']);

/** What a keyed service's failure tells the user; undefined where its own message says it best. */
function keyedServiceText({ kind, status }: Failure): string | undefined {
  switch (kind) {
    case 'timeout':
      return '网络请求超时，请稍后重试';
    case 'rateLimited':
      return '请求过于频繁，请稍后再试';
    case 'noKey':
      return 'API 密钥未配置，请在设置中填写';
    case 'refused':
      if (status === 401) return 'API 密钥无效，请在设置中检查';
      if (status === 403) return 'API 访问被拒绝，请检查密钥权限';
      if (status !== undefined && status >= 500) return '服务器暂时不可用，请稍后重试';
      return undefined;
    default:
      return undefined;
  }
}

/**
 * The text a screen or a reply shows for a failure, chosen from its kind, status and service.
 * Without a network every service says so alike; a keyed service's time-outs, limits and
 * refusals are named by what the user can do about them; everything else (a knowledge server's
 * refused login, a reader's "文件解析失败…", any error that is no request failure) keeps its own
 * message, which already is the user's.
 */
export function shownMessage(error: unknown): string {
  const failure = failureOf(error);
  if (failure === undefined) return errorText(error);
  if (failure.kind === 'offline') return NETWORK_MESSAGE;
  return (KEYED.has(failure.service) ? keyedServiceText(failure) : undefined) ?? failure.message;
}
