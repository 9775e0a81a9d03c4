import { Image } from 'expo-image';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import logo from '../../assets/logo.png';
import { PrimaryButton } from '../components/primary_button';
import { Collections, docPath, Users } from '../data/collections';
import { microsecondTimeText } from '../data/time';
import { useS } from '../generated/l10n';
import { applyUserProfile, errorText } from '../logic/session';
import type { ParameterlessRouteName, RootScreenProps } from '../navigation/routes';
import { getLastKnownPosition, getLocationPermission } from '../platform/location';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { auth } from '../utils/utils';
import { diagnostic } from '../logic/log';

/** Pause between finding a signed-in user and restoring it, so the indicator is seen. */
export const RESTORE_DELAY_MS = 100;

/** Logs the location permission; nobody is asked anything here. */
export async function checkPermission(): Promise<void> {
  try {
    diagnostic('location permission', await getLocationPermission());
  } catch (error) {
    diagnostic('location permission', errorText(error));
  }
}

/**
 * Takes the last position the device knows (no new fix) into the process-wide variables, so that
 * later screens have one sooner. Resolves true when a position was stored.
 */
export async function getCurrentPosition(): Promise<boolean> {
  try {
    const position = await getLastKnownPosition();
    if (!position) return false;
    global.currentLatitude = position.latitude;
    global.currentLongitude = position.longitude;
    return true;
  } catch (error) {
    diagnostic('last known position', errorText(error));
    return false;
  }
}

/** What the launch screen lets the restore do to it. */
export interface LoginHost {
  /** False once the screen has been discarded: nothing may act on its behalf any more. */
  isCurrent(): boolean;
  setLoading(loading: boolean): void;
  /** Replaces the launch screen with the route; false when that screen does not exist. */
  replace(route: 'HomePage' | 'UserSetUp' | 'PhoneSignInPage'): boolean;
}

export type RestoreOutcome = 'home' | 'setup' | 'abandoned' | 'failed';

/**
 * Restores the signed-in user: loads the profile into the process-wide variables, records the
 * restore time and replaces the launch screen with the home screen, or with the first-run
 * set-up when there is no profile. When the restore fails the sign-in button is offered again.
 */
export async function bypass(host: LoginHost): Promise<RestoreOutcome> {
  if (!host.isCurrent()) return 'abandoned';
  const fail = (label: string, detail: string): RestoreOutcome => {
    diagnostic(label, detail);
    if (host.isCurrent()) host.setLoading(false);
    return 'failed';
  };
  const user = auth().currentUser();
  if (!user) return fail('restore', 'signed out meanwhile');
  global.userUUID = user.uid;

  let path: string;
  let snapshot;
  try {
    path = docPath(Collections.users, user.uid);
    snapshot = await services().store.getDoc(path);
  } catch (error) {
    return fail('restore users read', errorText(error));
  }
  if (!host.isCurrent()) return 'abandoned';

  if (!snapshot.exists || !snapshot.data) {
    return host.replace('UserSetUp') ? 'setup' : fail('restore', 'UserSetUp is not available');
  }
  applyUserProfile(global, snapshot.data);
  global.userPhone = user.phoneNumber ?? '';
  // The signed-in id is authoritative, whatever a stored document says.
  global.userUUID = user.uid;
  services()
    .store.updateDoc(path, { [Users.timeStamp]: microsecondTimeText() })
    .catch((error: unknown) => diagnostic('restore timeStamp', errorText(error)));
  return host.replace('HomePage') ? 'home' : fail('restore', 'HomePage is not available');
}

/**
 * Looks for a user the authentication layer already knows; when there is one, shows the
 * indicator and restores it a moment later. Returns a cancel function for the pending restore.
 */
export function checkSignIn(host: LoginHost, onRestored?: (outcome: RestoreOutcome) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const current = () => !cancelled && host.isCurrent();
  const guarded: LoginHost = { ...host, isCurrent: current };

  auth()
    .ready()
    .then(() => {
      if (!current() || !auth().currentUser()) return;
      host.setLoading(true);
      timer = setTimeout(() => {
        timer = undefined;
        bypass(guarded).then(onRestored, (error: unknown) => diagnostic('restore', errorText(error)));
      }, RESTORE_DELAY_MS);
    })
    .catch((error: unknown) => diagnostic('auth ready', errorText(error)));

  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** The launch screen: logo, name and the sign-in button, or an indicator while restoring. */
export function LoginPage({ navigation }: RootScreenProps<'LoginPage'>): React.JSX.Element {
  const s = useS();
  const theme = useTheme();
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let mounted = true;
    const host: LoginHost = {
      isCurrent: () => mounted,
      setLoading: (value) => {
        if (mounted) setLoading(value);
      },
      replace: (route) => replaceIfRegistered(navigation, route),
    };
    void checkPermission();
    void getCurrentPosition();
    const cancelRestore = checkSignIn(host);
    return () => {
      // The root discarded this screen: its pending restore must not act any more.
      mounted = false;
      cancelRestore();
    };
  }, [navigation]);

  const signIn = () => {
    replaceIfRegistered(navigation, 'PhoneSignInPage');
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.primary }]} testID="login-page">
      <View style={styles.column}>
        <Image source={logo} style={styles.logo} contentFit="contain" accessibilityLabel={s.appTitle} />
        <Text style={[styles.title, { color: theme.colors.onPrimary }]}>{s.appTitle}</Text>
        {loading ? (
          <ActivityIndicator animating color={theme.colors.onPrimary} size="large" testID="login-progress" />
        ) : (
          <PrimaryButton
            label={s.textPhoneSignIn}
            onPress={signIn}
            style={styles.button}
            testID="login-sign-in"
          />
        )}
      </View>
    </View>
  );
}

function replaceIfRegistered(
  navigation: RootScreenProps<'LoginPage'>['navigation'],
  route: ParameterlessRouteName,
): boolean {
  const routeNames = navigation.getState()?.routeNames ?? [];
  if (!routeNames.includes(route)) {
    diagnostic('navigation', `${route} is not available`);
    return false;
  }
  navigation.replace(route);
  return true;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Placed somewhat above the middle of the screen.
  column: { alignItems: 'center', marginBottom: '25%' },
  logo: { width: 140, height: 140 },
  title: { fontSize: 48, fontWeight: '600', marginTop: 8, marginBottom: 24 },
  button: { minWidth: 160 },
});
