import { useCallback, useEffect, useRef, useState } from 'react';

import { useS } from '@/generated/l10n';
import {
  audioObjectPath,
  PICTURE_QUALITY,
  pictureObjectPath,
  RECORDING_TICK_MS,
  uploadAndSend,
  uploadFailureKey,
} from '@/logic/chat_media';
import type { ChatInputs } from '@/logic/chat_input';
import type { MessageKind } from '@/logic/chat_send';
import { diagnostic } from '@/logic/log';
import { errorText } from '@/logic/session';
import { createVoiceRecorder, requestRecordingPermission } from '@/platform/audio_recorder';
import type { Recording, VoiceRecorder } from '@/platform/audio_recorder_types';
import { pickGalleryImage, type PickedImage } from '@/platform/image_picker';
import { services } from '@/platform/services';
import { showShortToast } from '@/utils/utils';

/** Bytes sent and the size of each upload running now, by upload. */
export type UploadsInFlight = Readonly<Record<string, { sent: number; total: number }>>;

/** Everything sent of all running uploads, as a fraction; undefined when none runs. */
export function uploadFraction(uploads: UploadsInFlight): number | undefined {
  const all = Object.values(uploads);
  if (all.length === 0) return undefined;
  const total = all.reduce((sum, u) => sum + u.total, 0);
  const sent = all.reduce((sum, u) => sum + u.sent, 0);
  return total > 0 ? Math.min(1, sent / total) : 0;
}

export interface ConversationMedia {
  stickerShown: boolean;
  voiceShown: boolean;
  recording: Recording | undefined;
  uploads: UploadsInFlight;
  getSticker(): void;
  toggleVoice(): void;
  getImage(): Promise<void>;
  onVoiceButton(): void;
  sendSticker(name: string): void;
}

/**
 * The media controls of one conversation screen: the sticker and voice panels, picking and
 * uploading a picture, the recorder and uploading its recording. Each ends in `sendMessage`.
 */
export function useConversationMedia(
  inputs: ChatInputs,
  sendMessage: (content: string, type: MessageKind) => void,
): ConversationMedia {
  const s = useS();
  const [stickerShown, setStickerShown] = useState(false);
  const [voiceShown, setVoiceShown] = useState(false);
  const [recording, setRecording] = useState<Recording | undefined>(undefined);
  const [uploads, setUploads] = useState<UploadsInFlight>({});
  const recorder = useRef<VoiceRecorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // A tap while the recorder is still starting is not a second start.
  const starting = useRef(false);
  const mounted = useRef(true);
  // The latest sendMessage: an upload that ends later sends through the screen's current one.
  const send = useRef(sendMessage);
  const texts = useRef(s);
  useEffect(() => {
    send.current = sendMessage;
    texts.current = s;
  });

  const track = useCallback((id: string) => {
    return {
      progress: (sent: number, total: number) => setUploads((all) => ({ ...all, [id]: { sent, total } })),
      done: () =>
        setUploads((all) => {
          const { [id]: _finished, ...rest } = all;
          return rest;
        }),
    };
  }, []);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  const prepareAudioRecord = useCallback(async () => {
    let permitted = false;
    try {
      permitted = await requestRecordingPermission();
    } catch (error) {
      diagnostic('recording permission', errorText(error));
    }
    if (!permitted || !mounted.current) return;
    try {
      const next = await createVoiceRecorder();
      if (!mounted.current) return;
      recorder.current = next;
      setRecording(next.current());
    } catch (error) {
      diagnostic('recorder', errorText(error));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const first = setTimeout(() => void prepareAudioRecord(), 0);
    return () => {
      mounted.current = false;
      clearTimeout(first);
      stopTicker();
      const open = recorder.current;
      recorder.current = null;
      // A recording still running when the screen closes is dropped, its microphone released.
      if (open?.current().status === 'recording') open.stop().catch(() => undefined);
    };
  }, [prepareAudioRecord]);

  const uploadAudioFile = useCallback(
    async (path: string, contentType: string) => {
      const objectPath = audioObjectPath();
      const upload = track(objectPath);
      const outcome = await uploadAndSend(
        services().store,
        objectPath,
        { uri: path, contentType },
        (url) => {
          setVoiceShown(false);
          send.current(url, 3);
        },
        upload.progress,
      );
      upload.done();
      if (outcome.kind === 'url-failed') setVoiceShown(false);
      if (outcome.kind === 'upload-failed') showShortToast(texts.current[uploadFailureKey(outcome.error)]);
    },
    [track],
  );

  const onVoiceButton = useCallback(() => {
    const active = recorder.current;
    if (!active) return;
    const status = active.current().status;
    if (status === 'ready') {
      if (starting.current) return;
      starting.current = true;
      active
        .start()
        .finally(() => {
          starting.current = false;
        })
        .then(() => {
          setRecording(active.current());
          stopTicker();
          ticker.current = setInterval(() => setRecording(active.current()), RECORDING_TICK_MS);
        })
        .catch((error: unknown) => diagnostic('recording start', errorText(error)));
      return;
    }
    if (status !== 'recording') return;
    recorder.current = null;
    active
      .stop()
      .then((final) => {
        stopTicker();
        setRecording(final);
        void uploadAudioFile(final.path, active.contentType);
        void prepareAudioRecord();
      })
      .catch((error: unknown) => {
        stopTicker();
        diagnostic('recording stop', errorText(error));
        void prepareAudioRecord();
      });
  }, [prepareAudioRecord, uploadAudioFile]);

  const uploadFile = useCallback(
    async (picked: PickedImage) => {
      const path = pictureObjectPath();
      const upload = track(path);
      const outcome = await uploadAndSend(
        services().store,
        path,
        { uri: picked.uri, contentType: picked.mimeType },
        (url) => send.current(url, 1),
        upload.progress,
      );
      upload.done();
      if (outcome.kind === 'upload-failed') showShortToast(texts.current[uploadFailureKey(outcome.error)]);
      if (outcome.kind === 'url-failed') showShortToast(texts.current.textThisIsNotImage);
    },
    [track],
  );

  const getImage = useCallback(async () => {
    let picked: PickedImage | null;
    try {
      picked = await pickGalleryImage({ quality: PICTURE_QUALITY });
    } catch (error) {
      diagnostic('image picker', errorText(error));
      return;
    }
    if (picked) await uploadFile(picked);
  }, [uploadFile]);

  return {
    stickerShown,
    voiceShown,
    recording,
    uploads,
    getSticker: () => {
      inputs.focusNode.unfocus();
      setStickerShown((shown) => !shown);
    },
    toggleVoice: () => setVoiceShown((shown) => !shown),
    getImage,
    onVoiceButton,
    sendSticker: (name) => send.current(name, 2),
  };
}
