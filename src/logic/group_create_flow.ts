/**
 * The group creation form's flow: the fields, the location (the device's first fix, or a place
 * picked), the avatar picture, and sending. Once the group exists a later send only retries its
 * avatar; the form closes once the group is complete. Nothing is shown or closed once the
 * screen has gone.
 */
import { errorText } from '../data/engine/error_text';
import type { LatLng } from '../data/geo';
import type { Unsubscribe } from '../data/store';
import type { PickedImage } from '../platform/image_picker';
import { createFlowState, type Flow } from './flow';
import {
  GROUP_INFO_MAX_LENGTH,
  GROUP_NAME_MAX_LENGTH,
  limitGroupText,
  validateGroupForm,
  type CreateGroupResult,
  type GroupForm,
  type GroupFormErrors,
} from './group_create';
import { diagnostic } from './log';
import type { PickedPlace } from './place_picker';

export interface GroupCreateState {
  name: string;
  info: string;
  errors: GroupFormErrors;
  picture: PickedImage | null;
  saving: boolean;
  position: LatLng | null;
  placeText: string;
}

/** What the form says in a toast (catalogue keys). */
export type GroupCreateNotice = 'textGroupAvatarUploadFailed' | 'textGroupNeedsLocation';

export interface GroupCreateDeps {
  /** The device's position held now, or null before its first fix. */
  knownPosition(): LatLng | null;
  /** Calls `take` with the position held now or the first one taken later; returns what stops it. */
  withDevicePosition(take: (position: LatLng) => void): Unsubscribe;
  /** The address of a position ('' when none is known). */
  placeAt(position: LatLng): Promise<string>;
  /** Opens the place picker from `initialPosition`; undefined when the user leaves it. */
  pickPlace(initialPosition: LatLng): Promise<PickedPlace | undefined>;
  /** The gallery; null when the user picks nothing. */
  pickImage(): Promise<PickedImage | null>;
  createGroup(form: GroupForm, position: LatLng): Promise<CreateGroupResult>;
  /** Uploads the picture as the group's avatar; rejects when it fails. */
  uploadAvatar(groupUUID: string, picture: PickedImage): Promise<unknown>;
  say(notice: GroupCreateNotice): void;
  /** Leaves the form (the group is complete). */
  close(): void;
}

export interface GroupCreateFlow extends Flow<GroupCreateState> {
  setName(text: string): void;
  setInfo(text: string): void;
  pickLocation(): Promise<void>;
  pickImage(): Promise<void>;
  /** Creates the group (or retries its avatar); a send while one is under way does nothing. */
  send(): Promise<void>;
}

const NO_ERRORS: GroupFormErrors = { name: null, info: null };

export function createGroupCreateFlow(deps: GroupCreateDeps): GroupCreateFlow {
  const state = createFlowState<GroupCreateState>({
    name: '',
    info: '',
    errors: NO_ERRORS,
    picture: null,
    saving: false,
    position: deps.knownPosition(),
    placeText: '',
  });
  const { update, live } = state;
  // Set once the group exists: a later send only retries its avatar.
  let created: string | null = null;
  let busy = false;
  let stopWaiting: Unsubscribe | null = null;

  const close = () => {
    if (live()) deps.close();
  };

  const uploadAvatar = async (groupUUID: string, picture: PickedImage) => {
    try {
      await deps.uploadAvatar(groupUUID, picture);
      close();
    } catch (error) {
      diagnostic('group avatar upload', errorText(error));
      deps.say('textGroupAvatarUploadFailed');
      update({ saving: false });
    }
  };

  return {
    state,
    attach() {
      state.attach();
      // The device's latest position, or its first fix when it comes while the form is open (a
      // place picked meanwhile stays).
      stopWaiting = deps.withDevicePosition((start) => {
        if (!live()) return;
        update((held) => ({ position: held.position ?? start }));
        void deps.placeAt(start).then((text) => update((held) => ({ placeText: held.placeText || text })));
      });
    },
    detach() {
      state.detach();
      stopWaiting?.();
      stopWaiting = null;
    },
    setName(text) {
      update({ name: limitGroupText(text, GROUP_NAME_MAX_LENGTH) });
    },
    setInfo(text) {
      update({ info: limitGroupText(text, GROUP_INFO_MAX_LENGTH) });
    },
    async pickLocation() {
      // Only where the map opens; the picker starts from the device's own location.
      const picked = await deps.pickPlace(state.get().position ?? { latitude: 0, longitude: 0 });
      if (!picked) return;
      update({
        placeText: picked.formattedAddress,
        position: { latitude: picked.latitude, longitude: picked.longitude },
      });
    },
    async pickImage() {
      try {
        const picked = await deps.pickImage();
        if (picked) update({ picture: picked });
      } catch (error) {
        diagnostic('getImage', errorText(error));
      }
    },
    async send() {
      if (busy) return;
      busy = true;
      try {
        const { name, info, picture, position } = state.get();
        if (created) {
          update({ saving: true });
          if (picture) await uploadAvatar(created, picture);
          else close();
          return;
        }
        const form = { name, info };
        const errors = validateGroupForm(form);
        update({ errors });
        if (errors.name || errors.info) return;
        if (!position) {
          deps.say('textGroupNeedsLocation');
          return;
        }
        update({ saving: true });
        const result = await deps.createGroup(form, position);
        if (result.outcome !== 'created') {
          update({ saving: false });
          return;
        }
        created = result.groupUUID;
        if (picture) await uploadAvatar(result.groupUUID, picture);
        else close();
      } catch (error) {
        diagnostic('create group', errorText(error));
        update({ saving: false });
      } finally {
        busy = false;
      }
    },
  };
}
