import React from 'react';
import { Dialog, List, Portal } from 'react-native-paper';

import { useEscapeKey } from './use_escape_key';

export interface ActionItem {
  label: string;
  onPress(): void;
  testID: string;
}

export interface ActionMenuProps {
  visible: boolean;
  items: readonly ActionItem[];
  onDismiss(): void;
  testID: string;
}

/** The choices a long press offers, as a small modal list; a choice closes the list first. */
export function ActionMenu({ visible, items, onDismiss, testID }: ActionMenuProps): React.JSX.Element {
  useEscapeKey(onDismiss, visible);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
        <Dialog.Content>
          {items.map((item) => (
            <List.Item
              key={item.testID}
              title={item.label}
              onPress={() => {
                onDismiss();
                item.onPress();
              }}
              testID={item.testID}
            />
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}
