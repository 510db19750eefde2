/**
 * A calendar question on an imported .ics file whose recurring events began long ago, against
 * the same events begun this week: the time to list the window of a question about the next
 * 14 days, divided by the time for the file of this week. Reading a rule should cost what its
 * occurrences inside the window cost, not what its age would: five events repeating every
 * second since 1970 (a file of some 600 bytes), and ten daily events since 2012.
 */
import { fileCalendar } from '../src/platform/readers/fileCalendar';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';
import { Goals } from './lib/goals';

const RATIO_GOAL = 2;
const TIMING = { warmup: 3, batches: 9, perBatch: 3 };
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');
const floating = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}T${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;

interface Case {
  name: string;
  count: number;
  since: Date;
  lines: (n: number) => string[];
}

const CASES: Case[] = [
  { name: 'every second', count: 5, since: new Date(1970, 0, 1), lines: (n) => [`SUMMARY:s${n}`, 'RRULE:FREQ=SECONDLY'] },
  { name: 'daily', count: 10, since: new Date(2012, 0, 1, 9), lines: (n) => [`SUMMARY:d${n}`, 'DURATION:PT30M', 'RRULE:FREQ=DAILY'] },
];

function icsFile({ count, lines }: Case, start: Date): string {
  const events = Array.from({ length: count }, (_, n) => ['BEGIN:VEVENT', `UID:${n}`, `DTSTART:${floating(start)}`, ...lines(n), 'END:VEVENT']);
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events.flat(), 'END:VCALENDAR', ''].join('\r\n');
}

async function main(): Promise<void> {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The window of the pipeline's schedule question: today and the 14 days after it.
  const windowEnd = new Date(today.getTime() + 15 * DAY_MS - 1);
  const weekStart = new Date(today.getTime() - ((today.getDay() + 6) % 7) * DAY_MS);
  weekStart.setHours(0, 0, 0, 0);

  const rows: string[][] = [];
  const goals = new Goals();
  for (const kind of CASES) {
    const old = icsFile(kind, kind.since);
    const fresh = icsFile(kind, new Date(weekStart.getTime() + kind.since.getHours() * 3_600_000));
    const ask = (text: string) => () => fileCalendar(async () => [{ name: 'a.ics', text }]).getEvents(['a.ics'], today, windowEnd);
    const listed = [(await ask(old)()).length, (await ask(fresh)()).length];
    const times = await timeSideBySide({ old: ask(old), fresh: ask(fresh) }, TIMING);
    const ratio = times.old / times.fresh;
    goals.ratioAtMost(`${kind.count} ${kind.name} since ${kind.since.getFullYear()}: old start ÷ this week`, ratio, RATIO_GOAL);
    rows.push([
      `${kind.count} ${kind.name} since ${kind.since.getFullYear()}`,
      `${old.length} B`,
      `${listed[0]} / ${listed[1]}`,
      `${times.old.toFixed(1)} ms`,
      `${times.fresh.toFixed(1)} ms`,
      ratio.toFixed(2),
    ]);
  }
  console.log(`window ${today.toDateString()} to ${windowEnd.toDateString()}, median of ${TIMING.batches} batches of ${TIMING.perBatch}`);
  printTable(['events', 'file', 'listed (old / this week)', 'old start', 'this week', 'ratio'], rows);
  goals.print();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
