import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { LocalizationProvider } from '../generated/l10n';
import { AppUpdates } from '../logic/app_update';
import { lightTheme } from '../theme';
import { UpdatePrompt } from './update_prompt';

async function renderPrompt(updates: AppUpdates, languageCode = 'en') {
  render(
    <PaperProvider theme={lightTheme}>
      <LocalizationProvider preferredLocales={[{ languageCode }]}>
        <UpdatePrompt updates={updates} />
      </LocalizationProvider>
    </PaperProvider>,
  );
  // The catalogue loads first.
  await act(async () => undefined);
}

test('shows while a new version waits; "Reload to update" applies it, the close button puts it off', async () => {
  const updates = new AppUpdates();
  await renderPrompt(updates);
  expect(screen.queryByTestId('update-prompt')).toBeNull();

  const applied: number[] = [];
  act(() => updates.set({ apply: () => applied.push(1) }));
  expect(screen.getByText('A new version of Kivora is ready.')).toBeTruthy();
  fireEvent.press(screen.getByText('Reload to update'));
  expect(applied).toEqual([1]);

  act(() => updates.set({ apply: () => applied.push(2) }));
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(applied).toEqual([1]);
  expect(screen.queryByTestId('update-prompt')).toBeNull();
  expect(updates.current()).toBeNull();
});

test('speaks Lao on a Lao device', async () => {
  const updates = new AppUpdates();
  updates.set({ apply: () => undefined });
  await renderPrompt(updates, 'lo');
  expect(screen.getByText('ໂຫຼດໃໝ່ເພື່ອອັບເດດ')).toBeTruthy();
});
