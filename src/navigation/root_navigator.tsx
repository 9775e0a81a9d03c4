import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { removeLaunchShell } from '../platform/launch_shell';
import { preloadAfter } from './preload';
import type { RootRouteName, RootScreens, RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first screen of the app's stack and its parameters. */
export type HomeRoute =
  { name: 'LoginPage' } | { name: 'PasswordSetupPage'; params: RootStackParamList['PasswordSetupPage'] };

/** Any route as the first screen (tests start the stack where they need it). */
export type FirstRoute = {
  [Name in RootRouteName]: { name: Name; params?: RootStackParamList[Name] };
}[RootRouteName];

/**
 * The root stack. Screens draw their own app bars, so the navigator's header is off. Only the
 * screens that exist are registered; opening any other route is refused by the navigator.
 * Screens loaded on demand show an empty area in the app's background until their code is in;
 * while a screen is shown and the browser is idle, the screens it leads to are fetched, so that
 * opening them does not wait (see preload.ts).
 */
export function RootNavigator(props: {
  home: HomeRoute | FirstRoute;
  screens: RootScreens;
}): React.JSX.Element {
  const { home, screens } = props;
  const names = Object.keys(screens) as RootRouteName[];
  // The page's own drawing of the launch screen goes in the frame in which the first screen comes.
  useLayoutEffect(removeLaunchShell, []);
  // Preloads still waiting for an idle moment when the navigator goes.
  const pendingPreloads = useRef(new Set<() => void>());
  useEffect(() => {
    const pending = pendingPreloads.current;
    return () => pending.forEach((cancel) => cancel());
  }, []);
  return (
    <Stack.Navigator
      initialRouteName={home.name}
      screenOptions={{ headerShown: false }}
      screenListeners={({ route }) => ({
        focus: () => {
          pendingPreloads.current.add(preloadAfter(route.name, screens));
        },
      })}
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
