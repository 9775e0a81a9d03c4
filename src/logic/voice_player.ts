/**
 * One voice note at a time: a tap on a note plays it and stops whichever was playing; a tap on
 * the note that is playing stops it. Listeners learn which URL plays (or that none does).
 */

import type { Playback, PlaybackEvents, StartPlayback } from '../platform/audio_player_types';

export type { Playback, PlaybackEvents, StartPlayback };

export class VoicePlayer {
  private current: { url: string; playback: Playback; token: number } | null = null;
  private playingUrl: string | null = null;
  private token = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly start: StartPlayback) {}

  /** The URL that is playing now, or null. */
  readonly playing = (): string | null => this.playingUrl;

  /** The URL whose playback was asked for last and not stopped (loading or playing). */
  active(): string | null {
    return this.current?.url ?? null;
  }

  toggle(url: string): void {
    const wasActive = this.current?.url === url;
    this.stop();
    if (wasActive) return;
    const token = ++this.token;
    const mine = () => this.current?.token === token;
    let playback: Playback;
    try {
      playback = this.start(url, {
        onPlaying: () => {
          if (mine()) this.setPlaying(url);
        },
        onEnded: () => {
          if (!mine()) return;
          this.current?.playback.stop();
          this.current = null;
          this.setPlaying(null);
        },
      });
    } catch {
      // A note that cannot be played leaves nothing playing.
      return;
    }
    this.current = { url, playback, token };
  }

  stop(): void {
    const was = this.current;
    this.current = null;
    if (was) {
      try {
        was.playback.stop();
      } catch {
        // Already released.
      }
    }
    this.setPlaying(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setPlaying(url: string | null): void {
    if (this.playingUrl === url) return;
    this.playingUrl = url;
    for (const listener of [...this.listeners]) listener();
  }
}
