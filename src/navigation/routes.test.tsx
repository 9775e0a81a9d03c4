import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deliverResult, openForResult, useResultDelivery } from './results';
import type { RootScreenProps, RootScreenResults } from './routes';

// Compiled, never run: the type check fails if a route can be opened without its parameters
// or with wrong ones.
export function routeParametersAreChecked(navigation: RootScreenProps<'HomePage'>['navigation']): void {
  navigation.navigate('ChatDetailPage', { peerUUID: 'b', peerName: '', peerAvatarImageUrl: '' });
  navigation.navigate('ChatGroupDetailPage', { peerUUID: 'g', groupName: 'G', groupAvatarImageUrl: '' });
  navigation.navigate('PhotoViewPage', { photoUrl: 'https://pictures.example/p.png' });
  navigation.navigate('ComposePage');
  // @ts-expect-error a conversation needs the partner's name and avatar URL
  navigation.navigate('ChatDetailPage', { peerUUID: 'b' });
  // @ts-expect-error a group's page is opened with the group's id
  navigation.navigate('GroupViewPage');
  // @ts-expect-error the profile editor hands its result back through a key
  navigation.navigate('ProfileEditPage', { userUUID: 'me' });
  // @ts-expect-error the ads inbox takes no parameters
  navigation.navigate('AdsViewPage', { peerUUID: 'b' });
}

const saved: RootScreenResults['ProfileEditPage'] = ['Ann', 'Hello', 'https://pictures.example/a.png'];

describe('screens that close with a result', () => {
  it('resolve the opener with the delivered value, once, for the right route only', async () => {
    let key = '';
    const result = openForResult('ProfileEditPage', (resultKey) => (key = resultKey));
    expect(deliverResult('PlacePickerPage', key, undefined)).toBe(false);
    expect(deliverResult('ProfileEditPage', key, saved)).toBe(true);
    expect(deliverResult('ProfileEditPage', key, undefined)).toBe(false);
    await expect(result).resolves.toEqual(saved);
  });

  it('resolve with no result when the screen goes away without delivering', async () => {
    function Editor(props: { resultKey: string; deliverNow: boolean }) {
      const deliver = useResultDelivery('ProfileEditPage', props.resultKey);
      if (props.deliverNow) deliver(saved);
      return <Text>editor</Text>;
    }
    let first = '';
    const left = openForResult('ProfileEditPage', (resultKey) => (first = resultKey));
    render(<Editor resultKey={first} deliverNow={false} />).unmount();
    await expect(left).resolves.toBeUndefined();

    let second = '';
    const savedResult = openForResult('ProfileEditPage', (resultKey) => (second = resultKey));
    render(<Editor resultKey={second} deliverNow />).unmount();
    await expect(savedResult).resolves.toEqual(saved);
  });

  it('reject when the screen cannot be opened, and forget the key', async () => {
    let key = '';
    const result = openForResult('PlacePickerPage', (resultKey) => {
      key = resultKey;
      throw new Error('PlacePickerPage is not available');
    });
    await expect(result).rejects.toThrow('not available');
    expect(deliverResult('PlacePickerPage', key, undefined)).toBe(false);
  });
});
