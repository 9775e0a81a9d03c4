import React, { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { PendingText } from '../components/pending_text';
import { GroupsMember } from '../data/collections';
import type { QueryDoc } from '../data/engine/types';
import { useLookup, useWatchQuery } from '../hooks';
import { diagnostic } from '../logic/log';
import { membershipTime, userGroupsQuery } from '../logic/profile_view';
import { spacing, useRoles } from '../theme';
import { global } from '../utils/global';

/** The groups tab of a profile: the groups the user belongs to, with when they joined. */
export function ProfileGroupWidget({ userUUID }: { userUUID: string }): React.JSX.Element {
  const query = useMemo(() => userGroupsQuery(userUUID), [userUUID]);
  const groups = useWatchQuery(query, {
    onNext: (result) => diagnostic('profile groups', result.docs.length),
  });
  if (!groups) return <View testID="profile-groups-pending" />;
  return (
    <FlatList
      data={groups.docs}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => <GroupRow doc={item} />}
      testID="profile-groups"
    />
  );
}

function GroupRow({ doc }: { doc: QueryDoc }): React.JSX.Element {
  const group = doc.data[GroupsMember.groupUUID];
  const found = useLookup('group', typeof group === 'string' && group !== '' ? group : null);
  const roles = useRoles();
  return (
    <List.Item
      testID={`profile-group-${String(group)}`}
      left={() => (
        <View style={styles.leading}>
          {/* The user picture stands in until the group's own is known. */}
          <Avatar url={found?.avatarUrl} fallback="user" />
        </View>
      )}
      title={() => <PendingText text={found?.name} testID="profile-group-name" />}
      description={() => (
        <Text numberOfLines={1} style={{ color: roles.secondaryText }} testID="profile-group-time">
          {membershipTime(doc.data[GroupsMember.timeStamp], global.deviceLocale)}
        </Text>
      )}
    />
  );
}

const styles = StyleSheet.create({
  leading: { justifyContent: 'center', paddingLeft: spacing.sm },
});
