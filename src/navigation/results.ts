import { useEffect, useRef } from 'react';

import type { RootScreenResults } from './routes';

type ResultRoute = keyof RootScreenResults;

/**
 * Screens that close with a result (the profile editor, the place picker) get a key among their
 * parameters instead of a callback, so that their parameters stay plain data. The opener waits on
 * the key; the screen delivers to it, or leaves without a result when it closes otherwise.
 */
const waiting = new Map<string, (value: unknown) => void>();
let opened = 0;

/**
 * Opens a screen that closes with a result and waits for it: `open` gets the key to pass as the
 * screen's `resultKey`. Resolves with the screen's result, or undefined when it closed without one.
 */
export function openForResult<Name extends ResultRoute>(
  route: Name,
  open: (resultKey: string) => void,
): Promise<RootScreenResults[Name] | undefined> {
  opened += 1;
  const resultKey = `${route}:${opened}`;
  return new Promise((resolve, reject) => {
    waiting.set(resultKey, (value) => resolve(value as RootScreenResults[Name] | undefined));
    try {
      open(resultKey);
    } catch (error) {
      waiting.delete(resultKey);
      reject(error);
    }
  });
}

/** Hands `value` to the opener waiting on `resultKey`; false when nobody waits (any more). */
export function deliverResult<Name extends ResultRoute>(
  route: Name,
  resultKey: string,
  value: RootScreenResults[Name] | undefined,
): boolean {
  const resolve = waiting.get(resultKey);
  if (!resolve || !resultKey.startsWith(`${route}:`)) return false;
  waiting.delete(resultKey);
  resolve(value);
  return true;
}

/**
 * For the screen that closes with a result: gives the function that delivers it, and tells the
 * opener "no result" when the screen goes away without having delivered one (back button).
 */
export function useResultDelivery<Name extends ResultRoute>(
  route: Name,
  resultKey: string,
): (value: RootScreenResults[Name]) => void {
  const key = useRef(resultKey);
  useEffect(() => {
    key.current = resultKey;
    return () => {
      deliverResult(route, resultKey, undefined);
    };
  }, [route, resultKey]);
  return (value) => {
    deliverResult(route, key.current, value);
  };
}
