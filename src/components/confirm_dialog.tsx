import React, { useEffect, useRef, useState } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { errorText } from '../logic/session';
import { diagnostic } from '../logic/log';
import { TextButton } from './buttons';
import { useEscapeKey } from './use_escape_key';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** "No", and a tap outside when that closes the dialog. */
  onNo(): void;
  /**
   * "Yes". A promise keeps the dialog open, with both buttons disabled, until it settles; the
   * caller closes the dialog (through `visible`) when it is done.
   */
  onYes(): void | Promise<void>;
  /** Whether a tap outside the dialog (or the back button) counts as "No". */
  dismissable: boolean;
  testID?: string;
}

/** A modal question with the buttons "No" and "Yes", in that order. */
export function ConfirmDialog(props: ConfirmDialogProps): React.JSX.Element {
  const s = useS();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const yes = () => {
    if (busy) return;
    const pending = props.onYes();
    if (!pending) return;
    setBusy(true);
    pending
      .catch((error: unknown) => diagnostic('confirm', errorText(error)))
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  useEscapeKey(props.onNo, props.visible && props.dismissable && !busy);
  const testID = props.testID ?? 'confirm-dialog';
  return (
    <Portal>
      <Dialog
        visible={props.visible}
        dismissable={props.dismissable && !busy}
        dismissableBackButton={props.dismissable && !busy}
        onDismiss={props.onNo}
        testID={testID}
      >
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <Text testID={`${testID}-message`}>{props.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={props.onNo} disabled={busy} testID={`${testID}-no`}>
            {s.buttonNo}
          </TextButton>
          <TextButton onPress={yes} disabled={busy} loading={busy} testID={`${testID}-yes`}>
            {s.buttonYes}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
