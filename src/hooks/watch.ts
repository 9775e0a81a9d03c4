import { useEffect, useRef, useState } from 'react';

import type { CloudError, DocSnapshot, QuerySnapshot, Query } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import { diagnostic } from '../logic/log';
import { services } from '../platform/services';

export interface WatchOptions<T> {
  /** Called with every new result, after it has been taken into the component's state. */
  onNext?(value: T): void;
  /** A failing watch keeps the last result; this hears why. Default: a diagnostic line. */
  onError?(error: CloudError): void;
  /** The store to watch; the process-wide one by default. */
  store?: CloudStore;
  /** Also a new result when only a row's pending state changed (an own write taken or refused). */
  includeMetadataChanges?: boolean;
}

/** A text that is equal for equal queries, so a query built afresh on every render is one watch. */
function queryKey(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.where ?? [],
    query.orderBy ?? null,
    query.startAt ?? null,
    query.endAt ?? null,
    query.limit ?? null,
  ]);
}

/**
 * Shared plumbing of the two watch hooks: one subscription per key, released when the key changes
 * or the component goes; results that arrive after that are dropped.
 */
function useWatch<T>(
  key: string | null,
  subscribe: (
    store: CloudStore,
    onNext: (value: T) => void,
    onError: (error: CloudError) => void,
  ) => () => void,
  label: string,
  options: WatchOptions<T>,
): T | undefined {
  const [state, setState] = useState<{ key: string | null; value: T | undefined }>({ key, value: undefined });
  const latest = useRef({ subscribe, options });
  useEffect(() => {
    latest.current = { subscribe, options };
  });

  useEffect(() => {
    if (key === null) return;
    let active = true;
    const { subscribe: start, options: first } = latest.current;
    const store = first.store ?? services().store;
    const unsubscribe = start(
      store,
      (value) => {
        if (!active) return;
        setState({ key, value });
        latest.current.options.onNext?.(value);
      },
      (error) => {
        if (!active) return;
        const onError = latest.current.options.onError;
        if (onError) onError(error);
        else diagnostic(label, error.code);
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
    // The store is chosen when the watch starts; a new key starts a new watch.
  }, [key, label]);

  // A result of the previous key is not shown for the new one.
  return state.key === key ? state.value : undefined;
}

/**
 * Watches a query while the component is shown: undefined until the first result, then every
 * new result. A null query watches nothing (for example while an id is not known yet).
 */
export function useWatchQuery(
  query: Query | null,
  options: WatchOptions<QuerySnapshot> = {},
): QuerySnapshot | undefined {
  return useWatch<QuerySnapshot>(
    query ? queryKey(query) : null,
    // The watch starts with the query of the render that made its key.
    (store, onNext, onError) =>
      query
        ? store.watchQuery(query, onNext, onError, { includeMetadataChanges: options.includeMetadataChanges })
        : () => {},
    `${query?.collection ?? 'query'} watch`,
    options,
  );
}

/** Watches one document by path while the component is shown; undefined until its first snapshot. */
export function useWatchDoc(
  path: string | null,
  options: WatchOptions<DocSnapshot> = {},
): DocSnapshot | undefined {
  return useWatch<DocSnapshot>(
    path,
    (store, onNext, onError) => (path ? store.watchDoc(path, onNext, onError) : () => {}),
    'document watch',
    options,
  );
}
