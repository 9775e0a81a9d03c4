import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { LocalizationProvider } from '../generated/l10n';
import { notificationBanner } from '../platform/notifications/banner';
import { lightTheme } from '../theme';
import { BANNER_SHOWN_MS, NotificationBanner } from './notification_banner';

async function renderBanner() {
  render(
    <PaperProvider theme={lightTheme}>
      <LocalizationProvider preferredLocales={[{ languageCode: 'en' }]}>
        <NotificationBanner />
      </LocalizationProvider>
    </PaperProvider>,
  );
  // The catalogue loads first.
  await act(async () => undefined);
}

const ann = { id: 1, title: 'Ann', body: 'sabaidee', payload: 'ann|chat' };

afterEach(() => {
  notificationBanner.setTapHandler(null);
  act(() => notificationBanner.dismiss());
  jest.useRealTimers();
});

test('shows title and body; a tap closes it and hands its payload on; a newer one replaces it', async () => {
  const tapped: string[] = [];
  notificationBanner.setTapHandler((payload) => tapped.push(payload));
  await renderBanner();
  act(() => notificationBanner.show(ann));
  expect(screen.getByTestId('notification-banner-title')).toHaveTextContent('Ann');
  expect(screen.getByTestId('notification-banner-body')).toHaveTextContent('sabaidee');
  act(() => notificationBanner.show({ id: 2, title: 'Hikers', body: 'nine', payload: 'g1|groupchat' }));
  expect(screen.getByTestId('notification-banner-title')).toHaveTextContent('Hikers');
  fireEvent.press(screen.getByTestId('notification-banner'));
  expect(tapped).toEqual(['g1|groupchat']);
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});

test('hides by itself after a few seconds, or at once when dismissed, opening nothing', async () => {
  const tapped: string[] = [];
  notificationBanner.setTapHandler((payload) => tapped.push(payload));
  await renderBanner();
  jest.useFakeTimers();
  act(() => notificationBanner.show(ann));
  act(() => jest.advanceTimersByTime(BANNER_SHOWN_MS - 100));
  expect(screen.getByTestId('notification-banner')).toBeTruthy();
  act(() => jest.advanceTimersByTime(200));
  expect(screen.queryByTestId('notification-banner')).toBeNull();

  act(() => notificationBanner.show(ann));
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(screen.queryByTestId('notification-banner')).toBeNull();
  expect(tapped).toEqual([]);
});
