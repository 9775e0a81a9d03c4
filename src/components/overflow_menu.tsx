import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { IconButton } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { ActionMenu, type ActionItem } from './action_menu';
import { useRoles } from '../theme';

export interface OverflowMenuProps {
  items: readonly ActionItem[];
  /** The colour of the three dots (the app bar's text colour there). */
  color?: string;
  testID: string;
}

/** Three dots that open the list of further actions. */
export function OverflowMenu({ items, color, testID }: OverflowMenuProps): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        icon={({ size }) => (
          <MaterialIcons name="more-vert" size={size} color={color ?? roles.icon} aria-hidden />
        )}
        onPress={() => setOpen(true)}
        accessibilityLabel={s.textMoreActions}
        testID={testID}
      />
      <ActionMenu visible={open} items={items} onDismiss={() => setOpen(false)} testID={`${testID}-menu`} />
    </>
  );
}
