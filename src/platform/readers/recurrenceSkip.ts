import ICAL from 'ical.js';

/** Where the walk through a recurring event's occurrences may begin, instead of at its DTSTART. */
export interface SkipAhead {
  /** An occurrence of the rule's own grid, at or before the time asked for. */
  start: ICAL.Time;
  /**
   * For a rule with COUNT that ends before the time the walk goes to: its last occurrence.
   * Walked from a later start, the rule would count anew.
   */
  last?: ICAL.Time;
}

const SECONDS_PER_PERIOD: Partial<Record<string, number>> = { SECONDLY: 1, MINUTELY: 60, HOURLY: 3600 };
const DAYS_PER_PERIOD: Partial<Record<string, number>> = { DAILY: 1, WEEKLY: 7 };
const MONTHS_PER_PERIOD: Partial<Record<string, number>> = { MONTHLY: 1, YEARLY: 12 };
const DAY_MS = 86_400_000;
/** Shortest length of one month (or one twelfth of a year), for an upper bound of the periods to skip. */
const MONTH_MS = 28 * DAY_MS;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

interface Grid {
  /** The start moved by a number of the rule's periods, on the wall clock of its own zone. */
  moved(periods: number): ICAL.Time;
  /** A lower bound of one period's length, in milliseconds. */
  shortestMs: number;
  /**
   * How many periods a skip moves at a time: month periods move in whole years, so that the
   * month and day the rule takes from DTSTART stay where they were.
   */
  stride: number;
  /** Whether a moved start still lies on the rule's day: 29 February moved to a year without one does not. */
  fits(time: ICAL.Time): boolean;
}

function gridOf(rule: ICAL.Recur, start: ICAL.Time): Grid | undefined {
  const interval = rule.interval || 1;
  const always = () => true;
  const moveBy = (adjust: (time: ICAL.Time, periods: number) => void) => (periods: number) => {
    const time = start.clone();
    adjust(time, periods);
    return time;
  };
  const seconds = SECONDS_PER_PERIOD[rule.freq];
  if (seconds !== undefined) {
    if (start.isDate) return undefined;
    const step = seconds * interval;
    return { moved: moveBy((t, n) => t.adjust(0, 0, 0, n * step)), shortestMs: step * 1000, stride: 1, fits: always };
  }
  const days = DAYS_PER_PERIOD[rule.freq];
  if (days !== undefined) {
    const step = days * interval;
    return { moved: moveBy((t, n) => t.adjust(n * step, 0, 0, 0)), shortestMs: step * DAY_MS, stride: 1, fits: always };
  }
  const months = MONTHS_PER_PERIOD[rule.freq];
  if (months === undefined) return undefined;
  const step = months * interval;
  return {
    moved: moveBy((t, n) => {
      t.month += n * step;
      t.adjust(0, 0, 0, 0);
    }),
    shortestMs: step * MONTH_MS,
    stride: 12 / gcd(step, 12),
    fits: (time) => time.day === start.day,
  };
}

/**
 * Whether each period of the rule holds exactly one occurrence, so that COUNT can be carried
 * over by arithmetic: no BY parts, and a DTSTART day that every month (or year) has.
 */
function onePerPeriod(rule: ICAL.Recur, start: ICAL.Time): boolean {
  if (Object.keys(rule.parts).length > 0) return false;
  if (rule.freq === 'MONTHLY') return start.day <= 28;
  if (rule.freq === 'YEARLY') return !(start.month === 2 && start.day === 29);
  return true;
}

/**
 * The latest point of the event's rule grid whose instant is not later than `before`, found by
 * halving the range of whole strides, so that reaching a window costs the same for a rule
 * begun this week as for one begun in 1970. Undefined when the walk has to begin at DTSTART:
 * no single rule, a range exception that moves later occurrences, or a COUNT that cannot be
 * carried over. The walk is meant to end at `through`.
 */
export function skipAhead(
  event: ICAL.Event,
  before: number,
  through: number,
  instantOf: (time: ICAL.Time) => number,
): SkipAhead | undefined {
  const rules = event.component.getAllProperties('rrule');
  if (rules.length !== 1 || event.rangeExceptions.length > 0) return undefined;
  const rule = rules[0].getFirstValue() as ICAL.Recur;
  const start = event.startDate;
  const grid = gridOf(rule, start);
  if (!grid) return undefined;
  const counted = rule.count !== null && rule.count !== undefined;
  if (counted && (!onePerPeriod(rule, start) || event.component.hasProperty('rdate'))) return undefined;

  // Two days cover any difference between the zone's clock and the instants.
  const periodsUntil = (instant: number) => Math.ceil((instant - instantOf(start) + 2 * DAY_MS) / grid.shortestMs);
  let high = Math.ceil(periodsUntil(before) / grid.stride);
  if (!(high > 0)) return undefined;
  const at = (strides: number) => grid.moved(strides * grid.stride);
  let low = 0;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (instantOf(at(middle)) <= before) low = middle;
    else high = middle - 1;
  }
  while (low > 0 && !grid.fits(at(low))) low--;
  if (low === 0) return undefined;
  const lastIndex = counted ? rule.count! - 1 : Infinity;
  return { start: at(low), ...(lastIndex <= periodsUntil(through) ? { last: grid.moved(lastIndex) } : {}) };
}
