/**
 * The voice recorder on phones. iOS: expo-audio, which writes linear PCM into a WAV file
 * itself (mono, in the app's documents directory). Android's MediaRecorder cannot write PCM, so
 * there react-native-audio-record records through AudioRecord and writes the WAV header from
 * the same channel count and rate it records with (mono).
 */
import { AudioModule, AudioQuality, IOSOutputFormat, requestRecordingPermissionsAsync } from 'expo-audio';
import { PermissionsAndroid, Platform } from 'react-native';
import AudioRecord from 'react-native-audio-record';

import { RECORDING_SAMPLE_RATE, recordingFileName } from '../logic/chat_media';
import type { Recording, VoiceRecorder } from './audio_recorder_types';

export type { Recording, RecordingStatus, VoiceRecorder } from './audio_recorder_types';

/** Asks whether recording is permitted (the system may ask the user now). */
export async function requestRecordingPermission(): Promise<boolean> {
  if (Platform.OS === 'android') {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    return result === PermissionsAndroid.RESULTS.GRANTED;
  }
  const response = await requestRecordingPermissionsAsync();
  return response.granted;
}

type ExpoRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

async function iosRecorder(fileName: string): Promise<VoiceRecorder> {
  // The native constructor takes the options already flattened for iOS (what the library's own
  // hook passes it), so the iOS keys sit beside the common ones.
  const iosOptions = {
    extension: '.wav',
    sampleRate: RECORDING_SAMPLE_RATE,
    numberOfChannels: 1,
    bitRate: RECORDING_SAMPLE_RATE * 16,
    isMeteringEnabled: false,
    directory: 'document',
    outputFormat: IOSOutputFormat.LINEARPCM,
    audioQuality: AudioQuality.MAX,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  };
  const recorder: ExpoRecorder = new AudioModule.AudioRecorder(
    iosOptions as unknown as ConstructorParameters<typeof AudioModule.AudioRecorder>[0],
  );
  await recorder.prepareToRecordAsync();
  let stopped: Recording | null = null;
  const current = (): Recording => {
    if (stopped) return stopped;
    const status = recorder.getStatus();
    return {
      path: status.url ?? recorder.uri ?? fileName,
      durationMs: status.durationMillis,
      status: status.isRecording ? 'recording' : 'ready',
    };
  };
  return {
    contentType: 'audio/wav',
    current,
    async start() {
      recorder.record();
    },
    async stop() {
      const durationMs = recorder.getStatus().durationMillis;
      await recorder.stop();
      stopped = { path: recorder.uri ?? current().path, durationMs, status: 'stopped' };
      return stopped;
    },
  };
}

async function androidRecorder(fileName: string): Promise<VoiceRecorder> {
  AudioRecord.init({
    sampleRate: RECORDING_SAMPLE_RATE,
    channels: 1,
    bitsPerSample: 16,
    audioSource: 6, // VOICE_RECOGNITION: no automatic gain games
    wavFile: fileName,
  });
  let startedAt = 0;
  let state: Recording = { path: fileName, durationMs: 0, status: 'ready' };
  return {
    contentType: 'audio/wav',
    current: () => (state.status === 'recording' ? { ...state, durationMs: Date.now() - startedAt } : state),
    async start() {
      AudioRecord.start();
      startedAt = Date.now();
      state = { ...state, status: 'recording' };
    },
    async stop() {
      const durationMs = Date.now() - startedAt;
      const path = await AudioRecord.stop();
      state = { path: path.startsWith('/') ? `file://${path}` : path, durationMs, status: 'stopped' };
      return state;
    },
  };
}

/** Creates and prepares a recorder for a new file named after the moment of preparation. */
export function createVoiceRecorder(): Promise<VoiceRecorder> {
  const fileName = recordingFileName();
  return Platform.OS === 'ios' ? iosRecorder(fileName) : androidRecorder(fileName);
}
