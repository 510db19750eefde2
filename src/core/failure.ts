import { connectionFailureKind } from '../platform/httpFailures';

/**
 * What went wrong with a request to a service, said so that code can act on it: retries and
 * fallbacks read the kind and the status, and the screen that tells the user chooses its text
 * from the kind and the service (`shownMessage`). The message is the default Chinese text, so a
 * failure passed on unread still says something a user can read.
 */
export type FailureKind =
  /** The device has no network at all. */
  | 'offline'
  /** No server answered: refused, dropped before the response head, or no such host. */
  | 'unreachable'
  /** No response head within the time limit. */
  | 'timeout'
  /** The caller gave the request up. */
  | 'cancelled'
  /** The service answered with an error status, or reported an error inside its answer. */
  | 'refused'
  /** The service asked for a pause (429), perhaps saying how long. */
  | 'rateLimited'
  /** A successful answer that cannot be read. */
  | 'malformed'
  /** No key to ask the service with. */
  | 'noKey';

/**
 * Where a failure came from. "network" is the HTTP client itself, before any service answered;
 * "model", "speech" and "embedding" are the AI services the user's keys open.
 */
export type FailureService = 'network' | 'model' | 'speech' | 'embedding' | 'enterprise' | 'ollama';

export interface FailureDetails {
  /** The HTTP status of a refused or limited request. */
  status?: number;
  /** How long a rate-limited service asked to be left alone, when it said. */
  waitMs?: number;
}

export class Failure extends Error {
  readonly kind: FailureKind;
  readonly service: FailureService;
  readonly status?: number;
  readonly waitMs?: number;

  constructor(kind: FailureKind, service: FailureService, message: string, details: FailureDetails = {}) {
    super(message);
    this.name = 'Failure';
    this.kind = kind;
    this.service = service;
    if (details.status !== undefined) this.status = details.status;
    if (details.waitMs !== undefined) this.waitMs = details.waitMs;
  }
}

/**
 * The failure an error is, if it is one: a `Failure`, or an HTTP adapter's connection failure
 * (which knows no service). Anything else (a reader's error, a store's) is no request failure.
 */
export function failureOf(error: unknown): Failure | undefined {
  if (error instanceof Failure) return error;
  const kind = connectionFailureKind(error);
  return kind === undefined ? undefined : new Failure(kind, 'network', errorText(error));
}

/** An HTTP adapter's connection failure as `service`'s own; any other error as it is. */
export function asFailureOf(service: FailureService, error: unknown): unknown {
  const failure = failureOf(error);
  return failure === undefined || failure.service !== 'network' ? error : new Failure(failure.kind, service, failure.message);
}

export const failureKind = (error: unknown): FailureKind | undefined => failureOf(error)?.kind;

/** An error's message, or the thrown value's text form when it is no error (nothing for nothing thrown). */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  const { message } = error as { message?: unknown };
  return typeof message === 'string' ? message : String(error);
}
