import type { Provider } from './settings';

/** One call the app makes through the relay, and where the provider serves it. */
export interface RelayRoute {
  method: 'GET' | 'POST';
  /** The path the app calls (a Fastify route, ":id" standing for a file id). */
  path: string;
  provider: Provider;
  /** The path after the provider's base URL; ":id" is replaced by the same file id. */
  upstream: string;
}

/**
 * Exactly the calls the app makes, and nothing else: every user shares the team's keys, so any
 * other provider call (a listing of the team's files, say) must stay closed.
 */
export const ROUTES: readonly RelayRoute[] = [
  { method: 'POST', path: '/proxy/deepseek/v1/chat/completions', provider: 'deepseek', upstream: '/v1/chat/completions' },
  // Chat, speech recognition, image text and long documents.
  { method: 'POST', path: '/proxy/aliyun/compatible/v1/chat/completions', provider: 'dashscope', upstream: '/compatible-mode/v1/chat/completions' },
  {
    method: 'POST',
    path: '/proxy/aliyun/api/v1/services/audio/tts/SpeechSynthesizer',
    provider: 'dashscope',
    upstream: '/api/v1/services/audio/tts/SpeechSynthesizer',
  },
  { method: 'POST', path: '/proxy/aliyun/compatible/v1/files', provider: 'dashscope', upstream: '/compatible-mode/v1/files' },
  { method: 'GET', path: '/proxy/aliyun/compatible/v1/files/:id', provider: 'dashscope', upstream: '/compatible-mode/v1/files/:id' },
];

/** A file id as the file service hands them out; dot segments and anything else that could leave the path are refused. */
const FILE_ID = /^[\w-][\w.-]*$/;

/** The provider path for a call, or undefined when its file id is not one. */
export function upstreamPath(route: RelayRoute, params: { id?: string }): string | undefined {
  if (!route.upstream.includes(':id')) return route.upstream;
  if (params.id === undefined || !FILE_ID.test(params.id)) return undefined;
  return route.upstream.replace(':id', params.id);
}
