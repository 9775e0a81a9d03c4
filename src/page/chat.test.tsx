import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { playAnimation } from '../components/animation.testkit';
import { lookupServiceFor } from '../data/lookup';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import type { RootScreenProps } from '../navigation/routes';
import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { ChatPage } from './chat';
import { renderRoot } from '../navigation/root.testkit';

/** Stands for the conversation screen: shows what it was opened with. */
function OpenedChat({ route }: RootScreenProps<'ChatDetailPage'>): React.JSX.Element {
  return <Text testID="opened-chat">{JSON.stringify(route.params)}</Text>;
}

let store: CloudStore;

async function openList() {
  installServices({ store, auth: createMemoryAuth(), push: createMemoryPush({ token: 't' }) });
  renderRoot({ HomePage: ChatPage, ChatDetailPage: OpenedChat }, { name: 'HomePage' });
  await screen.findByTestId('chat-list', {}, { timeout: 5000 });
}

/** Waits until the row's own profile lookup has answered; the shared lookup joins a running one. */
const lookupAnswered = (peerUUID: string) => act(() => lookupServiceFor(store).get('user', peerUUID));

/** Writes the store the way another device would: the screen's watchers hear of it inside act. */
const remoteWrite = (write: () => Promise<void>) => act(write);

beforeEach(() => {
  resetGlobalState();
  global.userUUID = 'me';
  store = createMemoryStore();
});

describe('ChatPage', () => {
  it('a partner without a profile (a deleted account) shows as such, no endless spinner, and opens with that name', async () => {
    await store.setDoc('chats/me_ghost', {
      userUUID: 'me',
      peerUUID: 'ghost',
      timeStamp: '1',
      chatType: 'c',
    });
    await openList();
    expect(await lookupAnswered('ghost')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('chat-row-name-pending')).toBeNull());
    expect(screen.getByTestId('chat-row-name')).toHaveTextContent('Deleted account');

    fireEvent.press(screen.getByTestId('chat-row-ghost'));
    const opened = await screen.findByTestId('opened-chat');
    expect(JSON.parse(String(opened.props.children))).toEqual({
      peerUUID: 'ghost',
      peerName: 'Deleted account',
      peerAvatarImageUrl: '',
    });
  });

  it('a profile made later shows once the list changes', async () => {
    await store.setDoc('chats/me_late', { userUUID: 'me', peerUUID: 'late', timeStamp: '1', chatType: 'c' });
    await openList();
    expect(await lookupAnswered('late')).toBeNull();
    await remoteWrite(async () => {
      await store.setDoc('users/late', { userUUID: 'late', userName: 'Latecomer', userAvatarImageUrl: '' });
      await store.updateDoc('chats/me_late', { timeStamp: '2' });
    });
    await waitFor(() => expect(screen.getByTestId('chat-row-name')).toHaveTextContent('Latecomer'));
  });

  it("deleting asks first; Yes removes only the owner's entries of that conversation", async () => {
    await store.setDoc('users/ann', { userUUID: 'ann', userName: 'Ann', userAvatarImageUrl: '' });
    await store.setDoc('chats/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '2', chatType: 'c' });
    await store.setDoc('chats/ann_me', { userUUID: 'ann', peerUUID: 'me', timeStamp: '2', chatType: 'c' });
    await openList();
    await waitFor(() => expect(screen.getByTestId('chat-row-name')).toHaveTextContent('Ann'));

    fireEvent(screen.getByTestId('chat-row-ann'), 'onLongPress');
    const no = await screen.findByTestId('chat-delete-dialog-no');
    // The dialog's closing animation ends in a state update of its own: played out inside act.
    await playAnimation(() => fireEvent.press(no));
    expect(screen.queryByTestId('chat-delete-dialog')).toBeNull();
    expect((await store.getDoc('chats/me_ann')).exists).toBe(true);
    expect(screen.getByTestId('chat-row-ann')).toBeTruthy();

    fireEvent(screen.getByTestId('chat-row-ann'), 'onLongPress');
    const yes = await screen.findByTestId('chat-delete-dialog-yes');
    // Done when the list has heard of the delete and the dialog has closed after it.
    const dialogGone = () => screen.queryByTestId('chat-delete-dialog') === null;
    await playAnimation(() => fireEvent.press(yes), dialogGone);
    await waitFor(() => expect(screen.queryByTestId('chat-row-ann')).toBeNull());
    expect(dialogGone()).toBe(true);
    expect((await store.getDoc('chats/me_ann')).exists).toBe(false);
    expect((await store.getDoc('chats/ann_me')).exists).toBe(true);
  });
});
