import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Flow } from '../logic/flow';

/**
 * Holds a screen's flow for as long as the screen is shown: made once, attached while mounted
 * (its mounted guard), detached when the screen goes; the screen redraws on each state change.
 */
export function useFlow<S, F extends Flow<S>>(create: () => F): [S, F] {
  const [flow] = useState(create);
  useEffect(() => {
    flow.attach();
    return () => flow.detach();
  }, [flow]);
  const state = useSyncExternalStore(flow.state.subscribe, flow.state.get, flow.state.get);
  return [state, flow];
}
