import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CloudError } from '@/data/engine/types';
import { createMemoryStore } from '@/data/memory';
import type { CloudStore } from '@/data/store';
import { LocalizationProvider } from '@/generated/l10n';
import { chatInputs } from '@/logic/chat_input';
import * as audioRecorder from '@/platform/audio_recorder';
import { createMemoryAuth } from '@/platform/auth/memory';
import { pickGalleryImage } from '@/platform/image_picker';
import { createMemoryPush } from '@/platform/push/memory';
import { installServices } from '@/platform/services';
import { showShortToast } from '@/utils/utils';
import { useConversationMedia } from './use_conversation_media';

jest.mock('@/platform/image_picker', () => ({ pickGalleryImage: jest.fn() }));
jest.mock('@/utils/utils', () => ({
  ...jest.requireActual('@/utils/utils'),
  showShortToast: jest.fn(),
}));
const picker = pickGalleryImage as jest.MockedFunction<typeof pickGalleryImage>;
const toast = showShortToast as jest.MockedFunction<typeof showShortToast>;

const PNG = 'file:///picked/photo.png';
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * The memory store, reading the picked file by its URI the way a device would: jest has no
 * file system behind fetch, so the one known URI is served from bytes here.
 */
const uploadedPaths: string[] = [];

function deviceStore(): CloudStore {
  const memory = createMemoryStore();
  return {
    ...memory,
    uploadFile: (path, source, options) => {
      uploadedPaths.push(path);
      if (!('uri' in source) || source.uri !== PNG) return Promise.reject(new Error(`unreadable ${path}`));
      return memory.uploadFile(path, { data: PNG_BYTES, contentType: source.contentType ?? '' }, options);
    },
  };
}

function setUp(store: CloudStore) {
  installServices({ store, auth: createMemoryAuth(), push: createMemoryPush() });
  const sent: [string, number][] = [];
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <LocalizationProvider preferredLocales={[{ languageCode: 'en' }]}>{children}</LocalizationProvider>
  );
  const view = renderHook(() => useConversationMedia(chatInputs('direct'), (c, t) => sent.push([c, t])), {
    wrapper,
  });
  return { view, sent };
}

beforeEach(() => {
  uploadedPaths.length = 0;
  picker.mockReset();
  toast.mockReset();
});

describe('picture sending', () => {
  it('a picked picture is uploaded with quality 80 and sent as its download URL', async () => {
    const store = deviceStore();
    const { view, sent } = setUp(store);
    await waitFor(() => expect(view.result.current).toBeTruthy());
    picker.mockResolvedValue({ uri: PNG, width: 1, height: 1, mimeType: 'image/png' });
    await act(() => view.result.current.getImage());
    expect(picker).toHaveBeenCalledWith({ quality: 0.8 });
    expect(sent).toHaveLength(1);
    expect(sent[0][1]).toBe(1);
    const [url] = sent[0];
    expect(uploadedPaths).toEqual([expect.stringMatching(/^message_images\/\d{16}$/)]);
    expect(url).toBe(await store.getDownloadURL(uploadedPaths[0]));
    expect(view.result.current.uploads).toEqual({});
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['the picker is cancelled', deviceStore(), null, undefined],
    [
      'the upload is refused',
      { ...createMemoryStore(), uploadFile: () => Promise.reject(new CloudError('permission-denied', 'no')) },
      PNG,
      'The upload failed, nothing was sent',
    ],
    [
      'no download URL comes',
      { ...deviceStore(), getDownloadURL: () => Promise.reject(new CloudError('not-found', 'no')) },
      PNG,
      'This file is not an image',
    ],
  ] as const)('%s: nothing is sent', async (_case, store, uri, message) => {
    const { view, sent } = setUp(store);
    await waitFor(() => expect(view.result.current).toBeTruthy());
    picker.mockResolvedValue(uri === null ? null : { uri, width: 1, height: 1, mimeType: 'image/png' });
    await act(() => view.result.current.getImage());
    expect(sent).toEqual([]);
    if (message === undefined) expect(toast).not.toHaveBeenCalled();
    else expect(toast).toHaveBeenCalledWith(message);
  });
});

describe('panels', () => {
  it('the sticker button drops the keyboard focus and toggles the panel; a sticker sends its name', async () => {
    const { view, sent } = setUp(createMemoryStore());
    await waitFor(() => expect(view.result.current).toBeTruthy());
    const blur = jest.fn();
    chatInputs('direct').focusNode.attach({ focus: () => {}, blur });
    act(() => view.result.current.getSticker());
    expect(blur).toHaveBeenCalled();
    expect(view.result.current.stickerShown).toBe(true);
    act(() => view.result.current.sendSticker('puffy/puffy03.gif'));
    expect(sent).toEqual([['puffy/puffy03.gif', 2]]);
    expect(view.result.current.stickerShown).toBe(true);
    act(() => view.result.current.getSticker());
    expect(view.result.current.stickerShown).toBe(false);
  });

  it('recording not permitted: no recorder, and the voice button does nothing', async () => {
    // The expo-audio stand-in refuses the microphone.
    const asked = jest.spyOn(audioRecorder, 'requestRecordingPermission');
    const { view } = setUp(createMemoryStore());
    await waitFor(() => expect(view.result.current).toBeTruthy());
    act(() => view.result.current.toggleVoice());
    // The hook asks once it is mounted; its answer (a refusal) is what the recorder waits for.
    await waitFor(() => expect(asked).toHaveBeenCalled());
    await act(async () => {
      await asked.mock.results[0].value;
    });
    asked.mockRestore();
    expect(view.result.current.voiceShown).toBe(true);
    act(() => view.result.current.onVoiceButton());
    expect(view.result.current.recording).toBeUndefined();
  });
});
