// The interface cues: start, stop and the export's done chime. Each is one short clip on a
// reused player at volume 0.55; a play finishes once, at the latest 1500 ms after it began,
// so a caller that waits for it cannot hang. The launcher's Sounds switch turns them off.

export type CueName = 'start' | 'stop' | 'done';
export const CUE_NAMES: readonly CueName[] = Object.freeze(['start', 'stop', 'done']);
export const CUE_VOLUME = 0.55;
export const CUE_MAX_WAIT_MS = 1500;
/** Key of the launcher preferences in the pages' shared key-value store. */
export const LAUNCHER_PREFS_KEY = 'orvane.launcher';

/** The part of an audio element the cues use. */
export interface CueClip {
  currentTime: number;
  volume: number;
  preload?: string;
  play(): Promise<void> | void;
  load?(): void;
  addEventListener(type: 'ended' | 'error', fn: () => void): void;
  removeEventListener(type: 'ended' | 'error', fn: () => void): void;
}

export interface CueDeps {
  /** The pages' shared key-value store (localStorage), or null when there is none. */
  storage: { getItem(key: string): string | null } | null;
  /** Makes a clip player for an address, e.g. (src) => new Audio(src). */
  createClip(src: string): CueClip;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Folder of the cue files relative to the page; "sounds/" unless given. */
  base?: string;
}

/** Whether the launcher's switch lets cues play: only a stored `soundsOn` of false says no. */
export function cuesEnabled(storage: CueDeps['storage']): boolean {
  try {
    const raw = storage?.getItem(LAUNCHER_PREFS_KEY);
    if (!raw) return true;
    const prefs = JSON.parse(raw) as unknown;
    return !(prefs !== null && typeof prefs === 'object' && (prefs as { soundsOn?: unknown }).soundsOn === false);
  } catch {
    return true;
  }
}

export class Cues {
  private readonly deps: CueDeps;
  private readonly clips = new Map<CueName, CueClip | null>();

  constructor(deps: CueDeps) {
    this.deps = deps;
  }

  /** Creates the three players and lets them load, so the first play starts at once. */
  loadAhead(): void {
    for (const name of CUE_NAMES) this.clip(name);
  }

  /** Read anew at every call, so the launcher's switch reaches open editors too. */
  enabled(): boolean {
    return cuesEnabled(this.deps.storage);
  }

  /**
   * Plays a cue; resolves with the time (ms since 1970) at the first of: the clip ending, the
   * platform refusing or failing to play it, 1500 ms after the start. With cues off: 0 at once.
   */
  play(name: CueName): Promise<number> {
    if (!CUE_NAMES.includes(name)) return Promise.reject(new Error(`unknown interface cue "${name}"`));
    if (!this.enabled()) return Promise.resolve(0);
    const d = this.deps;
    return new Promise<number>((resolve) => {
      const clip = this.clip(name);
      let done = false;
      let timer: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== null) d.clearTimeout(timer);
        clip?.removeEventListener('ended', finish);
        clip?.removeEventListener('error', finish);
        resolve(d.now());
      };
      if (!clip) return finish();
      timer = d.setTimeout(finish, CUE_MAX_WAIT_MS);
      clip.addEventListener('ended', finish);
      clip.addEventListener('error', finish);
      try {
        clip.currentTime = 0;
        clip.volume = CUE_VOLUME;
        const p = clip.play();
        if (p && typeof (p as Promise<void>).then === 'function') (p as Promise<void>).then(undefined, finish);
      } catch {
        finish();
      }
    });
  }

  private clip(name: CueName): CueClip | null {
    if (this.clips.has(name)) return this.clips.get(name)!;
    let clip: CueClip | null = null;
    try {
      clip = this.deps.createClip(`${this.deps.base ?? 'sounds/'}${name}.ogg`);
      clip.preload = 'auto';
      clip.volume = CUE_VOLUME;
      clip.load?.();
    } catch {
      clip = null;
    }
    this.clips.set(name, clip);
    return clip;
  }
}

/** The cues of the page this runs in: its localStorage, audio elements and timers. */
export function pageCues(base = 'sounds/'): Cues {
  const g = globalThis as unknown as {
    localStorage?: CueDeps['storage'];
    Audio: new (src: string) => CueClip;
  };
  let storage: CueDeps['storage'] = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  return new Cues({
    storage,
    createClip: (src) => new g.Audio(src),
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    base,
  });
}
