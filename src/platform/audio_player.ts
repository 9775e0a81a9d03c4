import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

import type { Playback, PlaybackEvents } from './audio_player_types';
import { diagnostic } from '../log';

let modeSet = false;

/** Streams one remote voice note through expo-audio and reports when it plays and ends. */
export function startRemotePlayback(url: string, events: PlaybackEvents): Playback {
  if (!modeSet) {
    modeSet = true;
    // Voice notes are heard with the ringer switch off too.
    setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
  }
  const player = createAudioPlayer({ uri: url });
  let released = false;
  let started = false;
  const release = () => {
    if (released) return;
    released = true;
    subscription.remove();
    try {
      player.pause();
      player.remove();
    } catch (error) {
      diagnostic('voice player release', String(error));
    }
  };
  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (status.playing && !started) {
      started = true;
      events.onPlaying();
    }
    if (status.didJustFinish) events.onEnded();
  });
  try {
    player.play();
  } catch (error) {
    diagnostic('voice player', String(error));
    release();
    events.onEnded();
  }
  return { stop: release };
}
