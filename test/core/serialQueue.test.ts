/*
 * Checks that a serial queue runs its steps one after another, passes each result or error to the
 * caller that queued the step, and shares nothing with other queues. A gate holds one step open,
 * so the order is decided by the test and not by timing.
 */
import { serialQueue } from '../../src/platform/serialQueue';
import { gate } from '../support/fakeServices/server';

/** Lets every callback already due run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('serialQueue', () => {
  it.each([
    ['succeeds', 'first done'],
    ['fails', new Error('磁盘已满')],
  ])('starts a step only once the one before it has ended, whether that one %s', async (_, outcome) => {
    const inTurn = serialQueue();
    const steps: string[] = [];
    const held = gate();
    const first = inTurn(async () => {
      steps.push('first started');
      await held.wait;
      steps.push('first ended');
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const second = inTurn(async () => {
      steps.push('second started');
      return 'second done';
    });
    // Gives the second step every chance to start too early; without this turn the check could
    // pass before the queue had done anything.
    await settle();
    expect(steps).toEqual(['first started']);

    held.open();
    // Each caller hears its own step: the first's failure does not reach the second.
    if (outcome instanceof Error) await expect(first).rejects.toBe(outcome);
    else await expect(first).resolves.toBe(outcome);
    await expect(second).resolves.toBe('second done');
    expect(steps).toEqual(['first started', 'first ended', 'second started']);
  });

  it('keeps the queues of two owners apart', async () => {
    const held = gate();
    const one = serialQueue();
    const other = serialQueue();
    // Not awaited, because this step ends only when the gate opens below.
    void one(() => held.wait);
    await expect(other(async () => 'not held')).resolves.toBe('not held');
    held.open();
  });
});
