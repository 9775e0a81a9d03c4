/**
 * Conversation media without React: the sticker names, object paths, the recording's elapsed-time
 * text, and the upload-then-send steps of pictures and voice notes. The recording's own format and
 * local file name belong to the recorder (platform/audio_recorder_types.ts).
 */
import { CloudError } from '../data/engine/types';
import type { CloudStore, UploadProgress, UploadSource } from '../data/store';
import { microsecondTimeText } from '../data/time';
import { diagnostic } from './log';

import { errorText } from './session';

/** The shipped stickers, in panel order; a sticker message stores only the name. */
export const STICKER_NAMES = [
  'puffy/puffy01.gif',
  'puffy/puffy02.gif',
  'puffy/puffy03.gif',
  'puffy/puffy04.gif',
  'puffy/puffy05.gif',
  'puffy/puffy06.gif',
  'puffy/puffy07.gif',
  'puffy/puffy08.gif',
] as const;

/** Picture quality handed to the picker (80 of 100). */
export const PICTURE_QUALITY = 0.8;

/** How often the panel's time is refreshed while recording. */
export const RECORDING_TICK_MS = 10;

export function pictureObjectPath(micros: string = microsecondTimeText()): string {
  return `message_images/${micros}`;
}

export function audioObjectPath(micros: string = microsecondTimeText()): string {
  return `message_audio/${micros}.wav`;
}

/**
 * A duration as hours, two-digit minutes and seconds, cut to 7 characters the way the
 * recorder's panel shows it: 5 s is "0:00:05", 1 h 2 min 3 s is "1:02:03".
 */
export function elapsedText(durationMs: number): string {
  const micros = Math.max(0, Math.floor(Number.isFinite(durationMs) ? durationMs * 1000 : 0));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const full = `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
  return full.slice(0, 7);
}

/** How an upload-then-send ended. */
export type MediaOutcome =
  | { kind: 'sent'; url: string }
  /** The object could not be stored: nothing was sent. */
  | { kind: 'upload-failed'; error: CloudError | Error }
  /** Stored, but no download URL came back: nothing was sent. */
  | { kind: 'url-failed'; error: CloudError | Error };

/**
 * The text a failed upload is told with: the cloud's upload limits (too many at once, too much
 * stored) have one of their own, anything else the general one.
 */
export function uploadFailureKey(error: unknown): 'textUploadLimitReached' | 'textUploadFailed' {
  return error instanceof CloudError && error.code === 'resource-exhausted'
    ? 'textUploadLimitReached'
    : 'textUploadFailed';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Uploads one local file to `path`, asks for its download URL and, when it comes, hands it to
 * `send`. Never throws: the outcome says which step failed.
 */
export async function uploadAndSend(
  store: CloudStore,
  path: string,
  source: UploadSource,
  send: (url: string) => void,
  onProgress?: UploadProgress,
): Promise<MediaOutcome> {
  try {
    await store.uploadFile(path, source, { onProgress });
  } catch (error) {
    diagnostic('media upload', `${path}: ${errorText(error)}`);
    return { kind: 'upload-failed', error: asError(error) };
  }
  let url: string;
  try {
    url = await store.getDownloadURL(path);
  } catch (error) {
    diagnostic('media download URL', `${path}: ${errorText(error)}`);
    return { kind: 'url-failed', error: asError(error) };
  }
  send(url);
  return { kind: 'sent', url };
}
