import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { useTempPlatform } from '../support/platform';

/**
 * The rings animate on the native driver on a phone, where the test renderer never sees their
 * values move; the browser's JavaScript driver runs the same cycles on the (fake) clock. The card
 * is loaded only after the platform reads as the browser.
 */
function loadCardAsInBrowser(): typeof import('../../src/screens/record/VoiceChatCard') {
  const os = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only once the platform reads as the browser
    return require('../../src/screens/record/VoiceChatCard');
  } finally {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
}

/** The CSS ease-out curve, cubic-bezier(0, 0, 0.58, 1), at time fraction t. */
function easeOut(t: number): number {
  const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier(low, 0, 1);
}

/** Opacity and scale of a ring at progress p, as the rings are drawn: 0.5 → 0.25 at 30 % → 0, and 1 → 2.8. */
const look = (p: number) => ({ opacity: p <= 0.3 ? 0.5 - (p / 0.3) * 0.25 : 0.25 - ((p - 0.3) / 0.7) * 0.25, scale: 1 + 1.8 * p });

let platform: ReturnType<typeof useTempPlatform>;
beforeEach(() => {
  platform = useTempPlatform();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  platform.cleanup();
});

it('grows each ring over 2 400 ms easing out after its own delay of 0, 800 or 1 600 ms, in every cycle', () => {
  const { VoiceChatCard } = loadCardAsInBrowser();
  render(<VoiceChatCard />);
  const ring = (i: number) => {
    const style = StyleSheet.flatten(screen.getByTestId(`pulse-ring-${i}`).props.style);
    return { opacity: style.opacity as number, scale: (style.transform as { scale: number }[])[0].scale };
  };
  let clock = 0;
  const at = (ms: number) => {
    act(() => jest.advanceTimersByTime(ms - clock));
    clock = ms;
  };
  const expectLook = (i: number, p: number) => {
    const { opacity, scale } = ring(i);
    expect(opacity).toBeCloseTo(look(p).opacity, 1);
    expect(scale).toBeCloseTo(look(p).scale, 1);
  };

  // [time, progress of ring 0, 1, 2]: ring 0 cycles every 2 400 ms, ring 1 every 3 200, ring 2 every 4 000.
  const timeline: [number, number, number, number][] = [
    [400, easeOut(400 / 2400), 0, 0],
    [1200, easeOut(0.5), easeOut(400 / 2400), 0],
    [2000, easeOut(2000 / 2400), easeOut(0.5), easeOut(400 / 2400)],
    [2800, easeOut(400 / 2400), easeOut(2000 / 2400), easeOut(0.5)],
    [3600, easeOut(0.5), 0, easeOut(2000 / 2400)],
    [4400, easeOut(2000 / 2400), easeOut(400 / 2400), 0],
    [6000, easeOut(1200 / 2400), easeOut(2000 / 2400), easeOut(400 / 2400)],
  ];
  for (const [time, ...progress] of timeline) {
    at(time);
    progress.forEach((p, i) => expectLook(i, p));
  }
});
