/*
 * Follows one pushed screen through a rendered root navigator, from opening to closing, by way of
 * the promise that pushAndWaitClosed returns.
 */
import { act, screen } from '@testing-library/react-native';

import { destination, renderRoot } from './root.testkit';
import { currentScreenOf, routingNavigatorOf } from './notification_navigator';

test('a pushed screen is followed until it closes; only registered screens count', async () => {
  const view = renderRoot(
    { HomePage: destination('HomePage'), ChatDetailPage: destination('ChatDetailPage') },
    { name: 'HomePage' },
  );
  await screen.findByTestId('screen-HomePage');
  const navigator = routingNavigatorOf(view.navigation);
  expect(navigator.isReady()).toBe(true);
  expect(navigator.hasScreen('ChatDetailPage')).toBe(true);
  expect(navigator.hasScreen('AdsViewPage')).toBe(false);

  const params = { peerUUID: 'ann', peerName: 'Ann', peerAvatarImageUrl: '' };
  let closed = false;
  let routing: Promise<void> = Promise.resolve();
  act(() => {
    // Kept rather than awaited here: the promise settles only once the pushed route has left the
    // stack, which takes the goBack below.
    routing = navigator.pushAndWaitClosed({ name: 'ChatDetailPage', params }).then(() => {
      closed = true;
    });
  });
  expect(await screen.findByTestId('screen-ChatDetailPage')).toBeTruthy();
  expect(currentScreenOf(view.navigation)).toEqual({ name: 'ChatDetailPage', params });
  // Lets queued promise callbacks run, so that a promise resolved too early would already have set
  // closed to true.
  await act(async () => undefined);
  expect(closed).toBe(false);

  await act(async () => {
    view.navigation.goBack();
    await routing;
  });
  expect(closed).toBe(true);
  expect(currentScreenOf(view.navigation)?.name).toBe('HomePage');
});
