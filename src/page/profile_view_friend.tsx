import React, { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { PendingText } from '../components/pending_text';
import { Follows } from '../data/collections';
import type { QueryDoc } from '../data/engine/types';
import { useLookup, useWatchQuery } from '../hooks';
import { diagnostic } from '../logic/log';
import { userFollowingQuery } from '../logic/profile_view';
import { spacing } from '../theme';

/** The friends tab of a profile: the people the user follows, the latest first. */
export function ProfileFriendWidget({ userUUID }: { userUUID: string }): React.JSX.Element {
  const query = useMemo(() => userFollowingQuery(userUUID), [userUUID]);
  const follows = useWatchQuery(query, {
    onNext: (result) => diagnostic('profile follows', result.docs.length),
  });
  if (!follows) return <View testID="profile-friends-pending" />;
  return (
    <FlatList
      data={follows.docs}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => <FriendRow doc={item} />}
      testID="profile-friends"
    />
  );
}

function FriendRow({ doc }: { doc: QueryDoc }): React.JSX.Element {
  const peer = doc.data[Follows.peerUUID];
  const found = useLookup('user', typeof peer === 'string' && peer !== '' ? peer : null);
  return (
    <List.Item
      testID={`profile-friend-${String(peer)}`}
      left={() => (
        <View style={styles.leading}>
          <Avatar url={found?.avatarUrl} fallback="user" />
        </View>
      )}
      title={() => <PendingText text={found?.name} testID="profile-friend-name" />}
      description={() => <PendingText text={found?.info} style={styles.subtitle} />}
    />
  );
}

const styles = StyleSheet.create({
  leading: { justifyContent: 'center', paddingLeft: spacing.sm },
  subtitle: { fontSize: 14, fontWeight: '400' },
});
