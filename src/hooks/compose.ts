import { initialPlace, publish, type ComposeInput } from '../logic/compose';
import {
  createComposeFlow,
  type ComposeFlow,
  type ComposeFlowDeps,
  type ComposeState,
} from '../logic/compose_flow';
import { diagnostic } from '../logic/log';
import { pickGalleryImage } from '../platform/image_picker';
import { getPlace } from '../platform/places';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { useFlow } from './flow';
import { useLatest } from './latest';

/** What the screen does for the flow: open the place picker, show a notice, leave, and its texts. */
export type ComposeScreenActions = Pick<ComposeFlowDeps, 'pickPlace' | 'say' | 'close'> & {
  texts: ComposeInput['texts'];
};

/** The compose flow on the app's store, as the signed-in user, from the device's last position. */
export function useCompose(actions: ComposeScreenActions): [ComposeState, ComposeFlow] {
  const screen = useLatest(actions);
  return useFlow(() =>
    createComposeFlow({
      initialPlace: initialPlace(global.currentLatitude, global.currentLongitude),
      placeAt: (position) => getPlace(position.latitude, position.longitude, ''),
      pickImage: () => pickGalleryImage({ quality: 0.7 }),
      publish: (request, onProgress) =>
        publish(
          {
            store: services().store,
            onProgress,
            onRecipients: (count) => diagnostic('pushed ad sent to', count),
          },
          { ...request, senderId: global.userUUID, senderName: global.userName, texts: screen().texts },
        ),
      pickPlace: (initialPosition) => screen().pickPlace(initialPosition),
      say: (notice) => screen().say(notice),
      close: () => screen().close(),
    }),
  );
}
