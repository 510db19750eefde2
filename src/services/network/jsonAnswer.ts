import { Failure, type FailureService } from '../../core/failure';
import type { HttpResponse } from '../../platform/http';

/**
 * The whole body of a service's answer, parsed as JSON. A body that is not JSON (an HTML page a
 * captive portal or a misconfigured proxy answers with 200, an answer cut short) fails with the
 * calling service's own message: the parser's text never reaches the user.
 */
export async function readJsonAnswer(response: HttpResponse, service: FailureService, malformedMessage: string): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Failure('malformed', service, malformedMessage);
  }
}
