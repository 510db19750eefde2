/** The knowledge server's endpoints as the tests call them: JSON in and out, the chat's event stream read to its end. */

export interface Answer {
  status: number;
  body: any;
}

/**
 * A refusal is returned like any other answer, so tests can check its status. Without a body no
 * content type is sent, and an empty token counts as none.
 */
export async function call(url: string, method: string, route: string, { token, body }: { token?: string; body?: unknown } = {}): Promise<Answer> {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no text, and JSON.parse would throw on an empty string.
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

export async function login(url: string, username: string, password: string): Promise<string> {
  const answer = await call(url, 'POST', '/api/auth/login', { body: { username, password } });
  // Throwing here names the failed login, where a missing token would surface later as a puzzling
  // 401.
  if (answer.status !== 200) throw new Error(`login of ${username} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.token as string;
}

/** The search's hits as "title: content" pairs, in order. */
export async function searchTitles(url: string, token: string, query: string): Promise<string[]> {
  const answer = await call(url, 'POST', '/api/search', { token, body: { query, top_k: 10 } });
  if (answer.status !== 200) throw new Error(`search answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  // The order is the server's own, so tests that compare lists also check the ranking.
  return (answer.body.results as { title: string }[]).map((hit) => hit.title);
}

/** Every event of one chat question, `[DONE]` left out. */
export async function chatEvents(url: string, token: string, body: Record<string, unknown>): Promise<Record<string, any>[]> {
  const response = await fetch(`${url}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // Waits until the server ends the stream, so the events arrive together and not one by one.
  const text = await response.text();
  // A blank line ends an event: two data blocks, the second of them [DONE], split into three parts
  // with an empty last one, and one parsed event remains.
  return text
    .split('\n\n')
    .map((block) => block.replace(/^data: /, '').trim())
    .filter((data) => data !== '' && data !== '[DONE]')
    .map((data) => JSON.parse(data) as Record<string, any>);
}
