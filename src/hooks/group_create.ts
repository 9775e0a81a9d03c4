/*
 * Wires the group creation flow to the platform, the store and the screen. The flow is built once
 * per mounted screen and gets all its outside effects as callbacks. Those callbacks fetch the
 * services, the user id and the screen's actions when they are called, so a long-lived flow does
 * not hold on to values from the first render.
 */
import { lookupServiceFor } from '../data/lookup';
import { createGroup, GROUP_AVATAR_MAX_SIZE } from '../logic/group_create';
import {
  createGroupCreateFlow,
  type GroupCreateDeps,
  type GroupCreateFlow,
  type GroupCreateState,
} from '../logic/group_create_flow';
import { uploadGroupAvatar } from '../logic/group_create';
import { knownDevicePosition, withDevicePosition } from '../logic/position';
import { defaultAvatarUrl } from '../platform/config';
import { pickGalleryImage } from '../platform/image_picker';
import { getPlace } from '../platform/places';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { useFlow } from './flow';
import { useLatest } from './latest';

/** What the screen does for the flow: open the place picker, show a notice, leave. */
export type GroupCreateScreenActions = Pick<GroupCreateDeps, 'pickPlace' | 'say' | 'close'>;

/** The group creation flow on the app's store, push client and device position. */
export function useGroupCreate(actions: GroupCreateScreenActions): [GroupCreateState, GroupCreateFlow] {
  // Read through screen() inside the callbacks: the flow is created only once, so using actions
  // directly would tie it to the functions passed on the first render.
  const screen = useLatest(actions);
  return useFlow(() =>
    createGroupCreateFlow({
      knownPosition: () => knownDevicePosition(),
      withDevicePosition: (take) => withDevicePosition(take),
      placeAt: (position) => getPlace(position.latitude, position.longitude),
      // The same limit applies to width and height, so the picker is asked for a picture within a
      // square bound.
      pickImage: () =>
        pickGalleryImage({ maxWidth: GROUP_AVATAR_MAX_SIZE, maxHeight: GROUP_AVATAR_MAX_SIZE }),
      createGroup: (form, position) => {
        const { store, push } = services();
        return createGroup(
          { store, push, uid: global.userUUID, defaultAvatarUrl: defaultAvatarUrl('group') },
          form,
          position,
        );
      },
      // Takes the group's id as an argument, so the group has to have one before its picture is
      // uploaded. The lookup service is the one belonging to the store that receives the upload.
      uploadAvatar: (groupUUID, picture) => {
        const { store } = services();
        return uploadGroupAvatar(
          store,
          groupUUID,
          { uri: picture.uri, mimeType: picture.mimeType },
          lookupServiceFor(store),
        );
      },
      pickPlace: (initialPosition) => screen().pickPlace(initialPosition),
      say: (notice) => screen().say(notice),
      close: () => screen().close(),
    }),
  );
}
