import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { LocalizationProvider } from '@/generated/l10n';
import { lightTheme } from '@/theme';
import type { MessageView } from '@/logic/chat_messages';
import { MessageItem } from './message_item';
import { VoicePanel } from './voice_panel';

function inProviders(element: React.ReactElement) {
  return render(
    <PaperProvider theme={lightTheme}>
      <LocalizationProvider preferredLocales={[{ languageCode: 'en' }]}>{element}</LocalizationProvider>
    </PaperProvider>,
  );
}

describe('VoicePanel', () => {
  it.each([
    [undefined, 'mic', null, '-'],
    [{ path: 'x', durationMs: 0, status: 'ready' }, 'mic', 'Tap to start record', '0:00:00'],
    [{ path: 'x', durationMs: 5_250, status: 'recording' }, 'stop', 'Tap to stop record', '0:00:05'],
    [{ path: 'x', durationMs: 7_000, status: 'stopped' }, 'mic', null, '0:00:07'],
  ] as const)('recording %j: icon %s, hint %s, time %s', async (recording, icon, hint, time) => {
    const onPress = jest.fn();
    inProviders(<VoicePanel recording={recording} onPress={onPress} />);
    // The button is named from the catalogue by what a tap does next.
    expect((await screen.findByTestId('voice-record')).props.accessibilityLabel).toBe(
      icon === 'stop' ? 'Tap to stop record' : 'Tap to start record',
    );
    if (hint === null) expect(screen.queryByTestId('voice-hint')).toBeNull();
    else expect(screen.getByTestId('voice-hint')).toHaveTextContent(hint);
    expect(screen.getByTestId('voice-time')).toHaveTextContent(time);
    fireEvent.press(screen.getByTestId('voice-record'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('sticker and voice bubbles', () => {
  const base: MessageView = {
    id: 'm1',
    fromUUID: 'u',
    own: false,
    type: 2,
    content: '',
    messageTimestamp: '1',
  };
  const item = (message: MessageView, playing = false) =>
    inProviders(
      <MessageItem
        message={message}
        timeText="now"
        leading={null}
        cachedPictures
        onLongPressOwn={() => {}}
        onOpenPicture={() => {}}
        onPlayVoice={() => {}}
        playing={playing}
      />,
    );

  it('a shipped sticker shows its picture; an unknown name an empty box of the same size', async () => {
    item({ ...base, content: 'puffy/puffy03.gif' });
    expect(await screen.findByTestId('message-sticker-image')).toBeTruthy();
    screen.unmount();
    item({ ...base, content: 'puffy/nope.gif' });
    expect(await screen.findByTestId('message-sticker')).toHaveStyle({ width: 200, height: 200 });
    expect(screen.queryByTestId('message-sticker-image')).toBeNull();
  });

  it('the voice bubble shows whether its note is playing', async () => {
    item({ ...base, type: 3, content: 'https://x/a.wav' }, true);
    expect(await screen.findByTestId('message-voice-playing')).toBeTruthy();
  });
});
