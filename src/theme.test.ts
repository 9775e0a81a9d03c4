import { contrastRatio, over } from './utils/contrast';
import { darkRoles, darkTheme, lightRoles, lightTheme, rolesFor, type ColourRoles } from './theme';

type Role = keyof ColourRoles;

/** Every pair a screen draws: text (or ring) role, the role it stands on, the minimum ratio. */
const pairs: [Role, Role, number][] = [
  ['text', 'surface', 4.5],
  ['text', 'dialog', 4.5],
  ['secondaryText', 'surface', 4.5],
  ['secondaryText', 'dialog', 4.5],
  ['action', 'surface', 4.5],
  ['action', 'dialog', 4.5],
  ['link', 'surface', 4.5],
  ['onBrand', 'brand', 4.5],
  ['onFilled', 'filled', 4.5],
  ['bubbleInText', 'bubbleIn', 4.5],
  ['bubbleOutText', 'bubbleOut', 4.5],
  ['bandText', 'band', 4.5],
  ['icon', 'surface', 3],
  ['icon', 'dialog', 3],
  ['error', 'surface', 4.5],
  ['focusRing', 'surface', 3],
  ['focusRing', 'dialog', 3],
  ['outline', 'surface', 3],
  ['onInverse', 'inverse', 4.5],
  ['onInverseMuted', 'inverse', 4.5],
  ['onPictureBox', 'pictureBox', 4.5],
  ['onRecord', 'record', 3],
];

describe.each([
  ['light', lightRoles],
  ['dark', darkRoles],
])('the %s colour roles', (name, roles) => {
  it.each(pairs)('%s on %s reaches %d:1', (front, back, minimum) => {
    // A translucent background (the incoming bubble's tint) shows over the screen's surface.
    const backdrop = over(roles[back], roles.surface);
    expect(contrastRatio(roles[front], backdrop)).toBeGreaterThanOrEqual(minimum);
  });
});

describe('colour roles and the themes', () => {
  it('keeps the primary colours as the brand: amber in light, black in dark, the own bubble in it', () => {
    expect(rolesFor(lightTheme)).toBe(lightRoles);
    expect(rolesFor(darkTheme)).toBe(darkRoles);
    for (const [theme, roles] of [
      [lightTheme, lightRoles],
      [darkTheme, darkRoles],
    ] as const) {
      expect(roles.brand).toBe(theme.colors.primary);
      expect(roles.bubbleOut).toBe(theme.colors.primary);
      expect(roles.onBrand).toBe(theme.colors.onPrimary);
      expect(roles.surface).toBe(theme.colors.background);
      // The section band is the theme's light primary colour; its text is chosen to read on it.
      expect(roles.band).toBe(theme.colors.secondaryContainer);
    }
    expect(lightRoles.bubbleIn).toBe('rgba(0, 0, 0, 0.12)');
    expect(darkRoles.bubbleIn).toBe('rgba(0, 0, 0, 0.12)');
  });
});
