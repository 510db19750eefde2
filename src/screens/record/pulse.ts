import { Animated, Easing, Platform } from 'react-native';

/** Each ring waits its delay, then grows; the delay is part of every cycle (2 400, 3 200 and 4 000 ms). */
export const RING_DELAYS_MS = [0, 800, 1600] as const;
export const RING_GROW_MS = 2400;

// The browser has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

/**
 * One ring's endless cycle over its progress value: wait, grow from 0 to 1 easing out, jump back
 * to 0. None of it counts as an interaction (`Animated.delay` would): in the browser build an
 * endless one holds back all work waiting for interactions to end, among it a long list drawing
 * its further rows.
 */
export function ringCycle(progress: Animated.Value, delayMs: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.sequence([
      Animated.timing(progress, {
        toValue: 1,
        delay: delayMs,
        duration: RING_GROW_MS,
        easing: Easing.out(Easing.ease),
        isInteraction: false,
        useNativeDriver,
      }),
      Animated.timing(progress, { toValue: 0, duration: 0, isInteraction: false, useNativeDriver }),
    ]),
  );
}

/** A ring's look along its progress: scale 1 to 2.8; opacity 0.5, 0.25 at 30 % of the way, then 0. */
export function ringStyle(progress: Animated.Value) {
  return {
    opacity: progress.interpolate({ inputRange: [0, 0.3, 1], outputRange: [0.5, 0.25, 0] }),
    transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.8] }) }],
  };
}
