import { useEffect, useRef } from 'react';

/**
 * The latest of callbacks a screen passes on each render, for a flow made once: calls made
 * through the returned getter reach the callbacks of the latest render.
 */
export function useLatest<T>(value: T): () => T {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return () => latest.current;
}
