import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import React, { useEffect, useMemo, useReducer, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { ActionMenu } from '../components/action_menu';
import { AuthoredEntry } from '../components/authored_entry';
import { ConfirmDialog } from '../components/confirm_dialog';
import { EmptyState } from '../components/empty_state';
import { useScreenDimensions } from '../components/phone_column';
import { useReportDialog } from '../components/report_dialog';
import { useS } from '../generated/l10n';
import { useBlockedUsers, useClock, useLookup, useWatchQuery } from '../hooks';
import { RELATIVE_TIME_REFRESH_MS } from '../logic/chat_entries';
import {
  canDeletePost,
  createRandom,
  deletePost,
  drawAd,
  FeedBaseline,
  feedPost,
  feedPostsQuery,
  feedSubscriptionsFor,
  isShownPost,
  type FeedPost,
} from '../logic/feed';
import { isBlockedPerson, personOfPost } from '../logic/blocks';
import { diagnostic } from '../logic/log';
import { reportSubject } from '../logic/reports';
import { errorText } from '../logic/session';
import { currentDevicePosition as getCurrentPosition, getLastKnownPosition } from '../platform/location';
import { sharingFixes } from '../logic/position';
import { services } from '../platform/services';
import { spacing } from '../theme';
import { global } from '../utils/global';
import { relativeTime } from '../utils/utils';
import { openPhoto, openProfile, type FeedNavigation } from './feed_navigation';

type Navigation = FeedNavigation;

interface ItemProps {
  post: FeedPost;
  /** The ad picture drawn for this build of the item, or null for none. */
  ad: string | null;
  nowMs: number;
  width: number;
  onLongPress(post: FeedPost): void;
}

/** One post: the author (looked up), when, the text with its links, the picture, maybe an ad. */
function FeedItem({ post, ad, nowMs, width, onLongPress }: ItemProps): React.JSX.Element {
  const s = useS();
  const navigation = useNavigation<Navigation>();
  const author = useLookup('user', post.userUUID ?? null);
  const adSide = Math.max(0, width - 32);
  return (
    <Pressable onLongPress={() => onLongPress(post)} delayLongPress={500} testID={`feed-post-${post.id}`}>
      <AuthoredEntry
        author={author}
        onOpenAuthor={post.userUUID ? () => openProfile(navigation, post.userUUID!) : undefined}
        timeText={relativeTime(post.timeStamp, nowMs)}
        text={post.postText}
        imageUrl={post.postImage}
        onOpenPicture={(url) => openPhoto(navigation, url)}
        onLongPress={() => onLongPress(post)}
        width={width}
        testIDPrefix="feed-post"
      />
      <Divider />
      {ad ? (
        <View>
          <Pressable
            onPress={() => openPhoto(navigation, ad)}
            style={styles.ad}
            accessibilityRole="imagebutton"
            accessibilityLabel={s.textAdvertisment}
            testID="feed-ad"
          >
            <Image
              source={{ uri: ad }}
              accessibilityLabel=""
              contentFit="cover"
              cachePolicy="memory-disk"
              style={[styles.adPicture, { width: adSide, height: adSide }]}
              testID="feed-ad-picture"
            />
          </Pressable>
          <Divider />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The feed tab: every post of the followed users and one's own, newest first, live, with the
 * pictures of nearby ads mixed in at random. It keeps the following list and the nearby ads in
 * the process-wide variables from its creation until the app ends.
 */
export function FeedPage(): React.JSX.Element {
  const s = useS();
  const uid = global.userUUID;
  const { width } = useScreenDimensions();
  const nowMs = useClock(RELATIVE_TIME_REFRESH_MS);
  // Created once with the screen.
  const [random] = useState(() => createRandom());
  const [baseline] = useState(() => new FeedBaseline());
  const [deleting, setDeleting] = useState<string | null>(null);
  const [acting, setActing] = useState<FeedPost | null>(null);
  const report = useReportDialog();
  const blocked = useBlockedUsers();
  const [subscriptions] = useState(() =>
    feedSubscriptionsFor(services().store, uid, global, {
      getLastKnownPosition: sharingFixes(getLastKnownPosition),
      getCurrentPosition: sharingFixes(getCurrentPosition),
    }),
  );
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const detach = subscriptions.attach(redraw);
    // News that came before this screen attached.
    redraw();
    return detach;
  }, [subscriptions]);
  const following = subscriptions.following();
  const ads = subscriptions.ads();

  // A redraw of the feed itself (new ads, a new following list) starts a new baseline.
  useEffect(() => baseline.redraw(), [baseline, ads, following]);

  const result = useWatchQuery(following ? feedPostsQuery() : null, {
    onNext: (snapshot) => {
      const flag = baseline.onPosts(snapshot.docs.length);
      if (flag !== undefined) global.badgeFeed = flag;
    },
  });

  // Rows are built again when what they are built from changes (a new array every render would
  // make the list re-lay its cells on every render).
  const rowsInput = useMemo(() => ({ ads, following, nowMs, blocked }), [ads, following, nowMs, blocked]);

  const askDelete = (post: FeedPost) => {
    if (!canDeletePost(post, uid, global.userType)) return;
    diagnostic('ask delete post', post.id);
    setDeleting(post.id);
  };

  // A long press on one's own post asks to delete it; on another's it offers a report (and, to
  // moderators, deletion).
  const onLongPress = (post: FeedPost) => {
    if (post.userUUID === uid) askDelete(post);
    else setActing(post);
  };
  const actions = acting
    ? [
        {
          label: s.textReport,
          onPress: () => report.open(reportSubject.post(acting.id)),
          testID: 'feed-post-report',
        },
        ...(canDeletePost(acting, uid, global.userType)
          ? [{ label: s.textDelete, onPress: () => askDelete(acting), testID: 'feed-post-delete' }]
          : []),
      ]
    : [];

  if (!following || !result) return <View style={styles.screen} testID="feed-pending" />;
  const posts = result.docs.map(feedPost);
  const shown = (post: (typeof posts)[number]) =>
    isShownPost(post, global.listFollowing) && !isBlockedPerson(personOfPost(post), blocked);
  return (
    <View style={styles.screen} testID="feed-list">
      {posts.some(shown) ? null : <EmptyState text={s.textEmptyFeed} testID="feed-empty" />}
      <FlatList
        data={posts}
        keyExtractor={(post) => post.id}
        extraData={rowsInput}
        maxToRenderPerBatch={50}
        renderItem={({ item }) =>
          shown(item) ? (
            <FeedItem
              post={item}
              ad={drawAd(global.listAdsItem, random)}
              nowMs={nowMs}
              width={width}
              onLongPress={onLongPress}
            />
          ) : (
            <View style={styles.hidden} />
          )
        }
      />
      <ConfirmDialog
        visible={deleting !== null}
        dismissable={false}
        title={s.textDelete}
        message={s.textDoYouWantToDeletePost}
        onNo={() => setDeleting(null)}
        onYes={() => {
          if (deleting) {
            deletePost(services().store, deleting).catch((error: unknown) =>
              diagnostic('delete post', errorText(error)),
            );
          }
          setDeleting(null);
        }}
        testID="feed-delete-dialog"
      />
      <ActionMenu
        visible={acting !== null}
        items={actions}
        onDismiss={() => setActing(null)}
        testID="feed-post-actions"
      />
      {report.element}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hidden: { height: 0 },
  ad: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  adPicture: { borderRadius: 6 },
});
