/*
 * Drives the diagnostic logger with `console.log` and `console.warn` replaced by spies, so
 * expected output is read from recorded calls. The tests share one switch, `diag.enabled`: a test
 * that needs output turns it on, and `afterEach` turns it off again for the next. Lines carry a
 * clock time, so the clock is frozen before logging and the full text can be compared.
 */
import { diag, formatTimestamp } from '../../src/core/diag';

describe('diag', () => {
  let log: jest.SpyInstance;
  let warn: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    diag.enabled = false;
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('is silent while switched off, but its timer still measures', () => {
    jest.useFakeTimers({ now: new Date(2026, 0, 1, 9, 0, 0, 0) });
    expect(diag.enabled).toBe(false);
    diag.log('Intent', 'a');
    diag.warn('Intent', 'b');
    diag.error('Intent', 'c');
    const stop = diag.startTimer('Intent', 'x');
    jest.advanceTimersByTime(42);
    // Elapsed time runs from the start, not from the previous stop: 42 ms here, then 42 + 8 = 50
    // below.
    expect(stop()).toBe(42);
    jest.advanceTimersByTime(8);
    expect(stop()).toBe(50);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('builds no text while switched off', () => {
    // Putting the label into a string would call this spy, so a count of zero shows that no
    // message was built.
    const label = { toString: jest.fn(() => 'x') };
    // The trailing call also runs the stop function, so both ends of the timer are covered.
    diag.startTimer('Intent', label as unknown as string)();
    expect(label.toString).not.toHaveBeenCalled();
  });

  it.each([
    [new Date(2026, 0, 1, 9, 5, 3, 7), '09:05:03.007'],
    [new Date(2026, 0, 1, 0, 0, 0, 5), '00:00:00.005'],
    [new Date(2026, 0, 1, 23, 59, 59, 999), '23:59:59.999'],
  ])('formats %s as %s', (date, text) => {
    expect(formatTimestamp(date)).toBe(text);
  });

  it.each([
    ['VoiceChat', '🎙️'],
    ['STT', '📝'],
    ['TTS', '🔊'],
    ['Intent', '🧠'],
    ['LLM', '🤖'],
    ['DB', '📋'],
  ])('prefixes tag %s with %s', (tag, symbol) => {
    diag.enabled = true;
    jest.useFakeTimers({ now: new Date(2026, 0, 1, 14, 2, 11, 250) });
    diag.log(tag, 'hello');
    expect(log).toHaveBeenCalledWith(`${symbol} [Orvi:${tag}] 14:02:11.250 hello`);
  });

  it('passes details as a separate argument, and error always passes one', () => {
    diag.enabled = true;
    jest.useFakeTimers({ now: new Date(2026, 0, 1, 14, 2, 11, 250) });
    diag.log('Intent', 'no detail', '');
    diag.warn('Intent', 'with detail', { a: 1 });
    diag.error('Intent', 'failed');
    diag.error('Intent', 'failed with', 'why');
    // An empty detail is dropped here, leaving a single argument.
    expect(log.mock.calls[0]).toEqual(['🧠 [Orvi:Intent] 14:02:11.250 no detail']);
    // Errors arrive at `console.warn`, and without a detail they still pass an empty string.
    expect(warn.mock.calls).toEqual([
      ['🧠 [Orvi:Intent] 14:02:11.250 with detail', { a: 1 }],
      ['🧠 [Orvi:Intent] 14:02:11.250 ❌ failed', ''],
      ['🧠 [Orvi:Intent] 14:02:11.250 ❌ failed with', 'why'],
    ]);
  });

  it('logs the timer start and each stop with an em dash', () => {
    diag.enabled = true;
    jest.useFakeTimers({ now: new Date(2026, 0, 1, 8, 0, 0, 0) });
    const stop = diag.startTimer('Intent', 'processIntent total');
    jest.advanceTimersByTime(120);
    expect(stop()).toBe(120);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '🧠 [Orvi:Intent] 08:00:00.000 ⏱️ processIntent total — started',
      '🧠 [Orvi:Intent] 08:00:00.120 ⏱️ processIntent total — 120ms',
    ]);
  });
});
