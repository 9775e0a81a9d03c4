import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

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
 */
export function RootNavigator(props: {
  home: HomeRoute | FirstRoute;
  screens: RootScreens;
}): React.JSX.Element {
  const { home, screens } = props;
  const names = Object.keys(screens) as RootRouteName[];
  return (
    <Stack.Navigator initialRouteName={home.name} screenOptions={{ headerShown: false }}>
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
