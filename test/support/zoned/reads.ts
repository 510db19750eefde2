import { parseIcsCalendar } from '../../../src/platform/readers/icsCalendar';
import { readReminder } from '../../../src/services/reminderReading';

/** A local time as year, month (from 1), day, hours and minutes. */
type WallClock = number[];

const dateAt = ([year, month, day, hours, minutes]: WallClock) => new Date(year, month - 1, day, hours, minutes);
const wallClockOf = (d: Date): WallClock => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

/**
 * Reads run in a child process whose device clock is in another zone (see `inZone`): only
 * JSON goes in and out, so instants travel as ISO texts.
 */
export const zonedReads = {
  /** The start and end of each occurrence of an .ics text inside the window. */
  icsOccurrences(source: string, windowStart: string, windowEnd: string): [string, string][] {
    return parseIcsCalendar(source, 'zoned')
      .occurrences(Date.parse(windowStart), Date.parse(windowEnd))
      .map((o) => [new Date(o.start).toISOString(), new Date(o.end).toISOString()]);
  },

  /** Each reminder sentence read at its wall-clock time: when it rings and its text, or that the time it names has passed. */
  reminderTimes(rows: [string, WallClock][]): ({ at: WallClock; content: string } | { passed: true } | null)[] {
    return rows.map(([sentence, said]) => {
      const now = dateAt(said);
      const reminder = readReminder(sentence, now);
      if (reminder === undefined) return null;
      return reminder.time.getTime() <= now.getTime() ? { passed: true } : { at: wallClockOf(reminder.time), content: reminder.content };
    });
  },
};

export type ZonedReads = typeof zonedReads;
