import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { CloudError } from '../data/engine/types';
import { createMemoryStore, type MemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { renderRoot } from '../navigation/root.testkit';
import { ChatGroupDetailPage } from './chat_group_detail';

jest.setTimeout(20_000);

/** A store whose watch of the group's messages the cloud refuses (the user is no longer a member). */
function refusingGroupMessages(store: MemoryStore): MemoryStore {
  return {
    ...store,
    watchQuery: (query, onNext, onError) => {
      if (!query.collection.startsWith('messages_group/')) return store.watchQuery(query, onNext, onError);
      const timer = setTimeout(() => onError?.(new CloudError('permission-denied', 'not a member')), 0);
      return () => clearTimeout(timer);
    },
  };
}

beforeEach(() => {
  resetGlobalState();
  global.userUUID = 'me';
});

async function open(store: CloudStore) {
  installServices({ store, auth: createMemoryAuth(), push: createMemoryPush() });
  renderRoot(
    { ChatGroupDetailPage },
    {
      name: 'ChatGroupDetailPage',
      params: { peerUUID: 'g1', groupName: 'Walkers', groupAvatarImageUrl: '' },
    },
  );
  await screen.findByTestId('chat-group-detail-screen', {}, { timeout: 5000 });
}

describe('ChatGroupDetailPage', () => {
  it('choosing a display timer confirms it, and the own message carries its mark', async () => {
    const store = createMemoryStore();
    const show = jest.spyOn(Toast, 'show');
    for (const [id, from] of [
      ['m1', 'me'],
      ['m2', 'ann'],
    ]) {
      await store.setDoc(`messages_group/g1/g1/${id}`, {
        fromUUID: from,
        toUUID: 'g1',
        messageTimestamp: id === 'm1' ? '1766180000000001' : '1766180000000002',
        messageContent: `text ${id}`,
        messageType: 0,
      });
    }
    await open(store);
    await screen.findByTestId('message-m1');
    expect(screen.queryByTestId('message-timer-mark')).toBeNull();

    fireEvent(screen.getByTestId('message-m1'), 'onLongPress');
    const choice = await screen.findByTestId('timer-text1Hour');
    // The hour's timer is armed on the test's clock, which ends with the test.
    jest.useFakeTimers();
    fireEvent.press(choice);
    await waitFor(() =>
      expect(show).toHaveBeenCalledWith(expect.objectContaining({ text1: 'Timer set: 1 hour' })),
    );
    const mark = await screen.findByTestId('message-timer-mark');
    expect(mark.props.accessibilityLabel).toBe('Timer: 1 hour');
    // Only the own message is marked.
    expect(screen.getAllByTestId('message-timer-mark')).toHaveLength(1);
    screen.unmount();
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('a conversation the cloud refuses says so instead of spinning, and offers no input', async () => {
    const store = refusingGroupMessages(createMemoryStore());
    await open(store);
    expect(await screen.findByTestId('chat-unreadable')).toHaveTextContent(
      'You can no longer read this conversation.',
    );
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    // The screen's other watches deliver before it is taken away.
    await act(() => store.settled());
    screen.unmount();
  });
});
