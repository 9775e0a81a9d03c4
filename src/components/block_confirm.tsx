import React, { useState } from 'react';

import { useS } from '../generated/l10n';
import { useBlockedUsers } from '../hooks';
import { blockUser, unblockUser } from '../logic/blocks';
import { diagnostic } from '../logic/log';
import { errorText } from '../logic/session';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { ConfirmDialog } from './confirm_dialog';

export interface BlockToggle {
  /** Whether the signed-in user has blocked this user, as the cloud last said. */
  blocked: boolean;
  /** "Block" or "Unblock". */
  label: string;
  /** Asks for confirmation, then blocks or unblocks. */
  ask(): void;
  element: React.JSX.Element;
}

/** "Block" / "Unblock" of another user with its confirmation, for a menu entry. */
export function useBlockToggle(peerUUID: string, peerName: string, testID: string): BlockToggle {
  const s = useS();
  const blocked = useBlockedUsers().has(peerUUID);
  const [asking, setAsking] = useState(false);
  const label = blocked ? s.textUnblock : s.textBlock;
  const element = (
    <ConfirmDialog
      visible={asking}
      dismissable
      title={label}
      message={blocked ? s.textUnblockConfirm(peerName) : s.textBlockConfirm(peerName)}
      onNo={() => setAsking(false)}
      onYes={async () => {
        const { store, push } = services();
        try {
          await (blocked
            ? unblockUser(store, push, global.userUUID, peerUUID)
            : blockUser(store, push, global.userUUID, peerUUID));
        } catch (error) {
          diagnostic(blocked ? 'unblock' : 'block', errorText(error));
        }
        setAsking(false);
      }}
      testID={testID}
    />
  );
  return { blocked, label, ask: () => setAsking(true), element };
}
