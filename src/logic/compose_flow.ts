/**
 * The compose form's flow: the mode, the message, the picture and the place, and sending. A
 * successful send closes the form; a refused one says why and keeps it. Nothing is shown or
 * closed once the screen has gone (a picture may still be uploading when the user leaves).
 */
import { errorText } from '../data/engine/error_text';
import type { LatLng } from '../data/geo';
import type { PickedImage } from '../platform/image_picker';
import {
  needsPicture,
  placeFromPick,
  validateMessage,
  type ChosenPlace,
  type ComposeInput,
  type ComposeMode,
  type ComposeOutcome,
  type ComposeRefusal,
} from './compose';
import { createFlowState, type Flow } from './flow';
import { diagnostic } from './log';
import type { PickedPlace } from './place_picker';

export interface ComposeState {
  mode: ComposeMode;
  text: string;
  /** Why the message cannot be sent (a catalogue key), shown under the field. */
  error: 'textEnterMessage' | 'textMessageTooLong' | null;
  picture: PickedImage | null;
  place: ChosenPlace;
  sending: boolean;
  /** The picture's upload, 0 to 1; null when no picture is being sent. */
  progress: number | null;
}

/** What the form says in a toast (catalogue keys). */
export type ComposeNotice = 'textComposeComplete' | ComposeRefusal;

/** The form's part of a send; the sender and the texts are added by whoever sends. */
export type ComposeRequest = Pick<ComposeInput, 'mode' | 'text' | 'picture' | 'position'>;

export interface ComposeFlowDeps {
  /** Where the form opens (the device's last position). */
  initialPlace: ChosenPlace;
  /** The address of a position ('' when none is known). */
  placeAt(position: LatLng): Promise<string>;
  /** Opens the place picker from `initialPosition`; undefined when the user leaves it. */
  pickPlace(initialPosition: LatLng): Promise<PickedPlace | undefined>;
  /** The gallery; null when the user picks nothing. */
  pickImage(): Promise<PickedImage | null>;
  publish(
    request: ComposeRequest,
    onProgress: (sent: number, total: number) => void,
  ): Promise<ComposeOutcome>;
  say(notice: ComposeNotice): void;
  /** Leaves the form (the post is published). */
  close(): void;
}

export interface ComposeFlow extends Flow<ComposeState> {
  setMode(mode: ComposeMode): void;
  setText(text: string): void;
  pickImage(): Promise<void>;
  pickLocation(): Promise<void>;
  /** Sends the form; a send while one is under way, or after publishing, does nothing. */
  send(): Promise<void>;
}

/** Where the place picker starts when the device has reported no position. */
const NO_POSITION = { latitude: 0, longitude: 0 };

export function createComposeFlow(deps: ComposeFlowDeps): ComposeFlow {
  const state = createFlowState<ComposeState>({
    mode: 'text',
    text: '',
    error: null,
    picture: null,
    place: deps.initialPlace,
    sending: false,
    progress: null,
  });
  const { update, live } = state;
  let started = false;
  let closed = false;

  return {
    state,
    attach() {
      state.attach();
      if (started) return;
      started = true;
      // The address of the position the screen opened at, looked up once.
      const opened = deps.initialPlace.position;
      if (!opened) return;
      void deps.placeAt(opened).then((address) =>
        // A place picked meanwhile has its own address.
        update((now) =>
          now.place.position === opened ? { place: { ...now.place, placeText: address } } : {},
        ),
      );
    },
    detach() {
      state.detach();
    },
    setMode(mode) {
      if (mode !== state.get().mode) update({ mode });
    },
    setText(text) {
      update({ text, error: null });
    },
    async pickImage() {
      try {
        const picked = await deps.pickImage();
        if (!picked) return;
        diagnostic('picked picture', picked.uri.slice(0, 60));
        update({ picture: picked });
      } catch (error) {
        diagnostic('getImage', errorText(error));
      }
    },
    async pickLocation() {
      const picked = await deps.pickPlace(state.get().place.position ?? NO_POSITION);
      if (picked) update({ place: placeFromPick(picked) });
    },
    async send() {
      const { sending, text, mode, picture, place } = state.get();
      if (sending || closed) return;
      const invalid = validateMessage(text);
      update({ error: invalid });
      if (invalid) return;
      update({ sending: true, progress: needsPicture(mode) ? 0 : null });
      const outcome = await deps.publish(
        {
          mode,
          text,
          picture: picture ? { uri: picture.uri, mimeType: picture.mimeType } : null,
          position: place.position,
        },
        (sent, total) => {
          if (total > 0) update({ progress: sent / total });
        },
      );
      if (outcome.outcome === 'published') {
        closed = true;
        deps.say('textComposeComplete');
        // The user may have gone back already while the picture uploaded.
        if (live()) deps.close();
        return;
      }
      deps.say(outcome.reason);
      update({ sending: false, progress: null });
    },
  };
}
