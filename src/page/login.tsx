import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

// Drawn at 140 px; its 2x and 3x versions serve sharper screens.
import logo from '../../assets/launch_logo.webp';
import { PrimaryButton } from '../components/primary_button';
import { useS } from '../generated/l10n';
import {
  checkPermission,
  checkSignIn,
  signIn as openPhoneSignIn,
  storeLastKnownPosition,
  type LoginHost,
} from '../logic/launch';
import { diagnostic } from '../logic/log';
import { leaveApp } from '../navigation/app_entry';
import { usePasscodeGate } from '../navigation/passcode_gate';
import type { ParameterlessRouteName, RootScreenProps } from '../navigation/routes';

/** The launch screen: logo, name and the sign-in button, or an indicator while restoring. */
export function LoginPage({ navigation }: RootScreenProps<'LoginPage'>): React.JSX.Element {
  const s = useS();
  const theme = useTheme();
  const [loading, setLoading] = useState(false);
  const mountedRef = useRef(true);
  const signInPressed = useRef(false);
  const gate = usePasscodeGate();
  // Asked once, when the screen is created: whether the passcode decision lets this screen act.
  const [mayProceed] = useState(() => gate.mayProceed());

  // The way in is shown: no address opens anything until the user is home again.
  useEffect(() => leaveApp(), []);

  useEffect(() => {
    mountedRef.current = true;
    const host: LoginHost = {
      isCurrent: () => mountedRef.current,
      setLoading: (value) => {
        if (mountedRef.current) setLoading(value);
      },
      replace: (route) => replaceIfRegistered(navigation, route),
    };
    void checkPermission();
    void storeLastKnownPosition();
    const check = checkSignIn(host, mayProceed);
    void gate.track(check.done);
    return () => {
      // The root discarded this screen: its pending restore must not act any more.
      mountedRef.current = false;
      check.cancel();
    };
  }, [navigation, mayProceed, gate]);

  const signIn = () => {
    // A tap made while the passcode is still being read is carried out once it is settled; one is enough.
    if (signInPressed.current) return;
    signInPressed.current = true;
    void gate.track(
      openPhoneSignIn(
        {
          isCurrent: () => mountedRef.current,
          replace: (route) => replaceIfRegistered(navigation, route),
        },
        mayProceed,
      ),
    );
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.primary }]} testID="login-page">
      <View style={styles.column}>
        {/* The plain image, not expo-image: the first page load carries no image library. As its
            own placeholder it shows at once, where the page's drawing of this screen showed it. */}
        <Image
          source={logo}
          defaultSource={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={s.appTitle}
        />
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
