import { secureStorage } from '../platform/secureStorage';
import { serialQueue } from '../platform/serialQueue';

/**
 * The waiting rule against guessing a PIN or a password: the first wrong attempts in a row are
 * free; the one that reaches `FREE_ATTEMPTS` refuses further checks for 30 s, and each further
 * wrong attempt doubles the wait, up to one hour. A success clears the state.
 */
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_S = 30;
const LONGEST_WAIT_S = 3600;

/** As stored: the wrong attempts in a row, and when checks are allowed again (ms since the epoch, 0 for now). */
export interface AttemptState {
  failures: number;
  waitUntil: number;
}

export type AttemptOutcome = { kind: 'ok' } | { kind: 'wrong' } | { kind: 'wait'; seconds: number };

export const waitMessage = (seconds: number) => `请在 ${seconds} 秒后重试`;

/** The wait, in seconds, that the given number of wrong attempts in a row imposes. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_WAIT_S * 2 ** (failures - FREE_ATTEMPTS), LONGEST_WAIT_S);
}

function isAttemptState(value: unknown): value is AttemptState {
  const state = value as AttemptState;
  return typeof state === 'object' && state !== null && Number.isSafeInteger(state.failures) && state.failures >= 0 && Number.isFinite(state.waitUntil);
}

/** Where one limiter keeps its state; `undefined` is the state of no wrong attempts. */
interface StateSlot {
  read(): Promise<AttemptState | undefined>;
  write(state: AttemptState | undefined): Promise<void>;
}

const parse = (text: string | null): unknown => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** One state under its own secure-storage key. */
function keySlot(key: string): StateSlot {
  return {
    async read() {
      const state = parse(await secureStorage().getItem(key));
      return isAttemptState(state) ? state : undefined;
    },
    async write(state) {
      if (state) await secureStorage().setItem(key, JSON.stringify(state));
      else await secureStorage().deleteItem(key);
    },
  };
}

/** One member of a JSON object of states under a secure-storage key; the key goes with its last member. */
function memberSlot(key: string, member: string): StateSlot {
  const readTable = async (): Promise<Record<string, unknown>> => {
    const table = parse(await secureStorage().getItem(key));
    return typeof table === 'object' && table !== null && !Array.isArray(table) ? (table as Record<string, unknown>) : {};
  };
  return {
    async read() {
      const table = await readTable();
      const state = Object.hasOwn(table, member) ? table[member] : undefined;
      return isAttemptState(state) ? state : undefined;
    },
    async write(state) {
      const table = await readTable();
      if (state) table[member] = state;
      else if (Object.hasOwn(table, member)) delete table[member];
      else return;
      if (Object.keys(table).length > 0) await secureStorage().setItem(key, JSON.stringify(table));
      else await secureStorage().deleteItem(key);
    },
  };
}

/**
 * Every limiter's read-check-write runs alone: two checks started together (a double tap) must
 * both be counted, and neither may slip past a wait the other one starts.
 */
const exclusive = serialQueue();

export interface AttemptLimit {
  /**
   * Runs `check` unless a wait is under way. Its true answer clears the state; false counts a
   * wrong attempt. An error of `check` passes through and counts nothing.
   */
  attempt(check: () => Promise<boolean>): Promise<AttemptOutcome>;
  /** Forgets the wrong attempts, as a success does. */
  reset(): Promise<void>;
}

function limiter(slot: StateSlot): AttemptLimit {
  return {
    attempt: (check) =>
      exclusive(async () => {
        const state = await slot.read();
        if (state) {
          const now = Date.now();
          const longest = waitAfterFailures(state.failures) * 1000;
          let left = state.waitUntil - now;
          if (left > longest) {
            // The clock was set back: the wait runs from now, never longer than its own length.
            left = longest;
            await slot.write({ ...state, waitUntil: now + longest });
          }
          if (left > 0) return { kind: 'wait', seconds: Math.ceil(left / 1000) };
        }
        if (await check()) {
          if (state) await slot.write(undefined);
          return { kind: 'ok' };
        }
        const failures = (state?.failures ?? 0) + 1;
        const wait = waitAfterFailures(failures);
        await slot.write({ failures, waitUntil: wait > 0 ? Date.now() + wait * 1000 : 0 });
        return { kind: 'wrong' };
      }),
    reset: () => exclusive(() => slot.write(undefined)),
  };
}

/** A limiter whose state is the whole value under `key`. */
export const storedAttemptLimit = (key: string): AttemptLimit => limiter(keySlot(key));

/** A limiter for one of several subjects (accounts), whose states share one JSON object under `key`. */
export const keyedAttemptLimit = (key: string, subject: string): AttemptLimit => limiter(memberSlot(key, subject));
