/**
 * The voice recorder on phones: @siteed/audio-studio, which writes 16-bit PCM WAV, mono, into the
 * app's files (documents directory on iOS, files directory on Android). What each platform is
 * asked, and Android's conversion of its capture to the note's rate, is in audio_recorder_plan.ts.
 * One recording runs at a time: the library's recorder is one per app.
 */
import { AudioStudioModule, trimAudio } from '@siteed/audio-studio';
import { PermissionsAndroid, Platform } from 'react-native';

import { recordingPlan } from './audio_recorder_plan';
import { recordingFileName, type Recording, type VoiceRecorder } from './audio_recorder_types';

export type { Recording, RecordingStatus, VoiceRecorder } from './audio_recorder_types';

/** The part of the library's native module used here. */
interface RecorderModule {
  startRecording(config: object): Promise<{ fileUri: string }>;
  stopRecording(): Promise<{ fileUri: string; durationMs: number }>;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
}

const recorderModule = AudioStudioModule as RecorderModule;

/** Asks whether recording is permitted (the system may ask the user now). */
export async function requestRecordingPermission(): Promise<boolean> {
  if (Platform.OS === 'android') {
    // Only the microphone: the library's own request adds phone-state and Bluetooth permissions.
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    return result === PermissionsAndroid.RESULTS.GRANTED;
  }
  return (await recorderModule.requestPermissionsAsync()).granted;
}

/** A file path as a file: URI, which the uploader and the player take. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** Creates a recorder for a new file named after the moment of preparation. */
export async function createVoiceRecorder(): Promise<VoiceRecorder> {
  const fileName = recordingFileName();
  const plan = recordingPlan(Platform.OS, fileName);
  let startedAt = 0;
  let state: Recording = { path: fileName, durationMs: 0, status: 'ready' };
  return {
    contentType: 'audio/wav',
    current: () => (state.status === 'recording' ? { ...state, durationMs: Date.now() - startedAt } : state),
    async start() {
      const started = await recorderModule.startRecording(plan.start);
      startedAt = Date.now();
      state = { path: fileUri(started.fileUri), durationMs: 0, status: 'recording' };
    },
    async stop() {
      const stopped = await recorderModule.stopRecording();
      const durationMs = stopped.durationMs > 0 ? stopped.durationMs : Date.now() - startedAt;
      let path = fileUri(stopped.fileUri);
      if (plan.convert) {
        const converted = await trimAudio({
          fileUri: path,
          mode: 'single',
          startTimeMs: 0,
          outputFileName: plan.convert.outputFileName,
          outputFormat: plan.convert.outputFormat,
        });
        path = fileUri(converted.uri);
      }
      state = { path, durationMs, status: 'stopped' };
      return state;
    },
  };
}
