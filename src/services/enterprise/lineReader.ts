/**
 * The lines of a response body as they arrive, split at line feeds (a carriage return stays
 * on its line). Bytes are decoded as one UTF-8 stream, so a character cut between two chunks
 * comes out whole. Stopping early cancels the rest of the body.
 */
export async function* readLines(body: ReadableStream<Uint8Array> | null): AsyncGenerator<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // The chunks of a line not ended yet: only new text is split, and the line is joined once, so
  // a long line in many small chunks costs its length, not its length squared.
  let pending: string[] = [];
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const lines = decoder.decode(value, { stream: true }).split('\n');
      pending.push(lines[0]);
      if (lines.length === 1) continue;
      lines[0] = pending.join('');
      pending = [lines.pop()!];
      yield* lines;
    }
    finished = true;
    pending.push(decoder.decode());
    const last = pending.join('');
    if (last !== '') yield last;
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
}
