/**
 * How every HTTP adapter reports a request that got no response, whatever its client's words for
 * it: the device has no network, no server answered, or the request was cancelled. The adapters
 * read their client's words once, here at the bottom; everything above reads only the kind.
 */
export type ConnectionFailureKind = 'offline' | 'unreachable' | 'cancelled';

const CONNECTION_FAILURE = 'ConnectionFailure';

const DEFAULT_TEXT: Record<ConnectionFailureKind, string> = {
  offline: '网络连接失败，请检查网络设置',
  unreachable: '网络连接失败，请检查网络设置',
  cancelled: '请求已取消',
};

export function connectionFailure(kind: ConnectionFailureKind, cause?: unknown): Error {
  const error = new Error(DEFAULT_TEXT[kind], cause === undefined ? undefined : { cause });
  error.name = CONNECTION_FAILURE;
  return Object.assign(error, { kind });
}

/** The kind of an adapter's connection failure; undefined for any other error. */
export function connectionFailureKind(error: unknown): ConnectionFailureKind | undefined {
  if (failureName(error) !== CONNECTION_FAILURE) return undefined;
  const kind = (error as { kind?: unknown }).kind;
  return kind === 'offline' || kind === 'unreachable' || kind === 'cancelled' ? kind : undefined;
}

/** Errors can come from another realm (Node's fetch inside a test VM), so no `instanceof` here. */
export function failureName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as Error).name === 'string' ? (error as Error).name : undefined;
}

export function failureMessage(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as Error).message === 'string' ? (error as Error).message : undefined;
}
