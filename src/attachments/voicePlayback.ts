// One voice message plays at a time: starting one stops the one that played before.
import { createEmitter } from '@/lib/emitter';
import type { VoicePlayback, VoicePlayer } from '@/platform/media';

export interface VoicePlaybackState {
  /** The message loaded into the player, playing or paused. */
  currentId: string | null;
  playing: boolean;
  positionMs: number;
}

export interface VoicePlaybackController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): VoicePlaybackState;
  toggle(msgId: string, url: string): void;
  stop(): void;
}

export function createVoicePlaybackController(player: VoicePlayer): VoicePlaybackController {
  let state: VoicePlaybackState = { currentId: null, playing: false, positionMs: 0 };
  let current: { msgId: string; playback: VoicePlayback } | null = null;
  const listeners = createEmitter();
  const set = (next: VoicePlaybackState) => {
    state = next;
    listeners.emit();
  };
  const stop = () => {
    current?.playback.release();
    current = null;
    set({ currentId: null, playing: false, positionMs: 0 });
  };
  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => state,
    toggle(msgId, url) {
      if (current?.msgId === msgId) {
        if (state.playing) current.playback.pause();
        else current.playback.play();
        set({ ...state, playing: !state.playing });
        return;
      }
      stop();
      const playback = player.load(url);
      current = { msgId, playback };
      playback.onProgress((positionMs, _durationMs, ended) => {
        if (current?.playback !== playback) return;
        set(ended ? { currentId: msgId, playing: false, positionMs: 0 } : { ...state, positionMs });
      });
      playback.play();
      set({ currentId: msgId, playing: true, positionMs: 0 });
    },
    stop,
  };
}
