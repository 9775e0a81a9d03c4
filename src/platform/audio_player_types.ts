// What the player layer gives for voice notes; logic's VoicePlayer drives it.

/** What the player layer gives for one playback. */
export interface Playback {
  stop(): void;
}

export interface PlaybackEvents {
  /** Playback has begun (the player reports playing). */
  onPlaying(): void;
  /** The note played to its end, or could not be played. */
  onEnded(): void;
}

export type StartPlayback = (url: string, events: PlaybackEvents) => Playback;
