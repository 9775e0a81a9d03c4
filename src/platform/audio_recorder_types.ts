import { millisecondTimeText } from '../data/time';

/** Recordings are WAV, 16-bit PCM, mono, at this rate. */
export const RECORDING_SAMPLE_RATE = 22050;

/** The start of every local recording file's name. */
export const RECORDING_FILE_PREFIX = 'kivora_voice_';

/** The local file name of a recording prepared now (milliseconds, unlike the object name). */
export function recordingFileName(millis: string = millisecondTimeText()): string {
  return `${RECORDING_FILE_PREFIX}${millis}.wav`;
}

/** A recording as the recorder reports it. */
export type RecordingStatus = 'ready' | 'recording' | 'stopped';

export interface Recording {
  /** The local file (a file path on phones, an object URL of the finished file on the web). */
  path: string;
  durationMs: number;
  status: RecordingStatus;
}

/** One recorder for one new WAV file (16-bit PCM, 22050 Hz). */
export interface VoiceRecorder {
  current(): Recording;
  start(): Promise<void>;
  /** Stops and gives the final recording, its file complete. */
  stop(): Promise<Recording>;
  /** Content type of the finished file. */
  readonly contentType: string;
}
