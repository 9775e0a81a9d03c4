import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { createMemoryStore } from './data/memory';
import { useS } from './generated/l10n';
import { MyApp } from './main';
import type { RootScreens } from './navigation/routes';
import { LoginPage } from './page/login';
import { createMemoryAuth } from './platform/auth/memory';
import type { LocaleId } from './platform/locale';
import { createMemoryPush } from './platform/push/memory';
import { installServices } from './platform/services';
import { resetGlobalState } from './utils/global';

let mockDeviceLocales: LocaleId[] = [{ languageCode: 'en', countryCode: 'US' }];

jest.mock('./platform/locale', () => ({
  ...jest.requireActual('./platform/locale'),
  usePreferredLocales: () => mockDeviceLocales,
}));
jest.mock('./platform/location', () => ({
  getLocationPermission: async () => 'denied',
  getLastKnownPosition: async () => null,
}));

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetGlobalState();
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

it('a change of the device language redraws the texts in place, without restarting anything', async () => {
  const mounts: string[] = [];
  function HomePage(): React.JSX.Element {
    const s = useS();
    React.useEffect(() => {
      mounts.push('HomePage');
    }, []);
    return <Text testID="home-text">{s.textFeed}</Text>;
  }
  const screens: RootScreens = { LoginPage, HomePage };
  const auth = createMemoryAuth({ signedInAs: { phoneNumber: '+8562055550190' } });
  const store = createMemoryStore();
  const uid = auth.currentUser()!.uid;
  await store.setDoc(`users/${uid}`, { userUUID: uid, userName: 'Noy', timeStamp: '1' });
  installServices({ store, auth, push: createMemoryPush() });
  const view = render(<MyApp screens={screens} />);
  expect(await screen.findByTestId('home-text')).toHaveTextContent('Feed');

  mockDeviceLocales = [{ languageCode: 'lo', countryCode: 'LA' }];
  view.rerender(<MyApp screens={screens} />);
  // While the Lao messages load, the screen stays up with its texts.
  expect(screen.getByTestId('home-text')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('home-text')).toHaveTextContent('ຟີດ'));
  expect(screen.queryByTestId('login-page')).toBeNull();
  expect(mounts).toEqual(['HomePage']);
});
