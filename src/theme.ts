import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import {
  adaptNavigationTheme,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

/** The material amber swatch; 500 is the primary colour. */
export const amber = {
  50: '#FFF8E1',
  100: '#FFECB3',
  200: '#FFE082',
  300: '#FFD54F',
  400: '#FFCA28',
  500: '#FFC107',
  600: '#FFB300',
  700: '#FFA000',
  800: '#FF8F00',
  900: '#FF6F00',
} as const;

export const black = '#000000';
export const white = '#FFFFFF';

/** The material grey swatch, for text, borders and placeholders that are not themed. */
export const grey = {
  200: '#EEEEEE',
  400: '#BDBDBD',
  600: '#757575',
  700: '#616161',
  800: '#424242',
} as const;

/**
 * Every colour the app paints outside the paper theme. Components and pages take their colours
 * from here (or from the theme), never from literals.
 */
export const palette = {
  amber,
  black,
  white,
  grey,
  /** The badge dot on the bottom bar and the ads bell. */
  badgeRed: '#F44336',
  /** Material's error red, for fields in error outside paper's inputs. */
  error: '#B00020',
  transparent: 'transparent',
  /** Bubbles of other people's messages: black at 12% opacity. */
  otherBubble: 'rgba(0, 0, 0, 0.12)',
  /** The voice panel's round record button. */
  recordButton: '#F44336',
  /** Thin borders above the conversation input bar and its panels. */
  divider: grey[400],
} as const;

/**
 * What each colour is for, per theme. The primary colours (amber, black) are brand colours that
 * fill bars and the user's own bubbles; text and controls on the surface take these roles, which
 * are chosen so that every text reaches 4.5:1 on its background and every focus ring and control
 * outline 3:1, in both themes (theme.test.ts measures every pair).
 */
export interface ColourRoles {
  /** App bars, the launch screen, the user's own bubbles: the theme's primary colour. */
  brand: string;
  /** Text and icons on `brand`. */
  onBrand: string;
  /** Screens, the input bar and its panels. */
  surface: string;
  /** Dialogs and menus (paper's raised surface). */
  dialog: string;
  text: string;
  /** Times, counters, unselected tabs, descriptions. */
  secondaryText: string;
  /** Text buttons ("Unfollow", "Leave", Ok / No / Yes) and the input bar's icons. */
  action: string;
  /** Links inside a text. */
  link: string;
  /** Filled buttons (Follow, Chat, Join) and their text. */
  filled: string;
  onFilled: string;
  /** The bubbles of other people's messages, and their text. */
  bubbleIn: string;
  bubbleInText: string;
  /** The user's own bubbles, and their text. */
  bubbleOut: string;
  bubbleOutText: string;
  /** The band behind a list's section headings, and the heading's text. */
  band: string;
  bandText: string;
  /** Icons that stand for nothing tappable on their own (menus, dialogs). */
  icon: string;
  /** The keyboard focus ring and a focused field's outline and label. */
  focusRing: string;
  /** The outline of an unfocused control. */
  outline: string;
  /** Thin lines between the input bar, its panels and the list. */
  divider: string;
  error: string;
  /** The black bands with white text (a place, the location banner, the bottom bar, the photo viewer). */
  inverse: string;
  onInverse: string;
  /** The bottom bar's unselected tabs. */
  onInverseMuted: string;
  /** The light grey picture boxes (an avatar or picture to upload) and their icon and text. */
  pictureBox: string;
  onPictureBox: string;
  /** The voice panel's round record button and its icon. */
  record: string;
  onRecord: string;
}

/** The roles that stay the same in both themes. */
export const sharedRoles = {
  inverse: black,
  onInverse: white,
  onInverseMuted: grey[600],
  pictureBox: grey[200],
  onPictureBox: grey[800],
  record: palette.recordButton,
  onRecord: white,
} as const;

/** Amber darkened (same hue) until it reads as text on white and on the light dialogs: 6.8:1. */
const amberText = '#7A5200';

export const lightRoles: ColourRoles = {
  brand: amber[500],
  onBrand: black,
  surface: MD3LightTheme.colors.background,
  dialog: MD3LightTheme.colors.elevation.level3,
  text: MD3LightTheme.colors.onSurface,
  secondaryText: grey[700],
  action: amberText,
  link: '#1565C0',
  filled: amber[500],
  onFilled: black,
  bubbleIn: palette.otherBubble,
  bubbleInText: black,
  bubbleOut: amber[500],
  bubbleOutText: black,
  band: amber[100],
  bandText: black,
  icon: MD3LightTheme.colors.onSurfaceVariant,
  focusRing: amberText,
  outline: MD3LightTheme.colors.outline,
  divider: grey[400],
  error: palette.error,
  ...sharedRoles,
};

export const darkRoles: ColourRoles = {
  brand: black,
  onBrand: white,
  surface: MD3DarkTheme.colors.background,
  dialog: MD3DarkTheme.colors.elevation.level3,
  text: MD3DarkTheme.colors.onSurface,
  secondaryText: MD3DarkTheme.colors.onSurfaceVariant,
  action: amber[500],
  // Material blue 200: the light variant of the light theme's link blue.
  link: '#90CAF9',
  // Black pills would vanish on the black-ish surface: filled buttons are amber with black text.
  filled: amber[500],
  onFilled: black,
  bubbleIn: palette.otherBubble,
  bubbleInText: MD3DarkTheme.colors.onSurface,
  bubbleOut: black,
  bubbleOutText: white,
  band: amber[700],
  bandText: black,
  icon: MD3DarkTheme.colors.onSurfaceVariant,
  focusRing: amber[500],
  outline: MD3DarkTheme.colors.outline,
  divider: grey[800],
  error: MD3DarkTheme.colors.error,
  ...sharedRoles,
};

/** The colour roles of a theme: the dark ones for a dark theme. */
export function rolesFor(theme: Pick<MD3Theme, 'dark'>): ColourRoles {
  return theme.dark ? darkRoles : lightRoles;
}

/** The colour roles of the theme the component is drawn in. */
export function useRoles(): ColourRoles {
  return rolesFor(useTheme());
}

/** Spacing steps in density-independent pixels. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

/** The widest the app's column gets on wide windows (web): about a large phone's width. */
export const PHONE_COLUMN_MAX_WIDTH = 600;

/** Light theme: amber primary; amber is a light colour, so text on it is black. */
export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: amber[500],
    onPrimary: black,
    primaryContainer: amber[500],
    onPrimaryContainer: black,
    secondary: amber[500],
    onSecondary: black,
    secondaryContainer: amber[100],
    onSecondaryContainer: black,
  },
};

/**
 * Dark theme: the primary colour is black; floating action buttons (which paint with the primary
 * container colours) are black on amber.
 */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: black,
    onPrimary: white,
    primaryContainer: amber[500],
    onPrimaryContainer: black,
    secondary: amber[500],
    onSecondary: black,
    secondaryContainer: amber[700],
    onSecondaryContainer: black,
  },
};

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

export const navigationLightTheme = {
  ...NavigationLightTheme,
  ...adapted.LightTheme,
  fonts: NavigationLightTheme.fonts,
};
export const navigationDarkTheme = {
  ...NavigationDarkTheme,
  ...adapted.DarkTheme,
  fonts: NavigationDarkTheme.fonts,
};

/** The theme for the device's colour scheme: dark only when the device says so. */
export function themeFor(colorScheme: string | null | undefined): MD3Theme {
  return colorScheme === 'dark' ? darkTheme : lightTheme;
}

export function navigationThemeFor(colorScheme: string | null | undefined): typeof navigationLightTheme {
  return colorScheme === 'dark' ? navigationDarkTheme : navigationLightTheme;
}
