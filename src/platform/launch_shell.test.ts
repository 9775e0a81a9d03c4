/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { darkRoles, darkTheme, lightRoles, lightTheme } from '../theme';

/** The launch screen index.html draws before the app: its colours must be the app's. */
const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
const style = /<style id="launch-shell-style">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
const [light, dark] = style.split('@media (prefers-color-scheme: dark)');

/** The value of `property` in the rule for `selector` within a block of CSS. */
function declared(css: string, selector: string, property: string): string | undefined {
  const rule = new RegExp(`${selector.replace(/[.#[\]]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  return new RegExp(`(?:^|;|\\s)${property}:\\s*([^;]+);`).exec(rule)?.[1]?.trim().toUpperCase();
}

/** A colour as "r,g,b", whether written #RRGGBB or rgb(a)(r, g, b[, 1]). */
function rgb(colour: string | undefined): string {
  const text = (colour ?? '').trim();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex)
    return hex
      .slice(1)
      .map((part) => parseInt(part, 16))
      .join(',');
  const fn = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*1)?\)$/i.exec(text);
  if (fn) return fn.slice(1).join(',');
  throw new Error(`not an opaque colour: ${colour}`);
}

describe('the launch screen drawn by the page', () => {
  it.each([
    ['light', light!, lightRoles, lightTheme.colors.surfaceVariant],
    ['dark', dark!, darkRoles, darkTheme.colors.surfaceVariant],
  ])('has the app launch screen colours in the %s theme', (_name, css, roles, window) => {
    expect(rgb(declared(css, '#launch-shell', 'background-color'))).toBe(rgb(window));
    expect(rgb(declared(css, '#launch-shell .page', 'background-color'))).toBe(rgb(roles.brand));
    expect(rgb(declared(css, '#launch-shell .title', 'color'))).toBe(rgb(roles.onBrand));
  });

  it('draws the sign-in button as the app does: inverse colours, an action-coloured edge in dark', () => {
    expect(rgb(declared(light!, '#launch-shell .button', 'background-color'))).toBe(rgb(lightRoles.inverse));
    expect(rgb(declared(light!, '#launch-shell .button', 'color'))).toBe(rgb(lightRoles.onInverse));
    const edge = declared(dark!, '#launch-shell .button', 'border');
    expect(edge).toMatch(/^1PX SOLID /);
    expect(rgb(edge?.replace(/^1PX SOLID /, ''))).toBe(rgb(darkRoles.action));
  });

  it('stays hidden until the export fills it in (the development server shows none)', () => {
    expect(page).toContain('<div id="launch-shell" hidden>');
    expect(declared(light!, '#launch-shell[hidden]', 'display')).toBe('NONE');
  });

  it('links the manifest and describes the page', () => {
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toMatch(/<meta name="description" content="%DESCRIPTION_EN%"/);
    expect(page).toMatch(/<meta name="description" lang="lo" content="%DESCRIPTION_LO%"/);
  });
});
