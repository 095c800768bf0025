import type { VoicePlayback } from '@/platform/media';

import { createVoicePlaybackController } from '@/attachments/voicePlayback';

/** A player that records what each loaded message was asked and lets the test report progress. */
function recordingPlayer() {
  const loaded: { url: string; calls: string[]; report?: (p: number, d: number, ended: boolean) => void }[] =
    [];
  return {
    loaded,
    load(url: string): VoicePlayback {
      const entry: (typeof loaded)[number] = { url, calls: [] };
      loaded.push(entry);
      return {
        play: () => entry.calls.push('play'),
        pause: () => entry.calls.push('pause'),
        onProgress: (listener) => (entry.report = listener),
        release: () => entry.calls.push('release'),
      };
    },
  };
}

describe('voice message playback', () => {
  it('plays one message at a time: starting another stops and frees the one before', () => {
    const player = recordingPlayer();
    const playback = createVoicePlaybackController(player);
    playback.toggle('a', 'blob:a');
    playback.toggle('b', 'blob:b');
    expect(player.loaded.map((l) => [l.url, l.calls])).toEqual([
      ['blob:a', ['play', 'release']],
      ['blob:b', ['play']],
    ]);
    expect(playback.getSnapshot()).toEqual({ currentId: 'b', playing: true, positionMs: 0 });
  });

  it('pauses and goes on, follows the position, and stops at the end ready to play again', () => {
    const player = recordingPlayer();
    const playback = createVoicePlaybackController(player);
    playback.toggle('a', 'blob:a');
    player.loaded[0].report?.(1200, 3000, false);
    expect(playback.getSnapshot()).toEqual({ currentId: 'a', playing: true, positionMs: 1200 });
    playback.toggle('a', 'blob:a');
    expect(playback.getSnapshot().playing).toBe(false);
    playback.toggle('a', 'blob:a');
    player.loaded[0].report?.(3000, 3000, true);
    expect(playback.getSnapshot()).toEqual({ currentId: 'a', playing: false, positionMs: 0 });
    expect(player.loaded[0].calls).toEqual(['play', 'pause', 'play']);
  });

  it('ignores progress of a message that is no longer loaded', () => {
    const player = recordingPlayer();
    const playback = createVoicePlaybackController(player);
    playback.toggle('a', 'blob:a');
    playback.toggle('b', 'blob:b');
    player.loaded[0].report?.(2500, 3000, false);
    expect(playback.getSnapshot()).toEqual({ currentId: 'b', playing: true, positionMs: 0 });
  });
});
