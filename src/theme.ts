import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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
  /** Labels of unselected tabs on the black bottom bar. */
  inactiveOnBlack: grey[600],
  /** Secondary text such as counters. */
  secondaryText: grey[700],
  transparent: 'transparent',
  /** Links inside text (material blue 800: readable on white). */
  link: '#1565C0',
  /** Bubbles of other people's messages: black at 12% opacity. */
  otherBubble: 'rgba(0, 0, 0, 0.12)',
  /** The voice panel's round record button. */
  recordButton: '#F44336',
  /** Thin borders above the conversation input bar and its panels. */
  divider: grey[400],
} as const;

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
