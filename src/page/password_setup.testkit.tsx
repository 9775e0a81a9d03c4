/*
 * Renders chosen screens in a real native stack within the app's theme, language and toast
 * providers, so that page tests can navigate as the app does. Pages outside a test's focus are
 * replaced by stubs that `destination` makes, and a test recognises its arrival by their testID.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { LocalizationProvider, type Locale } from '../generated/l10n';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { RootRouteName, RootScreens, RootStackParamList } from '../navigation/routes';
import { ToastHost } from '../platform/toast';
import { lightTheme } from '../theme';

/** A screen that only says which route it is, standing for a page outside the test's focus. */
export function destination(name: RootRouteName): () => React.JSX.Element {
  // Each call makes a new component type, so a test should build its stubs once, outside
  // rendering; a changed type would make React mount the screen afresh.
  function Destination(): React.JSX.Element {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  }
  return Destination;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Indexing the mapped type by the route names gives a union with one member per route, which ties
 * each name to its own params.
 */
export type FirstRoute = {
  [Name in RootRouteName]: { name: Name; params?: RootStackParamList[Name] };
}[RootRouteName];

/** Renders a root stack of the given screens, starting at `first`, in the app's providers (English; light unless told). */
export function renderRoot(
  screens: RootScreens,
  first: FirstRoute,
  options: { theme?: MD3Theme; locales?: Locale[] } = {},
) {
  // The first route alone receives initial params; the others get theirs when a test navigates to
  // them.
  const names = Object.keys(screens) as RootRouteName[];
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <PaperProvider theme={options.theme ?? lightTheme}>
      <LocalizationProvider preferredLocales={options.locales ?? [{ languageCode: 'en' }]}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={first.name} screenOptions={{ headerShown: false }}>
            {names.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={screens[name] as React.ComponentType<object>}
                initialParams={name === first.name ? first.params : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </LocalizationProvider>
      <ToastHost />
    </PaperProvider>,
  );
  // The navigation ref is returned with the queries so that a test can navigate without pressing
  // anything.
  return { ...view, navigation };
}
