import React, { Suspense, useEffect, useState } from 'react';

import { appUpdates } from '../logic/app_update';

// The prompt's code (paper's snackbar) arrives only when there is a new version to offer: most
// page loads never need it.
const UpdatePrompt = React.lazy(() => import('./update_prompt').then((m) => ({ default: m.UpdatePrompt })));

/** The update prompt, loaded and shown once a new version of the web app waits. */
export function UpdatePromptWhenOffered(): React.JSX.Element | null {
  const [offered, setOffered] = useState(() => appUpdates.current() !== null);
  useEffect(() => appUpdates.subscribe((offer) => offer && setOffered(true)), []);
  if (!offered) return null;
  return (
    <Suspense fallback={null}>
      <UpdatePrompt />
    </Suspense>
  );
}
