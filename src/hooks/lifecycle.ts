import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the component is still on screen, for work that finishes after
 * an await and must not redraw a screen that has gone.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Runs `start` once per component instance, when it is first shown, even where effects are run
 * twice (development strict mode). Whatever it starts is the caller's to keep or stop: this is for
 * work that outlives the screen, such as the home screen's process-wide watchers.
 */
export function useOnFirstMount(start: () => void): void {
  const started = useRef(false);
  const latest = useRef(start);
  useEffect(() => {
    latest.current = start;
  });
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    latest.current();
  }, []);
}
