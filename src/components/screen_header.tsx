import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Appbar } from 'react-native-paper';

import { useRoles } from '../theme';
import { BackAction, type BackActionProps } from './back_action';

export interface ScreenHeaderProps {
  /** The screen's title; leave it out to draw `children` instead. */
  title?: string;
  titleTestID?: string;
  /** The back button (its name, what it does); none when left out. */
  back?: Omit<BackActionProps, 'color'>;
  elevated?: boolean;
  /** Drawn after the back button in place of a title (a conversation's avatar and name). */
  children?: React.ReactNode;
  /** The bar's actions at its end: HeaderAction, a menu, a progress. */
  actions?: React.ReactNode;
}

/**
 * The bar at the top of a screen: the back button, the title and the actions, in the brand's
 * colours, and the page's banner landmark on the web.
 */
export function ScreenHeader({
  title,
  titleTestID,
  back,
  elevated,
  children,
  actions,
}: ScreenHeaderProps): React.JSX.Element {
  const roles = useRoles();
  return (
    <Appbar.Header role="banner" style={{ backgroundColor: roles.brand }} elevated={elevated}>
      {back ? <BackAction {...back} color={roles.onBrand} /> : null}
      {title !== undefined ? (
        <Appbar.Content title={title} color={roles.onBrand} testID={titleTestID} />
      ) : null}
      {children}
      {actions}
    </Appbar.Header>
  );
}

export type HeaderActionProps = Omit<React.ComponentProps<typeof Appbar.Action>, 'icon' | 'color'> & {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
};

/** An icon button of the screen header; its icon is hidden from assistive technology, the button carries the name. */
export function HeaderAction({ icon, ...props }: HeaderActionProps): React.JSX.Element {
  const roles = useRoles();
  return (
    <Appbar.Action
      {...props}
      icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} aria-hidden />}
      color={roles.onBrand}
    />
  );
}
