import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { LocalizationProvider, type Locale } from '../generated/l10n';
import { RootNavigator, type FirstRoute } from './root_navigator';
import type { RootRouteName, RootScreens, RootStackParamList } from './routes';
import { ToastHost } from '../platform/toast';
import { lightTheme } from '../theme';

/** A screen that only says which route it is, standing for a page outside the test's focus. */
export function destination(name: RootRouteName): () => React.JSX.Element {
  function Destination(): React.JSX.Element {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  }
  return Destination;
}

export type { FirstRoute };

/**
 * Renders the app's root navigator with the given screens, starting at `first`, in the app's
 * providers (English; light unless told).
 */
export function renderRoot(
  screens: RootScreens,
  first: FirstRoute,
  options: { theme?: MD3Theme; locales?: Locale[] } = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <PaperProvider theme={options.theme ?? lightTheme}>
      <LocalizationProvider preferredLocales={options.locales ?? [{ languageCode: 'en' }]}>
        <NavigationContainer ref={navigation}>
          <RootNavigator home={first} screens={screens} />
        </NavigationContainer>
      </LocalizationProvider>
      <ToastHost />
    </PaperProvider>,
  );
  return { ...view, navigation };
}
