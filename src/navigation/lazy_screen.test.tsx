/*
 * Checks that code loaded on demand shows a placeholder until it arrives and the real component
 * afterwards, for screens, where a failed load is also retried, and for icon sets.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { Suspense } from 'react';
import { Text } from 'react-native';

import { lazyIconSet } from '../platform/icons/lazy_icon_set';
import { isLazyScreen, lazyScreen } from './lazy_screen';

function Greeting(props: { name: string }) {
  return <Text>hello {props.name}</Text>;
}

describe('screens loaded on demand', () => {
  it('wait for their code once, then render at once; a failed load is tried again', async () => {
    let calls = 0;
    const Screen = lazyScreen<{ name: string }>(async () => {
      // Only call 1 throws, so the count tells a retry from a reuse: the rejected preload leaves
      // it at 1, the first showing raises it to 2, and nothing after that calls the loader again.
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return Greeting;
    });
    expect(isLazyScreen(Screen)).toBe(true);
    expect(isLazyScreen(Greeting)).toBe(false);

    await expect(Screen.preload()).rejects.toThrow('offline');
    const view = render(
      <Suspense fallback={<Text>loading</Text>}>
        <Screen name="Ann" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // The load started by the showing is the one preload waits for.
    await act(() => Screen.preload());
    expect(calls).toBe(2);
    view.unmount();

    // Loaded now: a second showing never passes through the placeholder.
    render(
      <Suspense fallback={<Text>loading</Text>}>
        <Screen name="Bo" />
      </Suspense>,
    );
    // getByText looks once without waiting, so a render that suspended here would fail the test.
    expect(screen.getByText('hello Bo')).toBeTruthy();
    expect(calls).toBe(2);
  });
});

describe('icon sets loaded on first use', () => {
  it('draw a square of the icon size until the set arrives, then the icon', async () => {
    // Does nothing until the loader runs and puts its promise's resolve here, so the set arrives
    // only when the test calls it, after the square has been checked.
    let release: (set: { default: React.ComponentType<{ name: string; size?: number; testID?: string }> }) => void =
      () => undefined;
    const Icon = lazyIconSet<{ name: string; size?: number; testID?: string }>(
      () => new Promise((resolve) => (release = resolve)),
    );
    render(<Icon name="star" size={18} testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveStyle({ width: 18, height: 18 });
    release({ default: (props) => <Text testID={props.testID}>icon {props.name}</Text> });
    expect(await screen.findByText('icon star')).toBeTruthy();
  });
});
