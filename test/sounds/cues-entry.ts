// Page entry for the cue test: the real audio element playing the shipped clips.
import { Cues } from '../../src/renderer/sounds/cues';

export async function playCue(name: 'start' | 'stop' | 'done', soundsOn: unknown): Promise<{ at: number; ended: boolean; src: string; volume: number }> {
  localStorage.setItem('orvane.launcher', JSON.stringify({ soundsOn }));
  const made: HTMLAudioElement[] = [];
  const cues = new Cues({
    storage: localStorage,
    createClip: (src) => {
      const a = new Audio(src);
      made.push(a);
      return a;
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    base: '/files/',
  });
  const at = await cues.play(name);
  return { at, ended: made[0]?.ended ?? false, src: made[0]?.src ?? '', volume: made[0]?.volume ?? -1 };
}
