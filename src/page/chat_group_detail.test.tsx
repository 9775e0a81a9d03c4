import { act, screen } from '@testing-library/react-native';

import { CloudError } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { renderRoot } from '../navigation/root.testkit';
import { ChatGroupDetailPage } from './chat_group_detail';

jest.setTimeout(20_000);

/** A store whose watch of the group's messages the cloud refuses (the user is no longer a member). */
function refusingGroupMessages(store: CloudStore): CloudStore {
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
  it('a conversation the cloud refuses says so instead of spinning, and offers no input', async () => {
    await open(refusingGroupMessages(createMemoryStore()));
    expect(await screen.findByTestId('chat-unreadable')).toHaveTextContent(
      'You can no longer read this conversation.',
    );
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    screen.unmount();
  });
});
