import { useEffect } from 'react';

import { useRoles } from '../theme';

const STYLE_ID = 'kivora-focus-ring';

/**
 * The CSS of the keyboard focus ring: only `:focus-visible`, so a click or a tap shows none. The
 * ring is two-tone, the theme's focus colour outside a gap in the surface colour, so that it
 * stays visible on any background (an amber bar, a black band, the passcode screen's amber).
 */
export function focusRingCss(ring: string, gap: string): string {
  return [
    ':focus-visible {',
    `  outline: 3px solid ${ring} !important;`,
    '  outline-offset: 2px !important;',
    `  box-shadow: 0 0 0 2px ${gap} !important;`,
    '}',
  ].join('\n');
}

/** Puts the focus ring of the current theme into the page (and keeps it in step with the theme). */
export function FocusRingStyle(): null {
  const roles = useRoles();
  useEffect(() => {
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(roles.focusRing, roles.surface);
  }, [roles]);
  return null;
}
