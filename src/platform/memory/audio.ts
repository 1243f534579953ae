/** Sound that records what played and can refuse to play, as a browser does before the first tap. */
import type { AudioPort } from '../index';

export interface MemoryAudio extends AudioPort {
  /** Sources played, in order. */
  readonly played: string[];
  /** The source playing now, or null. */
  playing: string | null;
  stops: number;
  /** While true, play() rejects (autoplay refused, missing file). */
  failPlay: boolean;
  /** Sound is refused until `unlock()` (a tap); starts unlocked. */
  locked: boolean;
  /** Whether an `unlock()` call succeeds. */
  unlockWorks: boolean;
}

export function createMemoryAudio(): MemoryAudio {
  const changes = new Set<(unlocked: boolean) => void>();
  const setLocked = (locked: boolean) => {
    if (audio.locked === locked) return;
    audio.locked = locked;
    for (const fn of [...changes]) fn(!locked);
  };
  const audio: MemoryAudio = {
    played: [],
    playing: null,
    stops: 0,
    failPlay: false,
    locked: false,
    unlockWorks: true,
    async play(src) {
      audio.playing = null;
      if (audio.locked) {
        const err = new Error('play() refused before a user gesture');
        err.name = 'NotAllowedError';
        throw err;
      }
      if (audio.failPlay) throw new Error('play failed');
      audio.played.push(src);
      audio.playing = src;
    },
    stop() {
      audio.stops++;
      audio.playing = null;
    },
    unlocked: () => !audio.locked,
    onUnlockChange(fn) {
      const wrapped = (u: boolean) => fn(u);
      changes.add(wrapped);
      return () => void changes.delete(wrapped);
    },
    async unlock() {
      if (audio.unlockWorks) setLocked(false);
      return !audio.locked;
    },
  };
  return audio;
}
