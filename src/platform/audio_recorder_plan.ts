/**
 * How the phone recorder (@siteed/audio-studio) is asked for a voice note's file: 16-bit PCM WAV,
 * mono, at RECORDING_SAMPLE_RATE. iOS records at that rate itself (the audio engine converts the
 * microphone's rate). Android's side refuses any rate but 16000, 44100 and 48000 Hz, so there it
 * records at 44100 Hz, twice the rate, into one capture file that each recording overwrites, and
 * the library's own converter then writes the note's file at the rate (on the native side: no
 * sample passes through JavaScript). Pure, so that what each platform is asked is tested.
 */
import { RECORDING_FILE_PREFIX, RECORDING_SAMPLE_RATE } from './audio_recorder_types';

/** The only rates the recorder's Android side accepts. */
export const ANDROID_RECORDER_RATES = [16000, 44100, 48000] as const;

/** The Android capture's file name (without ".wav"): one file, overwritten by each recording. */
export const ANDROID_CAPTURE_NAME = `${RECORDING_FILE_PREFIX}capture`;

/** What startRecording is given (the library's RecordingConfig, as far as it is used). */
export interface RecorderStart {
  sampleRate: number;
  channels: 1;
  encoding: 'pcm_16bit';
  /** Without ".wav": the library adds it. */
  filename: string;
  output: { primary: { enabled: true; format: 'wav' }; compressed: { enabled: false } };
  interval: number;
  keepAwake: false;
  showNotification: false;
  enableProcessing: false;
}

/** The library's conversion of the capture into the note's file (its trimAudio, whole length). */
export interface CaptureConversion {
  /** The note's file name without ".wav" (the library adds it; the file goes to the app's files). */
  outputFileName: string;
  outputFormat: { format: 'wav'; sampleRate: number; channels: 1; bitDepth: 16 };
}

export interface RecordingPlan {
  start: RecorderStart;
  /** Set where the recorder cannot write the rate itself (Android). */
  convert?: CaptureConversion;
}

function withoutWav(fileName: string): string {
  return fileName.replace(/\.wav$/, '');
}

/** The lowest rate Android accepts that is a whole multiple of the note's rate. */
function androidCaptureRate(): number {
  const rate = ANDROID_RECORDER_RATES.find(
    (r) => r >= RECORDING_SAMPLE_RATE && r % RECORDING_SAMPLE_RATE === 0,
  );
  if (rate === undefined)
    throw new Error(`no Android recorder rate is a multiple of ${RECORDING_SAMPLE_RATE}`);
  return rate;
}

/** The plan for a recording into `fileName` ("kivora_voice_<ms>.wav") on `os`. */
export function recordingPlan(os: string, fileName: string): RecordingPlan {
  const common = {
    channels: 1,
    encoding: 'pcm_16bit',
    output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
    // Data events are not listened to; a long interval keeps the bridge quiet.
    interval: 1000,
    keepAwake: false,
    showNotification: false,
    enableProcessing: false,
  } as const;
  if (os !== 'android') {
    return { start: { ...common, sampleRate: RECORDING_SAMPLE_RATE, filename: withoutWav(fileName) } };
  }
  return {
    start: { ...common, sampleRate: androidCaptureRate(), filename: ANDROID_CAPTURE_NAME },
    convert: {
      outputFileName: withoutWav(fileName),
      outputFormat: { format: 'wav', sampleRate: RECORDING_SAMPLE_RATE, channels: 1, bitDepth: 16 },
    },
  };
}
