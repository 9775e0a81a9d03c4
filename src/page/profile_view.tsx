import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { FilledButton, TextButton } from '../components/buttons';
import { useBlockToggle } from '../components/block_confirm';
import { OverflowMenu } from '../components/overflow_menu';
import { useReportDialog } from '../components/report_dialog';
import { useScreenDimensions } from '../components/phone_column';
import { Collections, docPath, Users } from '../data/collections';
import type { Value } from '../data/engine/types';
import { useS } from '../generated/l10n';
import { useStillMounted, useWatchDoc } from '../hooks';
import { diagnostic } from '../logic/log';
import { followPeer, isFollow, unfollowPeer } from '../logic/profile_view';
import { reportSubject } from '../logic/reports';
import { errorText } from '../logic/session';
import type { RootScreenProps } from '../navigation/routes';
import { services } from '../platform/services';
import { palette, spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { openChatDetail } from '../navigation/open_chat';
import { ProfileFriendWidget } from './profile_view_friend';
import { ProfileGroupWidget } from './profile_view_group';
import { ProfilePostWidget } from './profile_view_post';
import { ScreenHeader } from '../components';

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

type TabKey = 'posts' | 'friends' | 'groups';

/**
 * Another user's profile: avatar, name and info, Follow (or Chat once followed), and the tabs
 * with that user's posts, the people they follow and their groups.
 */
export function ProfileViewPage({
  navigation,
  route,
}: RootScreenProps<'ProfileViewPage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const { peerUUID } = route.params;
  const { width } = useScreenDimensions();
  const stillMounted = useStillMounted();
  const [tab, setTab] = useState<TabKey>('posts');
  /** Bumped to draw the header afresh (after following), which asks the follow check again. */
  const [headerDraw, setHeaderDraw] = useState(0);
  const [following, setFollowing] = useState<boolean | undefined>(undefined);
  const [followBusy, setFollowBusy] = useState(false);

  useEffect(() => diagnostic('profile view', peerUUID), [peerUUID]);
  const user = useWatchDoc(docPath(Collections.users, peerUUID));
  const data = user?.exists ? user.data : undefined;
  const me = global.userUUID;
  const isMe = peerUUID === me;
  const block = useBlockToggle(peerUUID, text(data?.[Users.userName]), 'profile-view-block-dialog');
  const report = useReportDialog();

  useEffect(() => {
    if (!user || isMe) return;
    let active = true;
    isFollow(services().store, me, peerUUID).then(
      (answer) => {
        if (active) setFollowing(answer);
      },
      (error: unknown) => diagnostic('isFollow', errorText(error)),
    );
    return () => {
      active = false;
    };
  }, [user, headerDraw, isMe, me, peerUUID]);

  const follow = async () => {
    if (followBusy) return;
    setFollowBusy(true);
    const { store, push } = services();
    await followPeer(store, push, me, peerUUID);
    if (!stillMounted()) return;
    setFollowBusy(false);
    setHeaderDraw((count) => count + 1);
  };

  const unfollow = async () => {
    if (followBusy) return;
    setFollowBusy(true);
    const { store, push } = services();
    await unfollowPeer(store, push, me, peerUUID);
    if (!stillMounted()) return;
    setFollowBusy(false);
    setHeaderDraw((count) => count + 1);
  };

  const chat = () => {
    openChatDetail(
      navigation,
      peerUUID,
      text(data?.[Users.userName]),
      text(data?.[Users.userAvatarImageUrl]),
    ).catch((error: unknown) => diagnostic('openChatDetail', errorText(error)));
  };

  const appBar = (
    <ScreenHeader
      title={s.textViewProfile}
      elevated
      back={{
        accessibilityLabel: s.textBack,
        onPress: () => navigation.goBack(),
        testID: 'profile-view-back',
      }}
    />
  );
  if (!user) return <View style={styles.screen}>{appBar}</View>;

  const tabs: { key: TabKey; label: string }[] = [
    { key: 'posts', label: s.tabPost },
    { key: 'friends', label: s.tabFollowing },
    { key: 'groups', label: s.tabGroupChat },
  ];

  return (
    <View style={styles.screen} testID="profile-view-screen">
      {appBar}
      <View style={styles.screen} role="main">
        <View style={styles.header}>
          <Avatar url={text(data?.[Users.userAvatarImageUrl])} radius={24} testID="profile-view-avatar" />
          <View style={styles.headerText}>
            <Text style={styles.name} testID="profile-view-name">
              {text(data?.[Users.userName])}
            </Text>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.info, { width: width / 2 }]}
              testID="profile-view-info"
            >
              {text(data?.[Users.userInfo])}
            </Text>
          </View>
          {isMe || following === undefined ? null : following ? (
            <View style={styles.actions}>
              <FilledButton style={styles.action} onPress={chat} testID="profile-view-chat">
                {s.textChat}
              </FilledButton>
              <TextButton
                compact
                onPress={() => void unfollow()}
                loading={followBusy}
                disabled={followBusy}
                testID="profile-view-unfollow"
              >
                {s.textUnfollow}
              </TextButton>
            </View>
          ) : (
            <FilledButton
              style={styles.action}
              onPress={() => void follow()}
              loading={followBusy}
              disabled={followBusy}
              testID="profile-view-follow"
            >
              {s.textFollow}
            </FilledButton>
          )}
          {isMe ? null : (
            <OverflowMenu
              items={[
                { label: block.label, onPress: block.ask, testID: 'profile-view-block' },
                {
                  label: s.textReport,
                  onPress: () => report.open(reportSubject.user(peerUUID)),
                  testID: 'profile-view-report',
                },
              ]}
              testID="profile-view-more"
            />
          )}
        </View>
        {isMe ? null : block.element}
        {isMe ? null : report.element}
        <View style={[styles.tabBar, { borderBottomColor: roles.divider }]} accessibilityRole="tablist">
          {tabs.map((item) => {
            const selected = item.key === tab;
            return (
              <Pressable
                key={item.key}
                style={[styles.tab, selected ? { borderBottomColor: roles.action } : null]}
                onPress={() => setTab(item.key)}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                testID={`profile-view-tab-${item.key}`}
              >
                <Text
                  style={
                    selected ? [styles.tabSelected, { color: roles.text }] : { color: roles.secondaryText }
                  }
                >
                  {item.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {/* Every tab keeps its live list while the screen is open; only the chosen one is shown. */}
        <View style={[styles.tabBody, tab === 'posts' ? null : styles.hidden]}>
          <ProfilePostWidget userUUID={peerUUID} />
        </View>
        <View style={[styles.tabBody, tab === 'friends' ? null : styles.hidden]}>
          <ProfileFriendWidget userUUID={peerUUID} />
        </View>
        <View style={[styles.tabBody, tab === 'groups' ? null : styles.hidden]}>
          <ProfileGroupWidget userUUID={peerUUID} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg },
  headerText: { flex: 1, marginLeft: 8 },
  name: { fontSize: 18, fontWeight: '600' },
  info: { marginTop: 8 },
  action: { borderRadius: 18 },
  actions: { alignItems: 'center' },
  tabBar: { height: 50, flexDirection: 'row', borderBottomWidth: 1 },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: palette.transparent,
  },
  tabSelected: { fontWeight: '600' },
  tabBody: { flex: 1 },
  hidden: { display: 'none' },
});
