import { parseIcsCalendar } from '../../../src/platform/readers/icsCalendar';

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
};

export type ZonedReads = typeof zonedReads;
