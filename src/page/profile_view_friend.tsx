import React, { useEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { PendingText } from '../components/pending_text';
import { useFriends } from '../hooks';
import { diagnostic } from '../logic/log';
import { userFollowingQuery } from '../logic/profile_view';
import { spacing } from '../theme';
import type { Contact } from '../utils/model';

/**
 * The friends tab of a profile: the people the user follows, the latest first. Accounts that no
 * longer exist and users the viewer has blocked are not listed, as the Friends count leaves
 * them out.
 */
export function ProfileFriendWidget({ userUUID }: { userUUID: string }): React.JSX.Element {
  const query = useMemo(() => userFollowingQuery(userUUID), [userUUID]);
  const friends = useFriends(query);
  useEffect(() => {
    if (friends) diagnostic('profile follows', friends.length);
  }, [friends]);
  if (!friends) return <View testID="profile-friends-pending" />;
  return (
    <FlatList
      data={friends}
      keyExtractor={(friend) => friend.contactUUID}
      renderItem={({ item }) => <FriendRow friend={item} />}
      testID="profile-friends"
    />
  );
}

function FriendRow({ friend }: { friend: Contact }): React.JSX.Element {
  return (
    <List.Item
      testID={`profile-friend-${friend.contactUUID}`}
      left={() => (
        <View style={styles.leading}>
          <Avatar url={friend.contactAvatarImageUrl} fallback="user" />
        </View>
      )}
      title={() => <PendingText text={friend.contactName} testID="profile-friend-name" />}
      description={() => <PendingText text={friend.userInfo} style={styles.subtitle} />}
    />
  );
}

const styles = StyleSheet.create({
  leading: { justifyContent: 'center', paddingLeft: spacing.sm },
  subtitle: { fontSize: 14, fontWeight: '400' },
});
