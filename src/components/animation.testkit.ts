/**
 * Dialogs fade out before they leave the screen. A test that closes one plays the fade on the
 * test's clock, to its end, inside act, instead of waiting for it in real time.
 */
import { act } from '@testing-library/react-native';

/** Long enough for any fade of the interface (Paper's are a fifth of a second). */
const LONGEST_ANIMATION_MS = 1000;
const STEP_MS = 100;

/**
 * Runs `start` (a press that starts an animation, or work that ends in one) with timers on the
 * test's clock, and plays them until `done` holds (by default: for the longest animation).
 */
export async function playAnimation(start: () => void, done?: () => boolean): Promise<void> {
  // Promise jobs stay real: the memory cloud delivers in microtasks.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  try {
    start();
    await act(() => jest.advanceTimersByTimeAsync(LONGEST_ANIMATION_MS));
    for (let played = LONGEST_ANIMATION_MS; done && !done(); played += STEP_MS) {
      if (played > 10 * LONGEST_ANIMATION_MS) throw new Error(`not done after ${played} ms of animation`);
      await act(() => jest.advanceTimersByTimeAsync(STEP_MS));
    }
  } finally {
    jest.useRealTimers();
  }
}
