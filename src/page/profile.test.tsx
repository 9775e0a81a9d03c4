import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lookupServiceFor } from '../data/lookup';
import { createMemoryStore, type MemoryStore } from '../data/memory';
import type { RootScreenProps } from '../navigation/routes';
import { createMemoryAuth, type MemoryAuth } from '../platform/auth/memory';
import { createMemoryPush, type MemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { destination, renderRoot } from '../navigation/root.testkit';
import { ProfilePage } from './profile';
import { ProfileEditPage } from './profile_edit';
import { ProfileViewPage } from './profile_view';

let store: MemoryStore;
let push: MemoryPush;
let auth: MemoryAuth;

/** Lets every watcher of the screen hear what the store holds, inside act. */
const settle = () => act(() => store.settled());
/**
 * Ends a test by taking the screen away: its lists lay out in batches on timers, and an update of
 * theirs between the test's end and the clean-up would land outside act.
 */
const closeScreen = () => screen.unmount();

function ChatDestination({ route }: RootScreenProps<'ChatDetailPage'>): React.JSX.Element {
  return <Text testID="screen-ChatDetailPage">{`${route.params.peerUUID} ${route.params.peerName}`}</Text>;
}

beforeEach(async () => {
  resetGlobalState();
  global.userUUID = 'me';
  store = createMemoryStore();
  push = createMemoryPush();
  auth = createMemoryAuth({ signedInAs: { phoneNumber: '+8562055550101', uid: 'me' } });
  await auth.ready();
  installServices({ store, auth, push });
  await store.setDoc('users/me', {
    userUUID: 'me',
    userName: 'Me',
    userInfo: 'my info',
    userAvatarImageUrl: '',
  });
  await store.setDoc('users/peer', {
    userUUID: 'peer',
    userName: 'Peer',
    userInfo: 'peer info',
    userAvatarImageUrl: 'http://x/peer.png',
  });
});

describe('ProfilePage', () => {
  function open() {
    return renderRoot(
      { HomePage: ProfilePage, ProfileEditPage, LoginPage: destination('LoginPage') },
      { name: 'HomePage' },
    );
  }

  it('shows live counts and the live name', async () => {
    open();
    await settle();
    for (const id of ['profile-count-posts', 'profile-count-following', 'profile-count-groups']) {
      expect(screen.getByTestId(id)).toHaveTextContent('0');
    }
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Me');
    await act(async () => {
      await store.setDoc('follows/me_peer', { userUUID: 'me', peerUUID: 'peer', timeStamp: '1' });
      await store.updateDoc('users/me', { userName: 'Renamed' });
    });
    await settle();
    expect(screen.getByTestId('profile-count-following')).toHaveTextContent('1');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Renamed');
    expect(global.userName).toBe('Renamed');
  });

  it('counts as Friends the followed people the Friends tab lists: no blocked user, no deleted account', async () => {
    await store.setDoc('users/blocked', { userUUID: 'blocked', userName: 'Blocked', userAvatarImageUrl: '' });
    for (const [peer, time] of [
      ['peer', '3'],
      ['blocked', '2'],
      ['gone', '1'],
    ]) {
      await store.setDoc(`follows/me_${peer}`, { userUUID: 'me', peerUUID: peer, timeStamp: time });
    }
    await store.setDoc('blocks/me_blocked', { userUUID: 'me', peerUUID: 'blocked', timeStamp: '1' });
    open();
    await waitFor(() => expect(screen.getByTestId('profile-count-following')).toHaveTextContent('1'));
    closeScreen();

    renderRoot({ ProfileViewPage }, { name: 'ProfileViewPage', params: { peerUUID: 'me' } });
    fireEvent.press(await screen.findByTestId('profile-view-tab-friends', {}, { timeout: 5000 }));
    expect(await screen.findByTestId('profile-friend-peer')).toHaveTextContent(/^Peer/);
    // The lookups of the rows left out have answered too (the shared lookup joins running ones).
    await act(async () => {
      await lookupServiceFor(store).get('user', 'gone');
      await lookupServiceFor(store).get('user', 'blocked');
    });
    await settle();
    expect(screen.queryByTestId('profile-friend-blocked')).toBeNull();
    expect(screen.queryByTestId('profile-friend-gone')).toBeNull();
    expect(screen.queryByTestId('profile-friend-name-pending')).toBeNull();
    closeScreen();
  });

  it('takes the editor result into the variables; back from the editor changes nothing', async () => {
    open();
    await settle();
    fireEvent.press(screen.getByTestId('profile-edit'));
    fireEvent.press(await screen.findByTestId('profile-edit-back'));
    await screen.findByTestId('profile-screen');
    expect((await store.getDoc('users/me')).data?.userName).toBe('Me');

    fireEvent.press(screen.getByTestId('profile-edit'));
    fireEvent.changeText(await screen.findByTestId('profile-edit-name-input'), '  Noy K  ');
    fireEvent.press(screen.getByTestId('profile-edit-send'));
    await waitFor(() => expect(screen.queryByTestId('profile-edit-screen')).toBeNull());
    expect(global.userName).toBe('Noy K');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Noy K');
    expect((await store.getDoc('users/me')).data?.userName).toBe('Noy K');
  });

  it('logs out after "Yes": signed out, push token released, login screen', async () => {
    open();
    await settle();
    const token = await push.getToken();
    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('profile-logout-dialog-yes'));
    expect(await screen.findByTestId('screen-LoginPage')).toBeTruthy();
    expect(auth.currentUser()).toBeNull();
    expect(await push.getToken()).not.toBe(token);
    // The passcode and the other variables stay.
    expect(global.userUUID).toBe('me');
  });
});

describe('ProfileViewPage', () => {
  function open(peerUUID: string) {
    return renderRoot(
      { ProfileViewPage, ChatDetailPage: ChatDestination },
      { name: 'ProfileViewPage', params: { peerUUID } },
    );
  }

  it('turns Follow into Chat once the follow is stored, and Chat opens the conversation', async () => {
    open('peer');
    fireEvent.press(await screen.findByTestId('profile-view-follow', {}, { timeout: 5000 }));
    expect(await screen.findByTestId('profile-view-chat')).toBeTruthy();
    expect((await store.getDoc('follows/me_peer')).data).toMatchObject({ userUUID: 'me', peerUUID: 'peer' });
    expect(push.subscribedTopics()).toEqual(['peer']);
    fireEvent.press(screen.getByTestId('profile-view-chat'));
    expect(await screen.findByTestId('screen-ChatDetailPage')).toHaveTextContent('peer Peer');
    expect((await store.getDoc('chats/me_peer')).exists).toBe(true);
    expect((await store.getDoc('chats/peer_me')).exists).toBe(true);
  });

  it('keeps Follow when the write fails', async () => {
    installServices({ store: { ...store, setDoc: () => Promise.reject(new Error('denied')) }, auth, push });
    open('peer');
    fireEvent.press(await screen.findByTestId('profile-view-follow', {}, { timeout: 5000 }));
    // The refused write is over when the button is free again.
    await waitFor(() => expect(screen.getByTestId('profile-view-follow')).toBeEnabled());
    await settle();
    expect(screen.getByTestId('profile-view-follow')).toBeTruthy();
    expect(screen.queryByTestId('profile-view-chat')).toBeNull();
    closeScreen();
  });

  it('shows neither button on the own profile', async () => {
    open('me');
    expect(await screen.findByTestId('profile-view-name', {}, { timeout: 5000 })).toHaveTextContent('Me');
    await settle();
    expect(screen.queryByTestId('profile-view-follow')).toBeNull();
    expect(screen.queryByTestId('profile-view-chat')).toBeNull();
    closeScreen();
  });
});
