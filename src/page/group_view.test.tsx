import { act, fireEvent, screen } from '@testing-library/react-native';

import { createMemoryStore, type MemoryStore } from '../data/memory';
import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush, type MemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { GroupViewPage } from './group_view';
import { destination, renderRoot } from '../navigation/root.testkit';

// Screen tests render the whole navigator; a loaded machine makes the first one slow.
jest.setTimeout(20_000);

let store: MemoryStore;
let push: MemoryPush;

beforeEach(async () => {
  resetGlobalState();
  store = createMemoryStore();
  push = createMemoryPush();
  installServices({ store, auth: createMemoryAuth(), push });
  await store.setDoc('groups/g1', {
    groupUUID: 'g1',
    groupName: 'Air Fryer Group',
    groupInfo: 'Tips',
    userUUID: 'ann',
  });
  await store.setDoc('groups_member/g1_ann', { userUUID: 'ann', groupUUID: 'g1', timeStamp: '1' });
  await store.setDoc('users/ann', {
    userUUID: 'ann',
    userName: 'Ann',
    userInfo: 'Creator',
    userAvatarImageUrl: '',
  });
  await store.setDoc('users/bob', {
    userUUID: 'bob',
    userName: 'Bob',
    userInfo: 'Joiner',
    userAvatarImageUrl: '',
  });
});

async function open(groupUUID: string) {
  renderRoot(
    { GroupViewPage, ChatGroupDetailPage: destination('ChatGroupDetailPage') },
    { name: 'GroupViewPage', params: { groupUUID } },
  );
  // The first render of a cold test run can take a while.
  await screen.findByTestId('group-view-page', {}, { timeout: 5000 });
}

describe('GroupViewPage', () => {
  it('the creator sees Chat, which opens the group conversation', async () => {
    global.userUUID = 'ann';
    await open('g1');
    fireEvent.press(await screen.findByTestId('group-view-chat-button'));
    expect(await screen.findByTestId('screen-ChatGroupDetailPage')).toBeTruthy();
  });

  it('another user joins: membership and topic, then Chat, and the member list grows', async () => {
    global.userUUID = 'bob';
    await open('g1');
    expect(await screen.findByText('Member')).toBeTruthy();
    expect(await screen.findByText('Ann')).toBeTruthy();
    fireEvent.press(await screen.findByTestId('group-view-join-button'));
    expect(await screen.findByTestId('group-view-chat-button')).toBeTruthy();
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect((await store.getDoc('groups_member/g1_bob')).data).toMatchObject({
      userUUID: 'bob',
      groupUUID: 'g1',
    });
    expect(push.subscribedTopics()).toEqual(['g1']);
  });

  it('an id without a group says so', async () => {
    global.userUUID = 'bob';
    await open('missing');
    expect(await screen.findByText('This group was not found')).toBeTruthy();
    // Every watch of the screen has heard that nothing is there.
    await act(() => store.settled());
    expect(screen.queryByTestId('group-view-join-button')).toBeNull();
  });
});
