import { VoicePlayer, type PlaybackEvents } from './voice_player';

/** A player layer that records what it was asked and lets the test drive its events. */
function fakePlayers() {
  const started: { url: string; events: PlaybackEvents; stopped: boolean }[] = [];
  const start = (url: string, events: PlaybackEvents) => {
    const entry = { url, events, stopped: false };
    started.push(entry);
    return { stop: () => void (entry.stopped = true) };
  };
  return { started, start };
}

describe('VoicePlayer', () => {
  it('plays one note at a time; a tap on the playing note stops it', () => {
    const { started, start } = fakePlayers();
    const player = new VoicePlayer(start);
    const changes: (string | null)[] = [];
    player.subscribe(() => changes.push(player.playing()));

    player.toggle('a');
    expect(player.playing()).toBeNull(); // loading: not playing yet
    started[0].events.onPlaying();
    expect(player.playing()).toBe('a');

    player.toggle('b');
    expect(started[0].stopped).toBe(true);
    started[1].events.onPlaying();
    expect(player.playing()).toBe('b');

    player.toggle('b');
    expect(started[1].stopped).toBe(true);
    expect(player.playing()).toBeNull();
    expect(started).toHaveLength(2);
    expect(changes).toEqual(['a', null, 'b', null]);
  });

  it('a note that ends, or events of a stopped playback, leave nothing playing', () => {
    const { started, start } = fakePlayers();
    const player = new VoicePlayer(start);
    player.toggle('a');
    started[0].events.onPlaying();
    started[0].events.onEnded();
    expect(player.playing()).toBeNull();
    expect(player.active()).toBeNull();

    // A late "playing" from a note already replaced does not win over the new one.
    player.toggle('b');
    player.toggle('c');
    started[1].events.onPlaying();
    expect(player.playing()).toBeNull();
    started[2].events.onPlaying();
    expect(player.playing()).toBe('c');
    // The same URL tapped again after it ended plays again.
    started[2].events.onEnded();
    player.toggle('c');
    expect(started).toHaveLength(4);
  });

  it('a player that cannot start leaves the note stopped', () => {
    const player = new VoicePlayer(() => {
      throw new Error('no audio');
    });
    player.toggle('a');
    expect(player.active()).toBeNull();
    expect(player.playing()).toBeNull();
  });
});
