/*
 * Shows one group and lets the signed-in user join it, leave it or open its chat. Two live watches
 * supply the group document and its member list, and an effect asks isJoin again whenever either
 * brings a new value. Joining and leaving write through the group logic and then raise a counter,
 * which runs the same effect, so the buttons follow what the store answers and not what the press
 * was meant to do. Member rows look up their own user summaries by id.
 */
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton, TextButton } from '../components/buttons';
import { Avatar, HeadingBand, PersonRow, ScreenHeader } from '../components';
import { OverflowMenu } from '../components/overflow_menu';
import { useScreenDimensions } from '../components/phone_column';
import { useReportDialog } from '../components/report_dialog';
import { useS } from '../generated/l10n';
import { displayName, useLookup, useStillMounted, useWatchDoc, useWatchQuery } from '../hooks';
import { groupDocPath, groupMembersQuery, isJoin, joinGroup, leaveGroup } from '../logic/group_view';
import { appMessageTimers } from '../logic/message_timers_app';
import { reportSubject } from '../logic/reports';
import { errorText } from '../logic/session';
import { diagnostic } from '../logic/log';
import type { RootScreenProps } from '../navigation/routes';
import { services } from '../platform/services';
import { spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { showLongToast } from '../utils/utils';

/** Written in English in every language. */
const MEMBER_HEADING = 'Member';

/**
 * Makes a displayable string of a document field whose type is not known. Strings pass unchanged,
 * undefined and null become '', and other values go through String, so 0 gives '0' and not an
 * empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** One member: avatar, name and info looked up by the member's id; rows do not react to taps. */
function MemberRow({ userUUID }: { userUUID: string }): React.JSX.Element {
  // The row is drawn before the lookup has an answer as well, hence the optional reads.
  // displayName receives the deleted-account text along with the summary, so the name shown is
  // decided there.
  const summary = useLookup('user', userUUID);
  const s = useS();
  return (
    <PersonRow
      avatarUrl={summary?.avatarUrl}
      fallback="user"
      name={displayName(summary, s.textDeletedAccount)}
      info={summary?.info}
      testID={`group-member-${userUUID}`}
    />
  );
}

/**
 * One group: its avatar, name and description, a join button (or, for members, a chat button)
 * and the members. Everything is read live; membership is asked afresh whenever the header is
 * drawn again.
 */
export function GroupViewPage({ navigation, route }: RootScreenProps<'GroupViewPage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const stillMounted = useStillMounted();
  const { groupUUID } = route.params;
  const uid = global.userUUID;
  const group = useWatchDoc(groupDocPath(groupUUID));
  const members = useWatchQuery(groupMembersQuery(groupUUID));
  // The hook gives both the open function and the dialog element. The element has to stay in the
  // page's tree, at the end of the render below, for an opened report to appear.
  const report = useReportDialog();
  // Has three states: undefined means not known yet or not readable and draws no button, true
  // draws chat and leave, false draws join.
  const [joined, setJoined] = useState<boolean | undefined>(undefined);
  // The number itself is never shown. It is a dependency of the membership effect, so raising it
  // forces a new isJoin question even when neither watch has delivered anything.
  const [joins, setJoins] = useState(0);
  const { width } = useScreenDimensions();

  // The header is drawn again for a new group snapshot, a new member list or a join.
  useEffect(() => {
    // Membership is not asked while the group is still loading or when it does not exist. In both
    // cases the body has no buttons to choose between.
    if (!group?.exists) return;
    // Belongs to this run of the effect alone. If two snapshots come in quick succession, the
    // first run is cleaned up before the second asks, so a late first answer finds false here and
    // cannot overwrite the newer one.
    let current = true;
    isJoin(services().store, groupUUID, uid).then(
      (answer) => {
        if (current && stillMounted()) setJoined(answer);
      },
      (error: unknown) => {
        diagnostic('isJoin', errorText(error));
        // A failed question goes back to unknown and hides the buttons, because keeping the last
        // answer could offer joining to a member or leaving to a non-member.
        if (current && stillMounted()) setJoined(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [group, members, joins, groupUUID, uid, stillMounted]);

  const join = async () => {
    const { store, push } = services();
    await joinGroup(store, push, groupUUID, uid);
    // Raised only after joinGroup has resolved, so the isJoin that follows reads the state after
    // the write.
    if (stillMounted()) setJoins((count) => count + 1);
  };

  const [leaving, setLeaving] = useState(false);
  const leave = async () => {
    if (leaving) return;
    setLeaving(true);
    const { store, push } = services();
    const outcome = await leaveGroup(store, push, groupUUID, uid, appMessageTimers());
    // The messages come before the mounted check, so they are shown even if the page was closed
    // while leaving was under way. A refusal for a reason other than timers, and a departure that
    // hid no timers, pass without a message.
    if (!outcome.left && outcome.reason === 'timers') showLongToast(s.textTimersLeaveFailed);
    else if (outcome.left && outcome.timersHidden > 0) showLongToast(s.textTimersHiddenOnLeave);
    if (!stillMounted()) return;
    setLeaving(false);
    // Raised whether or not the group was left: the store is asked again and its answer picks the
    // buttons.
    setJoins((count) => count + 1);
  };

  // Null both while loading and for a missing group. The name and avatar address are then '',
  // which keeps the lines below free of further checks.
  const data = group?.exists ? group.data : null;
  const name = text(data?.groupName);
  const avatarUrl = text(data?.groupAvatarImageUrl);

  let body: React.JSX.Element | null = null;
  // There are three outcomes: no snapshot yet leaves the body empty, a snapshot without a document
  // shows the not-found text, and one with data shows the group.
  if (group && !group.exists) {
    body = (
      <View style={styles.centred}>
        <Text testID="group-view-not-found">{s.textGroupNotFound}</Text>
      </View>
    );
  } else if (data) {
    body = (
      <>
        <View style={styles.header} testID="group-view-header">
          <Avatar url={avatarUrl} radius={32} fallback="group" testID="group-view-avatar" />
          <View style={styles.titles}>
            <Text variant="titleLarge" style={styles.name} testID="group-view-name">
              {name}
            </Text>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={{ maxWidth: width / 2 }}
              testID="group-view-info"
            >
              {text(data.groupInfo)}
            </Text>
          </View>
          {joined === undefined ? null : joined ? (
            <View style={styles.memberActions}>
              <FilledButton
                onPress={() =>
                  navigation.navigate('ChatGroupDetailPage', {
                    peerUUID: groupUUID,
                    groupName: name,
                    groupAvatarImageUrl: avatarUrl,
                  })
                }
                testID="group-view-chat-button"
              >
                {s.textChat}
              </FilledButton>
              <TextButton
                compact
                onPress={() => void leave()}
                loading={leaving}
                disabled={leaving}
                testID="group-view-leave-button"
              >
                {s.textLeaveGroup}
              </TextButton>
            </View>
          ) : (
            <FilledButton onPress={() => void join()} testID="group-view-join-button">
              {s.textJoinGroup}
            </FilledButton>
          )}
        </View>
        <HeadingBand title={MEMBER_HEADING} testID="group-view-member-heading" />
        <FlatList
          style={styles.members}
          data={members?.docs ?? []}
          keyExtractor={(doc) => doc.id}
          renderItem={({ item }) => <MemberRow userUUID={text(item.data.userUUID)} />}
        />
      </>
    );
  }

  // The header stands outside the body, so the back button works while the group loads and when it
  // is not found. The report menu needs an existing group.
  return (
    <View style={styles.screen} testID="group-view-page">
      <ScreenHeader
        title={s.textGroupInfo}
        back={{
          accessibilityLabel: s.textBack,
          onPress: () => navigation.goBack(),
          testID: 'group-view-back',
        }}
        actions={
          group?.exists ? (
            <OverflowMenu
              color={roles.onBrand}
              items={[
                {
                  label: s.textReport,
                  onPress: () => report.open(reportSubject.group(groupUUID)),
                  testID: 'group-view-report',
                },
              ]}
              testID="group-view-more"
            />
          ) : null
        }
      />
      <View style={styles.screen} role="main">
        {body}
      </View>
      {report.element}
    </View>
  );
}

/**
 * The flex values matter for the list: screen fills the height and members takes what the header
 * and heading leave, which gives the FlatList a bounded area to scroll in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  header: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg },
  titles: { flex: 1, marginHorizontal: spacing.md },
  name: { fontWeight: '600' },
  members: { flex: 1 },
  memberActions: { alignItems: 'center' },
});
