import { Failure, type FailureService } from '../../core/failure';
import type { HttpResponse } from '../../platform/http';

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from now; undefined when absent or unreadable. */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : undefined;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** A response with an error status as a failure with `message`: a 429 asks for a pause, any other status refuses. */
export function refusal(response: HttpResponse, service: FailureService, message: string): Failure {
  const { status } = response;
  if (status === 429) return new Failure('rateLimited', service, message, { status, waitMs: retryAfterMs(response.headers.get('retry-after')) });
  return new Failure('refused', service, message, { status });
}
