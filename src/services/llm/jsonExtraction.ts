/**
 * The first brace pair of a reply that holds no closing brace inside: where a model's one
 * flat JSON object sits amid prose or a code fence. Undefined when there is none. Found with
 * two searches per opening brace, so a reply of many opening braces costs its length.
 */
export function firstFlatObject(reply: string): string | undefined {
  for (let open = reply.indexOf('{'); open !== -1; open = reply.indexOf('{', open + 1)) {
    const close = reply.indexOf('}', open + 1);
    // No closing brace after this opening one, nor after any later one.
    if (close === -1) return undefined;
    if (close > open + 1) return reply.slice(open, close + 1);
  }
  return undefined;
}

/** From the first "{" to the last "}", across lines: an object that may nest. Undefined when there is none. */
export function outermostObject(reply: string): string | undefined {
  const open = reply.indexOf('{');
  const close = reply.lastIndexOf('}');
  return open !== -1 && close > open ? reply.slice(open, close + 1) : undefined;
}
