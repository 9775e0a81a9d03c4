/**
 * The voice recorder in the browser. MediaRecorder writes only compressed formats, so the
 * microphone goes through a Web Audio context at 22050 Hz into extendable-media-recorder with
 * its WAV encoder (16-bit PCM). The destination keeps its default two channels: with one the
 * encoder still writes a two-channel header over mono data, a broken file.
 */
import type { IMediaRecorder } from 'extendable-media-recorder';

import {
  RECORDING_SAMPLE_RATE,
  recordingFileName,
  type Recording,
  type VoiceRecorder,
} from './audio_recorder_types';

export type { Recording, RecordingStatus, VoiceRecorder } from './audio_recorder_types';

type RecorderLibrary = typeof import('extendable-media-recorder');

let recorderReady: Promise<RecorderLibrary> | null = null;

/**
 * The recorder library with the WAV encoder registered. Both are large and needed only once the
 * user records, so they are fetched then (on the web, files of their own) rather than with the
 * conversation screens.
 */
function loadRecorderWithWavEncoder(): Promise<RecorderLibrary> {
  recorderReady ??= Promise.all([
    import('extendable-media-recorder'),
    import('extendable-media-recorder-wav-encoder'),
  ])
    .then(async ([library, encoder]) => {
      await library.register(await encoder.connect());
      return library;
    })
    .catch((error: unknown) => {
      recorderReady = null;
      throw error;
    });
  return recorderReady;
}

/** Asks for the microphone (the browser may ask the user now); the stream is closed again. */
export async function requestRecordingPermission(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export async function createVoiceRecorder(): Promise<VoiceRecorder> {
  const { MediaRecorder } = await loadRecorderWithWavEncoder();
  const name = recordingFileName();
  let state: Recording = { path: name, durationMs: 0, status: 'ready' };
  let startedAt = 0;
  let session: {
    stream: MediaStream;
    context: AudioContext;
    recorder: IMediaRecorder;
    chunks: Blob[];
  } | null = null;

  const release = () => {
    if (!session) return;
    for (const track of session.stream.getTracks()) track.stop();
    void session.context.close().catch(() => undefined);
  };

  return {
    contentType: 'audio/wav',
    current: () =>
      state.status === 'recording' ? { ...state, durationMs: performance.now() - startedAt } : state,
    async start() {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
      const source = context.createMediaStreamSource(stream);
      const destination = context.createMediaStreamDestination();
      source.connect(destination);
      const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/wav' });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      session = { stream, context, recorder, chunks };
      recorder.start();
      startedAt = performance.now();
      state = { ...state, status: 'recording' };
    },
    async stop() {
      const durationMs = performance.now() - startedAt;
      const current = session;
      if (!current) {
        state = { ...state, status: 'stopped' };
        return state;
      }
      const finished = new Promise<void>((resolve) =>
        current.recorder.addEventListener('stop', () => resolve(), { once: true }),
      );
      current.recorder.stop();
      await finished;
      release();
      session = null;
      const file = new Blob(current.chunks, { type: 'audio/wav' });
      state = { path: URL.createObjectURL(file), durationMs, status: 'stopped' };
      return state;
    },
  };
}
