/** One line of the server's log: a request's outcome or an event. Never holds a password, a token or a document's text. */
export type LogLine = Record<string, string | number | boolean | null>;

/** JSON lines on standard output. */
export function writeLogLine(line: LogLine): void {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...line })}\n`);
}
