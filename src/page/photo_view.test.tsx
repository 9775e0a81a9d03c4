import { fireEvent, screen } from '@testing-library/react-native';

import { destination, renderRoot } from '../navigation/root.testkit';
import { PHOTO_MAX_ZOOM, PhotoViewPage, wheelScale } from './photo_view';

describe('PhotoViewPage', () => {
  function open() {
    return renderRoot(
      { HomePage: destination('HomePage'), PhotoViewPage },
      { name: 'PhotoViewPage', params: { photoUrl: 'https://pictures.example/p.png' } },
    );
  }

  it('shows a spinner until the picture is loaded, then only the picture', async () => {
    open();
    const image = await screen.findByTestId('photo-view-image', {}, { timeout: 5000 });
    expect(screen.getByTestId('photo-view-loading')).toBeTruthy();
    fireEvent(image, 'load', { nativeEvent: { source: { width: 10, height: 10 } } });
    expect(screen.queryByTestId('photo-view-loading')).toBeNull();
    expect(screen.queryByTestId('photo-view-failed')).toBeNull();
  });

  it('says so when the picture cannot be loaded', async () => {
    open();
    fireEvent(await screen.findByTestId('photo-view-image', {}, { timeout: 5000 }), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.getByTestId('photo-view-failed')).toHaveTextContent('The picture could not be loaded.');
    expect(screen.queryByTestId('photo-view-loading')).toBeNull();
  });

  it.each([
    [1, -100, 1.25],
    [2, 100, 1.6],
    [1, 100, 1], // never below fitting the screen
    [PHOTO_MAX_ZOOM, -100, PHOTO_MAX_ZOOM], // nor above the largest zoom
    [3, 0, 3],
  ])('a wheel turn from scale %p by %p gives %p', (scale, deltaY, next) => {
    expect(wheelScale(scale, deltaY)).toBeCloseTo(next);
  });
});
