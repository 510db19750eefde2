/** One line of the relay's log: a request's outcome or an event. Never holds a key, a token or a body. */
export type LogLine = Record<string, string | number | boolean | null>;

/** JSON lines on standard output, one a request. */
export function writeLogLine(line: LogLine): void {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...line })}\n`);
}
