/*
 * Checks the phone recorder in two layers: first the pure plan for each platform, then the
 * recorder carrying that plan out with the library's start and stop calls mocked. The platform is
 * chosen by assigning `Platform.OS`, which the recorder reads when it is created. Together the
 * cases pin down that Android converts its capture into the note's file, while iOS returns the
 * stopped file as it is.
 */
import * as AudioStudio from '@siteed/audio-studio';
import { Platform } from 'react-native';

import { createVoiceRecorder } from './audio_recorder';
import { ANDROID_RECORDER_RATES, recordingPlan } from './audio_recorder_plan';
import { RECORDING_SAMPLE_RATE } from './audio_recorder_types';

const NOTE = 'kivora_voice_1766180000000.wav';

describe('what the phone recorder is asked', () => {
  test('iOS records the note itself: 16-bit PCM WAV, mono, 22050 Hz, named after the note', () => {
    expect(recordingPlan('ios', NOTE)).toEqual({
      start: expect.objectContaining({
        sampleRate: 22050,
        channels: 1,
        encoding: 'pcm_16bit',
        filename: 'kivora_voice_1766180000000',
        output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
      }),
    });
  });

  test('Android, which refuses 22050 Hz, captures at a rate it accepts and converts to the note', () => {
    const plan = recordingPlan('android', NOTE);
    // 16000 is below 22050 and 48000 leaves a remainder, so 44100, exactly 2 × 22050, is the rate
    // that is found.
    expect(ANDROID_RECORDER_RATES).toContain(
      plan.start.sampleRate as (typeof ANDROID_RECORDER_RATES)[number],
    );
    // A whole multiple: every note sample falls on a captured one.
    expect(plan.start.sampleRate % RECORDING_SAMPLE_RATE).toBe(0);
    expect(plan.start).toMatchObject({
      channels: 1,
      encoding: 'pcm_16bit',
      filename: 'kivora_voice_capture',
    });
    expect(plan.convert).toEqual({
      outputFileName: 'kivora_voice_1766180000000',
      outputFormat: { format: 'wav', sampleRate: 22050, channels: 1, bitDepth: 16 },
    });
    // The capture is one file, not one per note: nothing piles up.
    expect(recordingPlan('android', 'kivora_voice_1766180000999.wav').start.filename).toBe(
      plan.start.filename,
    );
  });
});

describe('the phone recorder against a stand-in of its native module', () => {
  const originalOS = Platform.OS;
  // `Platform.OS` is shared by the whole module registry and is assigned directly, so restoring
  // the mocks does not reset it.
  afterEach(() => {
    Platform.OS = originalOS;
    jest.restoreAllMocks();
  });

  // Start and stop report the same file. Only the start spy is returned, because its arguments are
  // what a test inspects.
  function standIn(stoppedAt: string) {
    const start = jest
      .spyOn(AudioStudio.AudioStudioModule, 'startRecording')
      .mockResolvedValue({ fileUri: stoppedAt });
    jest
      .spyOn(AudioStudio.AudioStudioModule, 'stopRecording')
      .mockResolvedValue({ fileUri: stoppedAt, durationMs: 4200 });
    return start;
  }

  test('Android: start, stop, then the capture converted into the note file, whose URI is the recording', async () => {
    // Must come before createVoiceRecorder, which fixes the plan for the recorder's whole life.
    Platform.OS = 'android';
    const start = standIn('/data/user/0/app.kivora/files/kivora_voice_capture.wav');
    const trim = jest.spyOn(AudioStudio, 'trimAudio').mockResolvedValue({
      uri: '/data/user/0/app.kivora/files/kivora_voice_1766180000000.wav',
    } as AudioStudio.TrimAudioResult);
    const recorder = await createVoiceRecorder();
    expect(recorder.current().status).toBe('ready');
    await recorder.start();
    expect(start.mock.calls[0][0]).toMatchObject({ sampleRate: 44100, filename: 'kivora_voice_capture' });
    expect(recorder.current().status).toBe('recording');
    const final = await recorder.stop();
    expect(trim).toHaveBeenCalledWith(
      expect.objectContaining({
        fileUri: 'file:///data/user/0/app.kivora/files/kivora_voice_capture.wav',
        mode: 'single',
        startTimeMs: 0,
        outputFormat: { format: 'wav', sampleRate: 22050, channels: 1, bitDepth: 16 },
      }),
    );
    // The path comes from the converter's answer, the duration from the stop call: 4200 is above
    // zero, so the clock is not consulted.
    expect(final).toEqual({
      path: 'file:///data/user/0/app.kivora/files/kivora_voice_1766180000000.wav',
      durationMs: 4200,
      status: 'stopped',
    });
    expect(recorder.contentType).toBe('audio/wav');
  });

  test('iOS: the stopped file is the note, nothing converted', async () => {
    Platform.OS = 'ios';
    standIn('file:///var/mobile/Documents/kivora_voice_1766180000000.wav');
    const trim = jest.spyOn(AudioStudio, 'trimAudio');
    const recorder = await createVoiceRecorder();
    await recorder.start();
    const final = await recorder.stop();
    expect(trim).not.toHaveBeenCalled();
    expect(final.path).toBe('file:///var/mobile/Documents/kivora_voice_1766180000000.wav');
  });
});
