import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import React, { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { EmptyState } from '../components/empty_state';
import { LinkedText } from '../components/linked_text';
import { useScreenDimensions } from '../components/phone_column';
import type { QueryDoc } from '../data/engine/types';
import { Posts } from '../data/collections';
import { useS } from '../generated/l10n';
import { useWatchQuery } from '../hooks';
import { diagnostic } from '../logic/log';
import { postItemOf, userPostsQuery } from '../logic/profile_view';
import type { RootStackParamList } from '../navigation/routes';
import { spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { relativeTime } from '../utils/utils';

/** The posts tab of a profile: the user's posts, newest first, with text, picture and time. */
export function ProfilePostWidget({ userUUID }: { userUUID: string }): React.JSX.Element {
  const s = useS();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const query = useMemo(() => userPostsQuery(userUUID), [userUUID]);
  const posts = useWatchQuery(query, { onNext: (result) => diagnostic('profile posts', result.docs.length) });
  if (!posts) return <View testID="profile-posts-pending" />;
  const own = userUUID === global.userUUID;
  const canCompose = (navigation.getState()?.routeNames ?? []).includes('ComposePage');
  return (
    <FlatList
      data={posts.docs}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => <PostRow doc={item} />}
      ListEmptyComponent={
        <EmptyState
          text={s.textEmptyPosts}
          action={
            own && canCompose
              ? {
                  label: s.textWritePost,
                  onPress: () => navigation.navigate('ComposePage'),
                  testID: 'profile-posts-write',
                }
              : undefined
          }
          testID="profile-posts-empty"
        />
      }
      testID="profile-posts"
    />
  );
}

function PostRow({ doc }: { doc: QueryDoc }): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width } = useScreenDimensions();
  const item = postItemOf(doc.data);
  const picture = item.picture;
  const roles = useRoles();
  const s = useS();
  return (
    <View style={styles.post} testID={`profile-post-${doc.id}`}>
      <LinkedText text={item.text} testID="profile-post-text" />
      {picture ? (
        <Pressable
          onPress={() => navigation.navigate('PhotoViewPage', { photoUrl: picture })}
          accessibilityRole="imagebutton"
          accessibilityLabel={s.textPicture}
          style={[styles.pictureBox, { height: Math.max(0, width - 32) }]}
        >
          <Image
            source={{ uri: picture }}
            contentFit="cover"
            cachePolicy="memory-disk"
            accessibilityLabel=""
            style={styles.picture}
            testID="profile-post-picture"
          />
        </Pressable>
      ) : null}
      {item.showsTime ? (
        <Text style={[styles.time, { color: roles.secondaryText }]} testID="profile-post-time">
          {relativeTime(doc.data[Posts.timeStamp] as string | undefined)}
        </Text>
      ) : null}
      <Divider style={styles.divider} />
    </View>
  );
}

const styles = StyleSheet.create({
  post: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  pictureBox: { marginTop: 8, borderRadius: 8, overflow: 'hidden', alignSelf: 'stretch' },
  picture: { width: '100%', height: '100%' },
  time: { fontSize: 12, marginTop: spacing.xs, marginBottom: spacing.sm },
  divider: { height: 1 },
});
