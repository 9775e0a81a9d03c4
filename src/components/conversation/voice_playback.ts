import { useSyncExternalStore } from 'react';

import { VoicePlayer } from '@/logic/voice_player';
import { startRemotePlayback } from '@/platform/audio_player';

/** The app's one voice-note player: a note started on any screen stops the one before. */
export const voicePlayer = new VoicePlayer(startRemotePlayback);

/** The URL of the voice note playing now, or null. */
export function usePlayingVoice(): string | null {
  return useSyncExternalStore(voicePlayer.subscribe, voicePlayer.playing, voicePlayer.playing);
}
