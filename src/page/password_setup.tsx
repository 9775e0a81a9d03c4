import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Text,
  type MD3Theme,
} from 'react-native-paper';

import { useS } from '../generated/l10n';
import { setPasscodeLockShown } from '../logic/lock';
import type { RootScreenProps } from '../navigation/routes';
import { createPasscodeRecord, verifyPasscode } from '../platform/passcode';
import { PREF_PASSCODE, setPreference } from '../platform/preferences';
import { paperSettings } from '../components/paper_settings';
import { amber, darkRoles, palette } from '../theme';
import { global } from '../utils/global';
import { useScreenDimensions } from '../components/phone_column';
import { PinField } from '../components/pin_field';
import { diagnostic } from '../logic/log';
import { useWindowTitle } from '../platform/window_title';

export const PASSCODE_LENGTH = 4;
export const PASSCODE_SHELL_TITLE = 'Password';
const HIDDEN_CHARACTER = '😊';

/** The lock's own light theme: primary and background are both amber. */
const passcodeTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: amber[500],
    onPrimary: palette.black,
    primaryContainer: amber[500],
    background: amber[500],
    surface: palette.white,
  },
};

const navigationTheme = {
  dark: false,
  colors: {
    primary: amber[500],
    background: amber[500],
    card: amber[500],
    text: palette.black,
    border: amber[700],
    notification: amber[900],
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' as const },
    medium: { fontFamily: 'System', fontWeight: '500' as const },
    bold: { fontFamily: 'System', fontWeight: '700' as const },
    heavy: { fontFamily: 'System', fontWeight: '800' as const },
  },
};

/**
 * Stores a new record for the passcode, replacing the old one. Not reported when it fails:
 * the previous record then stays in force.
 */
export function _setPasscode(passcode: string): Promise<void> {
  return createPasscodeRecord(passcode)
    .then((record) => setPreference(PREF_PASSCODE, record))
    .catch(() => diagnostic('setPasscode', 'not stored'));
}

interface PasscodeFormProps {
  setupMode: boolean;
  /** Set-up mode: the passcode was taken; verify mode: the lock opened. */
  onFinished(): void;
}

type FormDialog = 'pleaseEnterPasscodeAgain' | 'invalidPasscode' | null;

export function PasscodeForm({ setupMode, onFinished }: PasscodeFormProps): React.JSX.Element {
  const s = useS();
  const { width, height } = useScreenDimensions();
  const [entry, setEntry] = useState('');
  const [dialog, setDialog] = useState<FormDialog>(null);
  const [checking, setChecking] = useState(false);
  const input = useRef<TextInput>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = useCallback(async () => {
    if (checking || dialog) return;
    const submitted = entry;
    if (setupMode) {
      if (submitted.length === PASSCODE_LENGTH) {
        void _setPasscode(submitted);
        onFinished();
      } else {
        setDialog('pleaseEnterPasscodeAgain');
      }
      return;
    }
    setChecking(true);
    let matched = false;
    try {
      const check = await verifyPasscode(submitted, global.userPasscode);
      if (check.upgradedRecord) {
        // A plain value of an earlier version opens the lock this once and is replaced now.
        global.userPasscode = check.upgradedRecord;
        await setPreference(PREF_PASSCODE, check.upgradedRecord).catch(() =>
          diagnostic('passcode upgrade', 'not stored'),
        );
      }
      matched = check.match;
    } catch {
      diagnostic('passcode check', 'failed');
    }
    if (!mounted.current) return;
    setChecking(false);
    if (matched) onFinished();
    else setDialog('invalidPasscode');
  }, [checking, dialog, entry, setupMode, onFinished]);

  const closeDialog = () => {
    if (dialog === 'invalidPasscode') setEntry('');
    setDialog(null);
    setTimeout(() => input.current?.focus(), 0);
  };

  return (
    <View style={[styles.screen, { paddingTop: height * 0.2 }]} testID="passcode-screen">
      <View style={{ width: width * 0.8 }}>
        <Text style={styles.title} testID="passcode-title">
          {setupMode ? s.setPasscode : s.enterPasscode}
        </Text>
        <PinField
          ref={input}
          length={PASSCODE_LENGTH}
          value={entry}
          onChangeText={setEntry}
          onSubmit={() => void submit()}
          mask={setupMode ? undefined : HIDDEN_CHARACTER}
          autoFocus
          returnKeyType="done"
          testID="passcode-input"
          accessibilityLabel={setupMode ? s.setPasscode : s.enterPasscode}
          boxStyle={styles.box}
          textStyle={styles.digit}
        />
        <ActivityIndicator
          animating={checking}
          color={palette.black}
          style={styles.progress}
          accessibilityLabel={s.textCheckingPasscode}
        />
      </View>
      <Portal>
        <Dialog
          visible={dialog !== null}
          onDismiss={closeDialog}
          style={styles.dialog}
          testID="passcode-dialog"
        >
          <Dialog.Title style={dialog === 'invalidPasscode' ? styles.errorTitle : styles.dialogText}>
            {s.textError}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText} testID="passcode-dialog-text">
              {dialog ? s[dialog] : ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog} textColor={amber[500]} testID="passcode-dialog-ok">
              {s.buttonOk}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

type PasscodeStackParamList = { PasscodeForm: undefined };
const PasscodeStack = createNativeStackNavigator<PasscodeStackParamList>();

/**
 * The passcode screen, with a shell of its own (title "Password", amber theme) around a
 * navigator whose only screen is the form. In verify mode it is the root's first screen and
 * the app is locked while it is shown; a match replaces it with a fresh launch screen.
 */
export function PasswordSetupPage({
  navigation,
  route,
}: RootScreenProps<'PasswordSetupPage'>): React.JSX.Element {
  const setupMode = route.params?.setupMode ?? false;
  useWindowTitle(PASSCODE_SHELL_TITLE);

  useEffect(() => {
    if (setupMode) return;
    setPasscodeLockShown(true);
    return () => setPasscodeLockShown(false);
  }, [setupMode]);

  const onFinished = useCallback(() => {
    if (setupMode) {
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    setPasscodeLockShown(false);
    navigation.replace('LoginPage');
  }, [navigation, setupMode]);

  return (
    <PaperProvider theme={passcodeTheme} settings={paperSettings}>
      <NavigationIndependentTree>
        <NavigationContainer
          theme={navigationTheme}
          // The shell's title is claimed through useWindowTitle, which the root container honours.
          documentTitle={{ enabled: false }}
        >
          <PasscodeStack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: amber[500] } }}
          >
            <PasscodeStack.Screen name="PasscodeForm">
              {() => <PasscodeForm setupMode={setupMode} onFinished={onFinished} />}
            </PasscodeStack.Screen>
          </PasscodeStack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', backgroundColor: amber[500] },
  title: { fontSize: 22, textAlign: 'center', marginBottom: 24, color: palette.black },
  box: { borderRadius: 8, borderWidth: 0, backgroundColor: palette.white },
  digit: { color: amber[500], fontSize: 26, fontWeight: 'bold' },
  // The title keeps the primary amber, which reads on no light surface: the dialog is dark.
  errorTitle: { color: amber[500] },
  dialog: { backgroundColor: darkRoles.dialog },
  dialogText: { color: darkRoles.text },
  progress: { marginTop: 24 },
});
