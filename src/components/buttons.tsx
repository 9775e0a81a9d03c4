import React from 'react';
import { Button } from 'react-native-paper';

import { useRoles } from '../theme';

type ButtonProps = Omit<React.ComponentProps<typeof Button>, 'mode' | 'textColor' | 'buttonColor'>;

/**
 * A text button ("Unfollow", "Leave", a dialog's Ok / No / Yes) in the theme's action colour:
 * paper would paint it in the primary colour, which is no text colour in either theme.
 */
export function TextButton(props: ButtonProps): React.JSX.Element {
  const roles = useRoles();
  return <Button {...props} mode="text" textColor={roles.action} />;
}

/** A filled button (Follow, Chat, Join): a pill that stands out from the surface in both themes. */
export function FilledButton(props: ButtonProps): React.JSX.Element {
  const roles = useRoles();
  return <Button {...props} mode="contained" buttonColor={roles.filled} textColor={roles.onFilled} />;
}

/** An outlined button (a place to pick): its outline and text read on the surface. */
export function OutlinedButton(props: ButtonProps): React.JSX.Element {
  const roles = useRoles();
  return (
    <Button
      {...props}
      mode="outlined"
      textColor={roles.action}
      style={[{ borderColor: roles.outline }, props.style]}
    />
  );
}
