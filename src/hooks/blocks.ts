import { useCallback, useSyncExternalStore } from 'react';

import type { CloudStore } from '../data/store';
import { blockWatchFor, NO_BLOCKS } from '../logic/blocks';
import { services } from '../platform/services';
import { global } from '../utils/global';

/**
 * The users the signed-in user has blocked, from the one shared watch of their own blocks:
 * empty until the cloud has answered, then every change as it comes.
 */
export function useBlockedUsers(store?: CloudStore): ReadonlySet<string> {
  const uid = global.userUUID;
  const watch = uid ? blockWatchFor(store ?? services().store, uid) : null;
  const subscribe = useCallback(
    (onChange: () => void) => (watch ? watch.subscribe(onChange) : () => undefined),
    [watch],
  );
  const current = () => (watch ? watch.current() : NO_BLOCKS);
  return useSyncExternalStore(subscribe, current, current);
}
