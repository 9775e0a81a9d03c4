import React, { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { appUpdates, type AppUpdates, type UpdateOffer } from '../logic/app_update';

/**
 * "A new version is ready" with "Reload to update", while a new version of the web app waits.
 * It stays until the user reloads or dismisses it; nothing reloads on its own, so that nothing
 * being typed is lost.
 */
export function UpdatePrompt(props: { updates?: AppUpdates }): React.JSX.Element | null {
  const updates = props.updates ?? appUpdates;
  const s = useS();
  const [offer, setOffer] = useState<UpdateOffer | null>(() => updates.current());
  useEffect(() => updates.subscribe(setOffer), [updates]);
  if (!offer) return null;
  return (
    <Snackbar
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => updates.dismiss()}
      onIconPress={() => updates.dismiss()}
      iconAccessibilityLabel={s.textDismiss}
      action={{ label: s.textReloadToUpdate, onPress: () => offer.apply(), testID: 'update-reload' }}
      testID="update-prompt"
    >
      {s.textUpdateReady}
    </Snackbar>
  );
}
