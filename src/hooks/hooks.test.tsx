import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lookupServiceFor } from '../data/lookup';
import { createMemoryStore, type MemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { useLookup } from './lookup';
import { useWatchDoc, useWatchQuery } from './watch';

/** The memory store, counting open watches and the one-time queries that reach it. */
function countingStore() {
  const inner = createMemoryStore();
  const counts = { openWatches: 0, getDocs: 0 };
  const store: MemoryStore = {
    ...inner,
    watchQuery(query, onNext, onError) {
      counts.openWatches += 1;
      const stop = inner.watchQuery(query, onNext, onError);
      return () => {
        counts.openWatches -= 1;
        stop();
      };
    },
    watchDoc(path, onNext, onError) {
      counts.openWatches += 1;
      const stop = inner.watchDoc(path, onNext, onError);
      return () => {
        counts.openWatches -= 1;
        stop();
      };
    },
    getDocs(query) {
      counts.getDocs += 1;
      return inner.getDocs(query);
    },
  };
  return { store, counts };
}

/** Lets the watches deliver what the store holds, inside act. */
const settle = (store: MemoryStore) => act(() => store.settled());
/** Waits, inside act, for the lookups of these rows (the shared lookup joins running ones). */
const answered = (store: CloudStore, ...rows: ['user' | 'group', string][]) =>
  act(async () => {
    for (const [kind, id] of rows) await lookupServiceFor(store).get(kind, id);
  });

function Entries({ store, uid }: { store: CloudStore; uid: string }) {
  // A new query object on every render: still one watch per distinct query.
  const chats = useWatchQuery(
    {
      collection: 'chats',
      where: [{ field: 'userUUID', value: uid }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
    },
    { store },
  );
  const own = useWatchDoc(`users/${uid}`, { store });
  return (
    <>
      <Text testID="entries">{chats ? chats.docs.map((doc) => doc.data.peerUUID).join(',') : 'waiting'}</Text>
      <Text testID="own">{own ? String(own.data?.userName ?? 'none') : 'waiting'}</Text>
    </>
  );
}

describe('useWatchQuery and useWatchDoc', () => {
  it('show every new result, follow a changed query and let go of their watches', async () => {
    const { store, counts } = countingStore();
    await store.setDoc('chats/me_b', { userUUID: 'me', peerUUID: 'b', timeStamp: '1' });
    await store.setDoc('users/me', { userName: 'Me' });
    const view = render(<Entries store={store} uid="me" />);
    expect(screen.getByTestId('entries')).toHaveTextContent('waiting');
    await settle(store);
    expect(screen.getByTestId('entries')).toHaveTextContent('b');
    expect(screen.getByTestId('own')).toHaveTextContent('Me');

    await act(() => store.setDoc('chats/me_c', { userUUID: 'me', peerUUID: 'c', timeStamp: '2' }));
    await settle(store);
    expect(screen.getByTestId('entries')).toHaveTextContent('c,b');
    view.rerender(<Entries store={store} uid="me" />);
    await settle(store);
    expect(counts.openWatches).toBe(2);

    // Another user: the previous result is not shown for the new query.
    view.rerender(<Entries store={store} uid="ann" />);
    expect(screen.getByTestId('entries')).toHaveTextContent('waiting');
    await settle(store);
    expect(screen.getByTestId('entries')).toHaveTextContent('');
    expect(screen.getByTestId('own')).toHaveTextContent('none');
    expect(counts.openWatches).toBe(2);

    view.unmount();
    expect(counts.openWatches).toBe(0);
  });
});

function Row({ store, kind, id }: { store: CloudStore; kind: 'user' | 'group'; id: string }) {
  const found = useLookup(kind, id, store);
  return <Text testID={`row-${id}`}>{found ? `${found.name}|${found.avatarUrl}` : 'unknown'}</Text>;
}

describe('useLookup', () => {
  it('shares answers across rows and follows the documents of the rows shown', async () => {
    const { store, counts } = countingStore();
    await store.setDoc('users/ann', { userUUID: 'ann', userName: 'Ann', userAvatarImageUrl: 'a.png' });
    const view = render(
      <>
        <Row store={store} kind="user" id="ann" />
        <Row store={store} kind="user" id="ann" />
        <Row store={store} kind="group" id="g1" />
      </>,
    );
    expect(screen.getAllByText('unknown')).toHaveLength(3);
    // Ann's lookup answered; the group's, asked in the same render, has answered (none) with it.
    await answered(store, ['user', 'ann']);
    await settle(store);
    expect(screen.getAllByText('Ann|a.png')).toHaveLength(2);
    expect(screen.getByTestId('row-g1')).toHaveTextContent('unknown');
    expect(counts.getDocs).toBe(2);

    // The group appears: the row on screen watches it and shows it at once; a list built again
    // knows both without another read.
    await act(() =>
      store.setDoc('groups/g1', { groupUUID: 'g1', groupName: 'Walkers', groupAvatarImageUrl: '' }),
    );
    await settle(store);
    expect(screen.getByTestId('row-g1')).toHaveTextContent('Walkers|');
    view.rerender(
      <>
        <Row store={store} kind="user" id="ann" key="again-1" />
        <Row store={store} kind="group" id="g1" key="again-2" />
      </>,
    );
    expect(screen.getByTestId('row-ann')).toHaveTextContent('Ann|a.png');
    expect(screen.getByTestId('row-g1')).toHaveTextContent('Walkers|');
    await settle(store);
    expect(counts.getDocs).toBe(2);

    // A rename reaches every row of that user at once.
    await act(() => store.updateDoc('users/ann', { userName: 'Ann B.', userAvatarImageUrl: 'b.png' }));
    await settle(store);
    expect(screen.getByTestId('row-ann')).toHaveTextContent('Ann B.|b.png');
  });

  it('gives a user without a profile (a deleted account) an empty summary, not an endless wait', async () => {
    const { store } = countingStore();
    render(<Row store={store} kind="user" id="gone" />);
    expect(screen.getByTestId('row-gone')).toHaveTextContent('unknown');
    await answered(store, ['user', 'gone']);
    expect(screen.getByTestId('row-gone')).toHaveTextContent('|');
  });
});
