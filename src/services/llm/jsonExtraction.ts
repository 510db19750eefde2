/**
 * The first brace pair of a reply that holds no closing brace inside: where a model's one
 * flat JSON object sits amid prose or a code fence. Undefined when there is none.
 */
export function firstFlatObject(reply: string): string | undefined {
  return /\{[^}]+\}/.exec(reply)?.[0];
}

/** From the first "{" to the last "}", across lines: an object that may nest. Undefined when there is none. */
export function outermostObject(reply: string): string | undefined {
  return /\{[\s\S]*\}/.exec(reply)?.[0];
}
