import { useEffect, useState } from 'react';

/** The current time, redrawn every `intervalMs`: for what a screen decides by the clock (an event past, an age). */
export function useNow(intervalMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
