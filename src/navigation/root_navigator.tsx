import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { Suspense, useEffect } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { isLazyScreen } from './lazy_screen';
import type { RootRouteName, RootScreens, RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first screen of the app's stack and its parameters. */
export type HomeRoute =
  { name: 'LoginPage' } | { name: 'PasswordSetupPage'; params: RootStackParamList['PasswordSetupPage'] };

/** Any route as the first screen (tests start the stack where they need it). */
export type FirstRoute = {
  [Name in RootRouteName]: { name: Name; params?: RootStackParamList[Name] };
}[RootRouteName];

/** How long after the first screen the other screens' code starts loading. */
const PRELOAD_DELAY_MS = 1500;

/**
 * The root stack. Screens draw their own app bars, so the navigator's header is off. Only the
 * screens that exist are registered; opening any other route is refused by the navigator.
 * Screens loaded on demand show an empty area in the app's background until their code is in;
 * shortly after start the remaining screens are fetched, so that later openings do not wait.
 */
export function RootNavigator(props: {
  home: HomeRoute | FirstRoute;
  screens: RootScreens;
}): React.JSX.Element {
  const { home, screens } = props;
  const names = Object.keys(screens) as RootRouteName[];
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const screen of Object.values(screens)) {
        if (isLazyScreen(screen)) screen.preload().catch(() => undefined);
      }
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [screens]);
  return (
    <Stack.Navigator
      initialRouteName={home.name}
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <Suspense fallback={<ScreenLoading />}>{children}</Suspense>}
    >
      {names.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name] as React.ComponentType<object>}
          initialParams={home.name === name && 'params' in home ? home.params : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}

function ScreenLoading(): React.JSX.Element {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.background }} testID="screen-loading" />;
}
