import type { AttachWheel } from './wheel';

export type { AttachWheel, WheelStep } from './wheel';

/**
 * Calls `onWheel` for every wheel turn over the view (on the web a view's ref is its DOM
 * element). The page itself does not scroll meanwhile.
 */
export const attachWheel: AttachWheel = (target, onWheel) => {
  if (!(target instanceof HTMLElement)) return () => {};
  const listener = (event: WheelEvent) => {
    event.preventDefault();
    const box = target.getBoundingClientRect();
    onWheel({ deltaY: event.deltaY, x: event.clientX - box.left, y: event.clientY - box.top });
  };
  target.addEventListener('wheel', listener, { passive: false });
  return () => target.removeEventListener('wheel', listener);
};
