/**
 * The developer log every subsystem writes through. Off unless a developer switches it on;
 * it only ever writes to the console and never throws.
 */

const SYMBOLS: Record<string, string> = {
  VoiceChat: '🎙️',
  STT: '📝',
  TTS: '🔊',
  Intent: '🧠',
  LLM: '🤖',
};
const DEFAULT_SYMBOL = '📋';

const two = (n: number) => String(n).padStart(2, '0');

export function formatTimestamp(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

function prefix(tag: string): string {
  return `${SYMBOLS[tag] ?? DEFAULT_SYMBOL} [Orvi:${tag}] ${formatTimestamp(new Date())}`;
}

function write(level: 'log' | 'warn', tag: string, message: string, detail?: unknown): void {
  const text = `${prefix(tag)} ${message}`;
  if (detail !== undefined && detail !== null && detail !== '' && detail !== false) console[level](text, detail);
  else console[level](text);
}

export const diag = {
  enabled: false,

  log(tag: string, message: string, detail?: unknown): void {
    if (!diag.enabled) return;
    write('log', tag, message, detail);
  },

  warn(tag: string, message: string, detail?: unknown): void {
    if (!diag.enabled) return;
    write('warn', tag, message, detail);
  },

  error(tag: string, message: string, detail?: unknown): void {
    if (!diag.enabled) return;
    console.warn(`${prefix(tag)} ❌ ${message}`, detail ?? '');
  },

  startTimer(tag: string, label: string): () => number {
    const start = Date.now();
    // Switched off, the clock is still read but no text is built.
    if (diag.enabled) diag.log(tag, `⏱️ ${label} — started`);
    return () => {
      const elapsed = Date.now() - start;
      if (diag.enabled) diag.log(tag, `⏱️ ${label} — ${elapsed}ms`);
      return elapsed;
    };
  },
};
