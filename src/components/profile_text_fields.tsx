import React from 'react';

import { useS } from '../generated/l10n';
import {
  DISPLAY_NAME_HINT,
  DISPLAY_NAME_MAX_LENGTH,
  limitLength,
  USER_INFO_HINT,
  USER_INFO_MAX_LENGTH,
  type UserSetupErrors,
} from '../logic/user_setup';
import { CountedTextField } from './counted_text_field';

export interface ProfileTextFieldsProps {
  displayName: string;
  userInfo: string;
  onDisplayName(text: string): void;
  onUserInfo(text: string): void;
  errors: UserSetupErrors;
  /** Enter in either field: the form's send. */
  onSubmit?(): void;
  /** Test ids `<prefix>-name-input` and `<prefix>-info-input`. */
  testIDPrefix: string;
}

/**
 * The display name and info text of a profile, each held to its limit in characters as a person
 * sees them, with its counter and error: the first-run set-up and the profile editor share them.
 */
export function ProfileTextFields(props: ProfileTextFieldsProps): React.JSX.Element {
  const s = useS();
  const { errors, testIDPrefix: id } = props;
  return (
    <>
      <CountedTextField
        label={s.textDisplayName}
        placeholder={DISPLAY_NAME_HINT}
        value={props.displayName}
        onChangeText={(text) => props.onDisplayName(limitLength(text, DISPLAY_NAME_MAX_LENGTH))}
        max={DISPLAY_NAME_MAX_LENGTH}
        error={errors.displayName ? s[errors.displayName] : null}
        onSubmitEditing={props.onSubmit}
        testID={`${id}-name-input`}
      />
      <CountedTextField
        label={s.textUserInfo}
        placeholder={USER_INFO_HINT}
        value={props.userInfo}
        onChangeText={(text) => props.onUserInfo(limitLength(text, USER_INFO_MAX_LENGTH))}
        max={USER_INFO_MAX_LENGTH}
        error={errors.userInfo ? s[errors.userInfo] : null}
        onSubmitEditing={props.onSubmit}
        testID={`${id}-info-input`}
      />
    </>
  );
}
