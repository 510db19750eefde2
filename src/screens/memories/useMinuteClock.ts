import { useEffect, useState } from 'react';

const MINUTE_MS = 60000;

/** The current time, renewed every minute, so that the ages a list shows move on while it is open. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
