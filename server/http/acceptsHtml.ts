/**
 * Whether a request's Accept header prefers an HTML page to JSON: a browser opening an address
 * does (it names text/html, and any other type at a lower quality), a program's fetch (any type
 * alike) or the app's client does not.
 */
function quality(accept: string, type: string): number {
  const [major] = type.split('/');
  let best = { specificity: -1, q: 0 };
  for (const part of accept.split(',')) {
    const [range, ...parameters] = part.trim().toLowerCase().split(';');
    const specificity = range === type ? 2 : range === `${major}/*` ? 1 : range === '*/*' ? 0 : -1;
    if (specificity <= best.specificity) continue;
    const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
    best = { specificity, q: q === undefined ? 1 : Number(q) || 0 };
  }
  return best.q;
}

export function prefersHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return quality(accept, 'text/html') > quality(accept, 'application/json');
}
