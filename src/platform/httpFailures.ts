/**
 * The two failures every HTTP adapter reports in one shape, whatever its client says:
 * a connection that could not be made (or was lost before the response head) and a
 * cancelled request.
 */
export function connectionFailure(cause: unknown): Error {
  return new Error('Network request failed', { cause });
}

export function abortFailure(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Errors can come from another realm (Node's fetch inside a test VM), so no `instanceof` here. */
export function failureName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as Error).name === 'string' ? (error as Error).name : undefined;
}

export function failureMessage(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as Error).message === 'string' ? (error as Error).message : undefined;
}

/** The failure's message, or its text form when it has none. */
export const errorMessage = (error: unknown): string => failureMessage(error) ?? String(error);
