import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, Portal, Switch, Text } from 'react-native-paper';

import { TextButton } from '../components/buttons';
import { Avatar } from '../components/avatar';
import { ConfirmDialog } from '../components/confirm_dialog';
import { SectionHeading } from '../components/section_heading';
import { Collections, docPath } from '../data/collections';
import { useS } from '../generated/l10n';
import { useFriends, useOnFirstMount, useStillMounted, useWatchDoc, useWatchQuery } from '../hooks';
import {
  applyEditResult,
  applyOwnProfile,
  logOut,
  ownCountQueries,
  versionText,
  type OwnCount,
  type PackageInfo,
} from '../logic/profile';
import { deleteMyAccount } from '../logic/account_delete';
import { reportDevicePosition } from '../logic/home';
import { privacyOf, setPrivacySwitch, type PrivacySwitch } from '../logic/privacy';
import { errorText } from '../logic/session';
import { diagnostic } from '../logic/log';
import { openForResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { currentDevicePosition, getLastKnownPosition } from '../platform/location';
import { getPackageInfo } from '../platform/package_info';
import { preferences } from '../platform/preferences';
import { services } from '../platform/services';
import { spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { showLongToast } from '../utils/utils';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * The profile tab of the home screen: the user's own avatar, name and info, the live counts of
 * posts, follows and groups, and the entries to edit the profile, set up a passcode, log out and
 * see the version. While it exists it keeps the user's name, info and avatar variables current.
 */
export function ProfilePage(): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const stillMounted = useStillMounted();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [uid] = useState(() => global.userUUID);
  const [queries] = useState(() => ownCountQueries(uid));
  const [packageInfo, setPackageInfo] = useState<PackageInfo | null>(null);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [savingSwitch, setSavingSwitch] = useState<PrivacySwitch | null>(null);

  const own = useWatchDoc(docPath(Collections.users, uid), {
    onNext: (snapshot) => {
      if (applyOwnProfile(global, snapshot)) diagnostic('profile name', global.userName);
    },
  });
  const countLog = (kind: OwnCount) => ({
    onNext: (result: { docs: unknown[] }) => diagnostic(`${kind} count`, result.docs.length),
  });
  const posts = useWatchQuery(queries.posts, countLog('posts'))?.docs.length ?? 0;
  const groups = useWatchQuery(queries.groups, countLog('groups'))?.docs.length ?? 0;
  // The people the Friends tab lists: followed accounts that still exist and are not blocked.
  const following = useFriends(queries.following)?.length ?? 0;
  useEffect(() => diagnostic('following count', following), [following]);

  useOnFirstMount(() => {
    getPackageInfo().then(
      (info) => {
        if (stillMounted()) setPackageInfo(info);
      },
      (error: unknown) => diagnostic('package info', errorText(error)),
    );
  });

  const editProfile = async () => {
    const result = await openForResult('ProfileEditPage', (resultKey) =>
      navigation.navigate('ProfileEditPage', { userUUID: uid, resultKey }),
    );
    if (applyEditResult(global, result) && stillMounted()) redraw();
  };

  const confirmLogout = async () => {
    const { auth, push } = services();
    if (!(await logOut({ auth, push }))) return;
    setLogoutOpen(false);
    navigation.replace('LoginPage');
  };

  const privacy = privacyOf(own?.data);
  const toggle = async (which: PrivacySwitch) => {
    if (savingSwitch) return;
    setSavingSwitch(which);
    const { store } = services();
    const on = !privacy[which];
    try {
      await setPrivacySwitch(store, uid, which, on);
      // Shown again: the position goes back into the profile now, not at the next start.
      if (which === 'showInNearMe' && on) {
        await reportDevicePosition(store, global, { getLastKnownPosition, currentDevicePosition });
      }
    } catch (error) {
      diagnostic(`privacy ${which}`, errorText(error));
      showLongToast(s.textPrivacySaveFailed);
    }
    if (stillMounted()) setSavingSwitch(null);
  };

  const confirmDelete = async () => {
    const { auth, push } = services();
    if (!(await deleteMyAccount({ auth, push, storage: preferences, state: global }))) {
      showLongToast(s.textDeleteAccountFailed);
      return;
    }
    setDeleteOpen(false);
    navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  };

  const entries: { icon: IconName; label: string; onPress(): void; testID: string }[] = [
    { icon: 'person', label: s.textEditProfile, onPress: () => void editProfile(), testID: 'profile-edit' },
    {
      icon: 'vpn-key',
      label: s.textSetupPasscode,
      onPress: () => navigation.navigate('PasswordSetupPage', { setupMode: true }),
      testID: 'profile-passcode',
    },
    {
      icon: 'exit-to-app',
      label: s.textLogout,
      onPress: () => setLogoutOpen(true),
      testID: 'profile-logout',
    },
    {
      icon: 'info-outline',
      label: s.textVersion,
      onPress: () => setAboutOpen(true),
      testID: 'profile-version',
    },
    {
      icon: 'delete-forever',
      label: s.textDeleteAccount,
      onPress: () => setDeleteOpen(true),
      testID: 'profile-delete-account',
    },
  ];
  const switches: { which: PrivacySwitch; label: string }[] = [
    { which: 'showInNearMe', label: s.textShowMeInNearMe },
    { which: 'nearbyAdsPush', label: s.textNearbyAdsPush },
  ];

  return (
    <ScrollView contentContainerStyle={styles.body} testID="profile-screen">
      <View style={styles.header}>
        <View style={styles.avatarBox}>
          <Avatar url={global.userAvatarImageUrl} radius={32} testID="profile-avatar" />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="clip" testID="profile-name">
            {global.userName}
          </Text>
          <Text numberOfLines={2} ellipsizeMode="clip" testID="profile-info">
            {global.userInfo}
          </Text>
        </View>
      </View>
      <Card elevation={1} style={styles.card}>
        <View style={styles.counts}>
          <CountColumn label={s.tabPost} value={posts} testID="profile-count-posts" />
          <CountColumn label={s.tabFollowing} value={following} testID="profile-count-following" />
          <CountColumn label={s.tabGroupChat} value={groups} testID="profile-count-groups" />
        </View>
      </Card>
      {entries.map((entry) => (
        <Pressable
          key={entry.testID}
          style={styles.entry}
          onPress={entry.onPress}
          accessibilityRole="button"
          testID={entry.testID}
        >
          <MaterialIcons name={entry.icon} size={24} color={roles.icon} aria-hidden />
          <Text style={styles.entryLabel}>{entry.label}</Text>
        </Pressable>
      ))}
      <SectionHeading title={s.textPrivacy} />
      {switches.map(({ which, label }) => (
        <View key={which} style={styles.entry}>
          <Text style={[styles.entryLabel, styles.switchLabel]}>{label}</Text>
          <Switch
            value={privacy[which]}
            color={roles.action}
            onValueChange={() => void toggle(which)}
            disabled={own === undefined || savingSwitch !== null}
            accessibilityLabel={label}
            testID={`profile-switch-${which}`}
          />
        </View>
      ))}
      <ConfirmDialog
        visible={deleteOpen}
        title={s.textDeleteAccount}
        message={s.textDeleteAccountMessage}
        onNo={() => setDeleteOpen(false)}
        onYes={confirmDelete}
        dismissable
        testID="profile-delete-dialog"
      />
      <ConfirmDialog
        visible={logoutOpen}
        title={s.textExit}
        message={s.textDoYouWantToExit}
        onNo={() => setLogoutOpen(false)}
        onYes={confirmLogout}
        dismissable
        testID="profile-logout-dialog"
      />
      <Portal>
        <Dialog visible={aboutOpen} onDismiss={() => setAboutOpen(false)} testID="profile-about-dialog">
          <Dialog.Title testID="profile-about-name">{packageInfo?.appName ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text testID="profile-about-version">{packageInfo ? versionText(packageInfo) : ''}</Text>
            <Text style={styles.legal}>{s.textAllRightsReserved}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setAboutOpen(false)} testID="profile-about-close">
              {s.buttonOk}
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </ScrollView>
  );
}

function CountColumn(props: { label: string; value: number; testID: string }): React.JSX.Element {
  return (
    <View style={styles.countColumn}>
      <Text>{props.label}</Text>
      <Text style={styles.count} testID={props.testID}>
        {String(props.value)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 20 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg },
  avatarBox: { width: 64, alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 16 },
  name: { fontSize: 18, fontWeight: '600' },
  card: { marginHorizontal: 8, marginTop: 10 },
  counts: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: spacing.md },
  countColumn: { alignItems: 'center' },
  count: { fontSize: 18, fontWeight: '600' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  entryLabel: { marginLeft: 8, fontSize: 16 },
  legal: { marginTop: spacing.sm },
  switchLabel: { flex: 1, marginLeft: 0 },
});
