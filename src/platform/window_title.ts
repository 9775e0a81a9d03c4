import { useEffect } from 'react';

import { showDocumentTitle } from './document_title';

/**
 * The title the platform shows for the app (the browser tab on the web). A screen that carries a
 * title of its own claims it while it is shown; the root navigator asks `currentWindowTitle` so
 * that its own updates never undo the claim.
 */
export const APP_TITLE = 'Kivora';

let claimed: string | null = null;

export function currentWindowTitle(): string {
  return claimed ?? APP_TITLE;
}

export function useWindowTitle(title: string): void {
  useEffect(() => {
    claimed = title;
    showDocumentTitle(title);
    return () => {
      if (claimed === title) claimed = null;
      showDocumentTitle(APP_TITLE);
    };
  }, [title]);
}
