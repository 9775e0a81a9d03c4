import { useEffect, useRef } from 'react';

/**
 * While `active`, the Escape key calls `onEscape`: it closes menus, dialogs and the photo viewer
 * as a person at a keyboard expects (paper's dialogs only hear the phones' back button).
 */
export function useEscapeKey(onEscape: () => void, active: boolean): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [active]);
}
