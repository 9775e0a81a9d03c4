import { CloudError } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import {
  audioObjectPath,
  elapsedText,
  pictureObjectPath,
  uploadAndSend,
  uploadFailureKey,
} from './chat_media';
import { recordingFileName } from '../platform/audio_recorder_types';

describe('elapsedText', () => {
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [5_000, '0:00:05'],
    [65_432, '0:01:05'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:0'], // cut to seven characters, as the panel shows it
    [-20, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%p ms -> %p', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('object paths and file names', () => {
  it('pictures have no extension, recordings end in .wav; the local file is named in milliseconds', () => {
    expect(pictureObjectPath()).toMatch(/^message_images\/\d{16}$/);
    expect(audioObjectPath()).toMatch(/^message_audio\/\d{16}\.wav$/);
    // Taken one after the other, object names never repeat.
    expect(pictureObjectPath()).not.toBe(pictureObjectPath());
    const local = recordingFileName();
    expect(local).toMatch(/^kivora_voice_\d{13}\.wav$/);
  });
});

describe('uploadFailureKey', () => {
  it.each([
    ['the upload limits', new CloudError('resource-exhausted', 'Too many uploads'), 'textUploadLimitReached'],
    ['a refusal', new CloudError('permission-denied', 'no'), 'textUploadFailed'],
    ['no connection', new CloudError('unavailable', 'offline'), 'textUploadFailed'],
    ['an unreadable file', new Error('cannot read'), 'textUploadFailed'],
  ])('%s', (_name, error, key) => {
    expect(uploadFailureKey(error)).toBe(key);
  });
});

describe('uploadAndSend', () => {
  const bytes = { data: new Uint8Array([1, 2, 3, 4]), contentType: 'image/png' };

  it('stores the object, reports progress to the end and sends its download URL', async () => {
    const store = createMemoryStore();
    const sent: string[] = [];
    const progress: [number, number][] = [];
    const path = pictureObjectPath();
    const outcome = await uploadAndSend(
      store,
      path,
      bytes,
      (url) => sent.push(url),
      (a, b) => progress.push([a, b]),
    );
    expect(outcome).toEqual({ kind: 'sent', url: await store.getDownloadURL(path) });
    expect(sent).toEqual([await store.getDownloadURL(path)]);
    expect(progress.at(-1)).toEqual([4, 4]);
  });

  it.each([
    ['upload-failed', { uploadFile: () => Promise.reject(new CloudError('permission-denied', 'no')) }],
    ['url-failed', { getDownloadURL: () => Promise.reject(new CloudError('not-found', 'gone')) }],
  ] as const)('%s: nothing is sent', async (kind, override) => {
    const store: CloudStore = { ...createMemoryStore(), ...override };
    const sent: string[] = [];
    const outcome = await uploadAndSend(store, audioObjectPath(), bytes, (url) => sent.push(url));
    expect(outcome.kind).toBe(kind);
    expect(sent).toEqual([]);
  });
});
