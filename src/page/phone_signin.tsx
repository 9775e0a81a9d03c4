import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { checkUserExist, errorText } from '../logic/session';
import {
  initialSignInState,
  loadPhoneRules,
  PHONE_CODE_LENGTH,
  SignInFlow,
  validatePhoneCode,
  validatePhoneNumber,
  type SignInFieldErrorKey,
  type SignInState,
} from '../logic/signin';
import type { RootScreenProps } from '../navigation/routes';
import { getPreference, PREF_USER_PHONE, setPreference } from '../platform/preferences';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { showLongToast, showShortToast } from '../utils/utils';
import { PinField } from '../components/pin_field';
import { PrimaryButton } from '../components/primary_button';
import { diagnostic } from '../logic/log';
import { useRoles } from '../theme';
import { ScreenHeader } from '../components';

/** Reads the number of the last successful sign-in, if any. */
export function _loadPhonenumber(): Promise<string | undefined> {
  return getPreference(PREF_USER_PHONE).catch(() => undefined);
}

/** Remembers the number that has just signed in, for this run and the next visit. */
export function _savePhonenumber(phoneNumber: string): void {
  global.userPhone = phoneNumber;
  setPreference(PREF_USER_PHONE, phoneNumber).catch(() => diagnostic('userPhone preference', 'not stored'));
}

/**
 * Phone-number sign-in: the number, then the six-digit code on the same screen (or no code
 * at all when the platform reads the SMS itself), then home or the first-run set-up.
 */
export function PhoneSignInPage({ navigation }: RootScreenProps<'PhoneSignInPage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phoneError, setPhoneError] = useState<SignInFieldErrorKey | null>(null);
  const [codeError, setCodeError] = useState<SignInFieldErrorKey | null>(null);
  const [state, setState] = useState<SignInState>(initialSignInState);
  const left = useRef(false);
  const mounted = useRef(true);
  const phoneEdited = useRef(false);

  const flowRef = useRef<SignInFlow | null>(null);

  /** The screen's sign-in flow, made on first use; it lives as long as the screen. */
  const flow = (): SignInFlow =>
    (flowRef.current ??= new SignInFlow(services().auth, {
      onStateChange: (next) => {
        if (mounted.current) setState(next);
      },
      showToast: (duration, key) => (duration === 'long' ? showLongToast(s[key]) : showShortToast(s[key])),
      savePhonenumber: _savePhonenumber,
      checkUserExist: _checkUserExist,
    }));

  /**
   * Sends the signed-in user home, or to the set-up when there is no profile yet. A profile that
   * cannot be read rejects: the flow then offers to try again with the same sign-in.
   */
  async function _checkUserExist(uid: string): Promise<void> {
    let destination: Awaited<ReturnType<typeof checkUserExist>>;
    try {
      destination = await checkUserExist(services().store, global, uid);
    } catch (error) {
      diagnostic('checkUserExist', errorText(error));
      throw error;
    }
    // Automatic completion and a typed code may both get here: the first one leaves.
    if (left.current || !mounted.current) return;
    left.current = true;
    navigation.replace(destination === 'home' ? 'HomePage' : 'UserSetUp');
  }

  useEffect(() => {
    mounted.current = true;
    // _loadPhonenumberToTextField: a number typed meanwhile is not overwritten.
    void _loadPhonenumber().then((saved) => {
      if (saved && mounted.current && !phoneEdited.current) setPhone(saved);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The number field is being used: the phone-number rules are fetched now, not with the screen.
  const preparePhoneRules = () => {
    loadPhoneRules().catch((error: unknown) => diagnostic('phone rules', errorText(error)));
  };

  const _verifyPhoneNumber = () => {
    // Enter in the field while a code is on its way asks for no second one (the button ignores
    // presses while it loads).
    if (state.pending === 'verify') return;
    const error = validatePhoneNumber(phone);
    setPhoneError(error);
    if (error) return;
    flow().verifyPhoneNumber(phone);
  };

  const _signInWithPhoneNumber = () => {
    if (state.pending === 'signIn' || state.pending === 'profile') return;
    const error = validatePhoneCode(code);
    setCodeError(error);
    if (error) return;
    void flow().signInWithCode(code);
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={s.titleSignIn}
        back={
          state.codeSent
            ? {
                onPress: () => {
                  setCode('');
                  setCodeError(null);
                  flow().back();
                },
                disabled: state.pending === 'signIn' || state.pending === 'profile',
                accessibilityLabel: s.textChangePhoneNumber,
                testID: 'signin-back',
              }
            : undefined
        }
      />
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} testID="signin-heading">
          {s.textSignInWithPhoneNumber}
        </Text>
        {!state.codeSent ? (
          <>
            <TextInput
              mode="outlined"
              activeOutlineColor={roles.focusRing}
              outlineColor={roles.outline}
              label={s.hintPhoneNumber}
              value={phone}
              onChangeText={(text) => {
                phoneEdited.current = true;
                setPhone(text);
                preparePhoneRules();
              }}
              onFocus={preparePhoneRules}
              onSubmitEditing={_verifyPhoneNumber}
              keyboardType="phone-pad"
              inputMode="tel"
              autoComplete="tel"
              textContentType="telephoneNumber"
              error={phoneError !== null}
              style={styles.phoneInput}
              testID="signin-phone-input"
              accessibilityLabel={s.hintPhoneNumber}
            />
            <HelperText type="error" visible={phoneError !== null} testID="signin-phone-error">
              {phoneError ? s[phoneError] : ''}
            </HelperText>
            <PrimaryButton
              label={s.textVerifyPhoneNumber}
              onPress={_verifyPhoneNumber}
              // One code per press: a loading button ignores presses, and a second tap while
              // sending would spend the number's code quota.
              loading={state.pending === 'verify'}
              style={styles.button}
              testID="signin-verify-button"
            />
          </>
        ) : (
          <>
            <PinField
              length={PHONE_CODE_LENGTH}
              value={code}
              onChangeText={setCode}
              onSubmit={_signInWithPhoneNumber}
              autoFocus
              testID="signin-code-input"
              accessibilityLabel={s.textEnterPhoneCode}
              error={codeError !== null}
            />
            <HelperText type="error" visible={codeError !== null} testID="signin-code-error">
              {codeError ? s[codeError] : ''}
            </HelperText>
            <PrimaryButton
              label={s.textSignInWithPhoneNumber}
              onPress={_signInWithPhoneNumber}
              loading={state.pending === 'signIn' || state.pending === 'profile'}
              style={styles.button}
              testID="signin-signin-button"
            />
            {state.profileCheckFailed ? (
              <>
                <Text style={styles.notice} testID="signin-profile-failed">
                  {s.textProfileCheckFailed}
                </Text>
                <PrimaryButton
                  label={s.textTryAgain}
                  onPress={() => void flow().retryProfileCheck()}
                  style={styles.button}
                  testID="signin-retry-profile"
                />
              </>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16 },
  heading: { fontSize: 16, marginVertical: 16 },
  phoneInput: { fontSize: 24 },
  button: { marginTop: 8 },
  notice: { marginTop: 16 },
});
