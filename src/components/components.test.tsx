import { act, fireEvent, render, screen, waitForElementToBeRemoved } from '@testing-library/react-native';
import React, { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { LocalizationProvider } from '../generated/l10n';
import { defaultAvatarUrl } from '../platform/config';
import { lightTheme } from '../theme';
import { Avatar } from './avatar';
import { ConfirmDialog } from './confirm_dialog';
import { CountedTextField } from './counted_text_field';
import { PendingText } from './pending_text';

function inProviders(element: React.ReactElement) {
  return render(
    <PaperProvider theme={lightTheme}>
      <LocalizationProvider preferredLocales={[{ languageCode: 'en' }]}>{element}</LocalizationProvider>
    </PaperProvider>,
  );
}

function sourceUri(testID: string): string | undefined {
  const source = screen.getByTestId(testID).props.source as { uri?: string } | { uri?: string }[];
  return Array.isArray(source) ? source[0]?.uri : source.uri;
}

/** A dialog whose owner closes it on No and, after `answer` settles, on Yes. */
function Question(props: { dismissable: boolean; answer?: Promise<void>; onYes?: () => void }) {
  const [visible, setVisible] = useState(true);
  const [closedBy, setClosedBy] = useState('');
  return (
    <>
      <ConfirmDialog
        visible={visible}
        title="Delete"
        message="Really?"
        dismissable={props.dismissable}
        onNo={() => {
          setClosedBy('no');
          setVisible(false);
        }}
        onYes={() => {
          props.onYes?.();
          if (!props.answer) {
            setClosedBy('yes');
            setVisible(false);
            return;
          }
          return props.answer.then(() => {
            setClosedBy('yes');
            setVisible(false);
          });
        }}
      />
      <PendingText text={closedBy} testID="closed-by" />
    </>
  );
}

describe('ConfirmDialog', () => {
  it.each([
    [true, 'no'],
    [false, ''],
  ])('a tap outside with dismissable %s closes it as %j', async (dismissable, closedBy) => {
    inProviders(<Question dismissable={dismissable} />);
    await screen.findByTestId('confirm-dialog');
    expect(screen.getByText('No')).toBeTruthy();
    expect(screen.getByText('Yes')).toBeTruthy();
    // The modal's backdrop, which paper labels "Close modal".
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByTestId('closed-by')).toHaveTextContent(closedBy);
    // A dismissed dialog animates out; let that end here rather than after the test.
    if (dismissable) await waitForElementToBeRemoved(() => screen.queryByTestId('confirm-dialog'));
    else expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
  });

  it('stays open with disabled buttons until the answer to Yes has settled', async () => {
    let settle = () => {};
    const answer = new Promise<void>((resolve) => (settle = resolve));
    const onYes = jest.fn();
    inProviders(<Question dismissable={false} answer={answer} onYes={onYes} />);
    fireEvent.press(await screen.findByTestId('confirm-dialog-yes'));
    fireEvent.press(screen.getByTestId('confirm-dialog-yes'));
    fireEvent.press(screen.getByTestId('confirm-dialog-no'));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('closed-by')).toHaveTextContent('');
    await act(async () => settle());
    expect(screen.getByTestId('closed-by')).toHaveTextContent('yes');
  });
});

describe('CountedTextField', () => {
  it('counts what a user sees as characters and shows the error under the field', async () => {
    inProviders(
      <CountedTextField
        label="Name"
        value={'ab👍🏽'}
        onChangeText={() => {}}
        max={30}
        error="Too long"
        testID="name-input"
      />,
    );
    expect(await screen.findByTestId('name-counter')).toHaveTextContent('3/30');
    expect(screen.getByTestId('name-error')).toHaveTextContent('Too long');
  });
});

describe('Avatar and PendingText', () => {
  it('show the default picture and a spinner until the values are known', async () => {
    const view = inProviders(
      <>
        <Avatar url={undefined} testID="avatar" />
        <PendingText text={undefined} testID="name" />
      </>,
    );
    await screen.findByTestId('avatar');
    expect(sourceUri('avatar')).toBe(defaultAvatarUrl('user'));
    expect(screen.getByTestId('name-pending')).toBeTruthy();
    expect(screen.queryByTestId('name')).toBeNull();

    view.rerender(
      <PaperProvider theme={lightTheme}>
        <LocalizationProvider preferredLocales={[{ languageCode: 'en' }]}>
          <Avatar url="https://pictures.example/ann.png" testID="avatar" />
          <PendingText text="Ann" testID="name" />
        </LocalizationProvider>
      </PaperProvider>,
    );
    expect(sourceUri('avatar')).toBe('https://pictures.example/ann.png');
    expect(screen.getByTestId('name')).toHaveTextContent('Ann');
    expect(screen.queryByTestId('name-pending')).toBeNull();
  });
});
