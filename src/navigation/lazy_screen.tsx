import React, { use } from 'react';

/** A screen whose code arrives on its first showing; `preload` fetches it ahead of that. */
export type LazyScreen<Props extends object> = React.FunctionComponent<Props> & {
  preload(): Promise<void>;
};

/**
 * A screen loaded the first time it is shown, so that the first page load carries only the
 * screens the app can start on. Until its code has arrived the screen suspends (the navigator
 * shows a placeholder); once loaded it renders at once, every later time. A failed load is not
 * kept: the next showing or preload tries again.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<React.ComponentType<Props>>,
): LazyScreen<Props> {
  let loaded: React.ComponentType<Props> | undefined;
  let pending: Promise<React.ComponentType<Props>> | undefined;
  const start = (): Promise<React.ComponentType<Props>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  function Screen(props: Props): React.JSX.Element {
    const Component = loaded ?? use(start());
    return <Component {...props} />;
  }
  return Object.assign(Screen, { preload: () => start().then(() => undefined) });
}

/** Whether a registered screen is one loaded on demand. */
export function isLazyScreen(screen: unknown): screen is LazyScreen<object> {
  return typeof screen === 'function' && typeof (screen as Partial<LazyScreen<object>>).preload === 'function';
}
