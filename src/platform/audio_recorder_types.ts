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
