import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { destination, renderRoot } from '../navigation/root.testkit';
import { GroupViewPage } from '../page/group_view';
import { ProfileViewPage } from '../page/profile_view';
import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { showShortToast } from '../utils/utils';

jest.mock('../utils/utils', () => ({
  ...jest.requireActual('../utils/utils'),
  showShortToast: jest.fn(),
}));
const toast = showShortToast as jest.MockedFunction<typeof showShortToast>;

// Screen tests render the whole navigator; a loaded machine makes the first one slow.
jest.setTimeout(20_000);

let store: CloudStore;

async function setUp(cloud: CloudStore) {
  resetGlobalState();
  toast.mockReset();
  store = cloud;
  installServices({ store, auth: createMemoryAuth(), push: createMemoryPush() });
  global.userUUID = 'ann';
  await store.setDoc('groups/g1', {
    groupUUID: 'g1',
    groupName: 'Riverside',
    groupInfo: 'Tips',
    userUUID: 'bob',
  });
  await store.setDoc('users/bob', { userUUID: 'bob', userName: 'Bob', userInfo: '', userAvatarImageUrl: '' });
}

async function reportGroup(text: string) {
  renderRoot(
    { GroupViewPage, ChatGroupDetailPage: destination('ChatGroupDetailPage') },
    { name: 'GroupViewPage', params: { groupUUID: 'g1' } },
  );
  fireEvent.press(await screen.findByTestId('group-view-more', {}, { timeout: 5000 }));
  fireEvent.press(await screen.findByTestId('group-view-report'));
  fireEvent.press(await screen.findByTestId('report-reason-inappropriate'));
  fireEvent.changeText(screen.getByTestId('report-text-input'), text);
  fireEvent.press(screen.getByTestId('report-send'));
  // The write is over when the dialog says how it went.
  await waitFor(() => expect(toast).toHaveBeenCalled());
}

const reports = async () => (await store.getDocs({ collection: 'reports' })).docs.map((d) => d.data);

describe('reporting from the group page', () => {
  it('stores one report about the group as the signed-in user', async () => {
    await setUp(createMemoryStore());
    await reportGroup(' fake giveaway ');
    expect(await reports()).toEqual([
      {
        reporterUUID: 'ann',
        targetKind: 'group',
        targetPath: 'groups/g1',
        reason: 'inappropriate',
        text: 'fake giveaway',
        timeStamp: expect.stringMatching(/^\d{16}$/),
      },
    ]);
    expect(toast).toHaveBeenCalledWith('Thank you, the report was sent');
    // The dialog closes (its closing animation runs to the end inside act).
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull(), { timeout: 5000 });
  });

  it('keeps the dialog and what was typed when the cloud refuses', async () => {
    const memory = createMemoryStore();
    const tries: unknown[] = [];
    await setUp({
      ...memory,
      addDoc: (_path: string, data: unknown) => {
        tries.push(data);
        return Promise.reject(new Error('permission-denied'));
      },
    } as CloudStore);
    await reportGroup('fake giveaway');
    expect(toast).toHaveBeenCalledWith('The report could not be sent, please try again');
    expect(toast).not.toHaveBeenCalledWith('Thank you, the report was sent');
    // Still open with the reason and the text: sending again sends the same report.
    expect(screen.getByTestId('report-text-input').props.value).toBe('fake giveaway');
    fireEvent.press(screen.getByTestId('report-send'));
    await waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
    expect(tries).toHaveLength(2);
    expect(tries[1]).toMatchObject({
      reason: 'inappropriate',
      text: 'fake giveaway',
      targetPath: 'groups/g1',
    });
  });
});

describe('blocking from the profile page', () => {
  it('Block asks first; Yes stores the block and the entry turns into Unblock, which removes it', async () => {
    await setUp(createMemoryStore());
    renderRoot({ ProfileViewPage }, { name: 'ProfileViewPage', params: { peerUUID: 'bob' } });
    const openMenu = async () =>
      fireEvent.press(await screen.findByTestId('profile-view-more', {}, { timeout: 5000 }));

    await openMenu();
    fireEvent.press(await screen.findByTestId('profile-view-block'));
    expect(screen.getByTestId('profile-view-block-dialog-message').props.children).toMatch(/^Block Bob\?/);
    fireEvent.press(screen.getByTestId('profile-view-block-dialog-no'));
    expect((await store.getDoc('blocks/ann_bob')).exists).toBe(false);

    await openMenu();
    fireEvent.press(await screen.findByTestId('profile-view-block'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-view-block-dialog-yes'));
    });
    expect((await store.getDoc('blocks/ann_bob')).data).toMatchObject({ userUUID: 'ann', peerUUID: 'bob' });

    await openMenu();
    expect(await screen.findByText('Unblock')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-view-block'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-view-block-dialog-yes'));
    });
    expect((await store.getDoc('blocks/ann_bob')).exists).toBe(false);
  });
});
