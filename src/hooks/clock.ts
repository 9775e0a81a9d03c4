import { useEffect, useState } from 'react';

/**
 * The current time in milliseconds, renewed every `intervalMs` while the component is shown, so
 * that relative times ("5 minutes ago") stay true on a list left open.
 */
export function useClock(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
