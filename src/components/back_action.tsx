import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Appbar } from 'react-native-paper';

export type BackActionProps = Omit<React.ComponentProps<typeof Appbar.Action>, 'icon'>;

/**
 * The app bar's back button. Paper's own draws its arrow on the web as an image without a name
 * inside the named button, which a screen reader announces; here the arrow is hidden from
 * assistive technology and the button alone carries the name.
 */
export function BackAction(props: BackActionProps): React.JSX.Element {
  return (
    <Appbar.Action
      {...props}
      icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} aria-hidden />}
    />
  );
}
