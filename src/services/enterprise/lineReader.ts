/**
 * The lines of a response body as they arrive, split at line feeds (a carriage return stays
 * on its line). Bytes are decoded as one UTF-8 stream, so a character cut between two chunks
 * comes out whole. Stopping early cancels the rest of the body.
 */
export async function* readLines(body: ReadableStream<Uint8Array> | null): AsyncGenerator<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop()!;
      yield* lines;
    }
    finished = true;
    pending += decoder.decode();
    if (pending !== '') yield pending;
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
}
