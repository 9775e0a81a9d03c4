import { Linking } from 'react-native';

import appJson from '../../app.json';
import { onLinkPath } from '../navigation/deep_links';
import { APP_SCHEME, pageAddress } from './incoming_links';

describe("a phone's deep links", () => {
  it("use the app's scheme, as the app config registers it", () => {
    expect(APP_SCHEME).toBe(appJson.expo.scheme);
  });

  it('hand over the link that started the app and every later one as paths; other schemes are ignored', async () => {
    let handler: ((event: { url: string }) => void) | undefined;
    const remove = jest.fn();
    const initial = Promise.resolve('kivora://u/ann');
    jest.spyOn(Linking, 'getInitialURL').mockReturnValue(initial);
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((_type: string, listener: typeof handler) => {
      handler = listener;
      return { remove };
    }) as unknown as typeof Linking.addEventListener);

    const paths: string[] = [];
    const stop = onLinkPath((path) => paths.push(path));
    // The link that started the app is taken before the test's own wait on it ends.
    await initial;
    handler!({ url: 'https://example.org/g/walkers' });
    handler!({ url: 'kivora:///group-chat/walkers' });
    expect(paths).toEqual(['/u/ann', '/group-chat/walkers']);

    stop();
    expect(remove).toHaveBeenCalled();
    handler!({ url: 'kivora://chats' });
    expect(paths).toHaveLength(2);
    // Phones have no page address: links come only through the events.
    expect(pageAddress()).toBeNull();
  });
});
