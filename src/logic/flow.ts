/**
 * The state of a screen's flow, held outside the screen so that the flow runs and is tested
 * without one. A flow is live from its making until its screen goes (its children may report
 * before the screen's own effects have run, a map that cannot be drawn): once detached,
 * updates are dropped and the flow's actions check `live` before acting on the outside world
 * (closing the screen, delivering a result), so work that finishes after an await never redraws
 * or steers a screen that has gone.
 */
export type FlowPatch<S> = Partial<S> | ((state: S) => Partial<S>);

export interface FlowState<S> {
  get(): S;
  /** Merges a patch into the state and tells the listeners; nothing while detached. */
  update(patch: FlowPatch<S>): void;
  subscribe(listener: () => void): () => void;
  /** Whether the screen is still shown (true until detached). */
  live(): boolean;
  attach(): void;
  detach(): void;
}

export function createFlowState<S extends object>(initial: S): FlowState<S> {
  let state = initial;
  let attached = true;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(patch) {
      if (!attached) return;
      const next = typeof patch === 'function' ? patch(state) : patch;
      state = { ...state, ...next };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    live: () => attached,
    attach() {
      attached = true;
    },
    detach() {
      attached = false;
    },
  };
}

/** What every flow offers its screen hook: its state, and being shown or gone. */
export interface Flow<S> {
  state: FlowState<S>;
  /** The screen is shown (again, where effects run twice in development). */
  attach(): void;
  /** The screen has gone. */
  detach(): void;
}
