/*
 * Runs useFlow against a small counter flow to pin down its timing at both ends of a screen's
 * life. One test follows a state change to the redraw and then lets asynchronous work finish after
 * unmounting; the other sends a change before the hook's own effect has attached the flow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { createFlowState, type Flow } from '../logic/flow';
import { useFlow } from './flow';

/** A counter flow whose `later` finishes when the test says. */
function counterFlow() {
  const state = createFlowState({ count: 0 });
  let finish: () => void = () => undefined;
  return {
    state,
    attach: state.attach,
    detach: state.detach,
    bump: () => state.update((now) => ({ count: now.count + 1 })),
    // Calling this replaces the no-op finish with the promise's resolver, so it must run before
    // finish() for the update to 99 to be released.
    later: () => new Promise<void>((resolve) => (finish = resolve)).then(() => state.update({ count: 99 })),
    finish: () => finish(),
  } satisfies Flow<{ count: number }> & Record<string, unknown>;
}

describe('useFlow', () => {
  test("the screen redraws on the flow's changes, and stops being steered once unmounted", async () => {
    const flow = counterFlow();
    const Counter = () => {
      const [{ count }, held] = useFlow<{ count: number }, typeof flow>(() => flow);
      return (
        <Pressable onPress={held.bump} testID="bump">
          <Text testID="count">{count}</Text>
        </Pressable>
      );
    };
    const { unmount } = render(<Counter />);
    fireEvent.press(screen.getByTestId('bump'));
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    expect(flow.state.live()).toBe(true);

    const pending = flow.later();
    unmount();
    expect(flow.state.live()).toBe(false);
    await act(async () => {
      flow.finish();
      await pending;
    });
    // The update to 99 arrives after detach and is dropped, leaving the 1 from the press.
    expect(flow.state.get().count).toBe(1);
  });

  // React runs a child's effects before its parent's, so the bump happens before useFlow calls
  // attach. The state must therefore accept updates while not yet attached, or the count would
  // stay 0.
  test("a child that reports in its first effect, before the screen's own, is heard", () => {
    const flow = counterFlow();
    const Reporter = ({ report }: { report: () => void }) => {
      useEffect(report, [report]);
      return null;
    };
    const Screen = () => {
      const [{ count }, held] = useFlow<{ count: number }, typeof flow>(() => flow);
      return (
        <>
          <Reporter report={held.bump} />
          <Text testID="count">{count}</Text>
        </>
      );
    };
    render(<Screen />);
    expect(screen.getByTestId('count')).toHaveTextContent('1');
  });
});
