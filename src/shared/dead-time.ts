// The dead time of a take, found from what the recorder alone knows: every press, key, wheel
// step and pointer move, the microphone's level and how much the screen changes. Two kinds:
//
// - idle: nothing is input, the pointer stays put, nobody speaks and the screen stays still
//   (a pause to think);
// - loading: the same, but the screen changes (a page building itself, a spinner).
//
// Time is cut into bins of `BIN_MS`; a bin is quiet when it holds no press, key or wheel step,
// no zoom's start, no speech, and the pointer has not left a few pixels of where the quiet run
// began. A run of quiet bins at least `minSec` long is a stretch; its still parts of that length
// are idle and the rest, when long enough, loading. A proposal keeps `marginSec` of the stretch
// on each side, so no action next to it is clipped. Pure: arrays in, stretches out.
import type { Section } from './time-map';
import type { RecordingMeta, Settings } from './engine/types';
import { normalisedSamples } from './engine/motion';
import { chooseSegments } from './engine/zoom-segments';
import { sourceDurationMs } from './engine/recording';

export const BIN_MS = 50;
/** The pointer may drift this far (crop pixels) and still count as put. */
export const POINTER_SLACK_PX = 4;
/** A bin whose thumbnail changed in more than this share of its pixels counts as a screen change. */
export const SCREEN_CHANGE_SHARE = 0.002;
/** Speech: this far above the microphone's noise floor, and at least this loud. */
export const SPEECH_ABOVE_FLOOR_DB = 12;
export const SPEECH_MIN_DB = -50;

export const TIGHTEN_DEFAULTS = Object.freeze({ minSec: 1.5, marginSec: 0.3, loadingSpeed: 4 });
export const TIGHTEN_MIN_SEC = { min: 0.5, max: 5 } as const;

export interface Activity {
  /** Per bin from source time 0: the share of the thumbnail's pixels that changed (the largest over the bin's frames). */
  screen: ArrayLike<number>;
  /** Per bin: the microphone's level in dBFS, or none when the take has no microphone. */
  mic?: ArrayLike<number> | null;
}

export interface TakeInput {
  /** Source ms, crop pixels: [t, x, y, ...]. */
  samples: readonly (readonly number[])[];
  /** Rows whose first field is a source ms: presses and releases, keys, wheel steps. */
  events: readonly (readonly number[])[];
  /** Source ms where a zoom begins. */
  zoomStarts: readonly number[];
  durationMs: number;
}

export interface DeadStretch {
  kind: 'idle' | 'loading';
  /** The whole stretch, source seconds. */
  start: number;
  end: number;
}

export interface TightenOptions {
  minSec?: number;
  marginSec?: number;
  loadingSpeed?: number;
}

/** The level above which the microphone holds speech: its noise floor (10th percentile) plus a margin. */
export function speechThreshold(mic: ArrayLike<number>): number {
  const levels = Array.from(mic).filter(Number.isFinite).sort((a, b) => a - b);
  if (levels.length === 0) return Infinity;
  const floor = levels[Math.floor(levels.length * 0.1)];
  return Math.max(SPEECH_MIN_DB, floor + SPEECH_ABOVE_FLOOR_DB);
}

/** Per bin: whether anything happened there that must never be cut or sped up. */
function busyBins(input: TakeInput, activity: Activity, bins: number): Uint8Array {
  const busy = new Uint8Array(bins);
  const mark = (t: number) => {
    const b = Math.floor(t / BIN_MS);
    if (b >= 0 && b < bins) busy[b] = 1;
  };
  for (const e of input.events) mark(e[0]);
  for (const z of input.zoomStarts) mark(z);
  const mic = activity.mic;
  if (mic && mic.length > 0) {
    const speech = speechThreshold(mic);
    for (let b = 0; b < Math.min(bins, mic.length); b++) if (mic[b] > speech) busy[b] = 1;
  }
  // The pointer: a bin is busy where it leaves the slack box around where it last stood.
  let ax = NaN;
  let ay = NaN;
  for (const r of input.samples) {
    if (Number.isNaN(ax)) {
      ax = r[1];
      ay = r[2];
      continue;
    }
    if (Math.abs(r[1] - ax) > POINTER_SLACK_PX || Math.abs(r[2] - ay) > POINTER_SLACK_PX) {
      mark(r[0]);
      ax = r[1];
      ay = r[2];
    }
  }
  return busy;
}

/** The idle and loading stretches of a take, in time order. */
export function findDeadTime(input: TakeInput, activity: Activity, minSec: number = TIGHTEN_DEFAULTS.minSec): DeadStretch[] {
  const bins = Math.ceil(input.durationMs / BIN_MS);
  const minBins = Math.max(1, Math.round((Math.min(TIGHTEN_MIN_SEC.max, Math.max(TIGHTEN_MIN_SEC.min, minSec)) * 1000) / BIN_MS));
  const busy = busyBins(input, activity, bins);
  const changed = (b: number) => (activity.screen[b] ?? 0) > SCREEN_CHANGE_SHARE;
  const out: DeadStretch[] = [];
  const sec = (b: number) => Math.min(input.durationMs, b * BIN_MS) / 1000;
  let b = 0;
  while (b < bins) {
    if (busy[b]) {
      b++;
      continue;
    }
    let e = b;
    while (e < bins && !busy[e]) e++;
    if (e - b >= minBins) {
      // Within the quiet run: still parts long enough are idle, the rest loading when long enough.
      const parts: DeadStretch[] = [];
      let s = b;
      while (s < e) {
        let t = s;
        while (t < e && !changed(t)) t++;
        if (t - s >= minBins) parts.push({ kind: 'idle', start: sec(s), end: sec(t) });
        else if (t > s) parts.push({ kind: 'loading', start: sec(s), end: sec(t) });
        s = t;
        while (s < e && changed(s)) s++;
        if (s > t) parts.push({ kind: 'loading', start: sec(t), end: sec(s) });
      }
      // Neighbouring loading pieces (changes with short still gaps between) are one loading stretch.
      const merged: DeadStretch[] = [];
      for (const p of parts) {
        const last = merged[merged.length - 1];
        if (last && last.kind === p.kind && last.end === p.start) last.end = p.end;
        else merged.push({ ...p });
      }
      for (const p of merged) if (p.end - p.start >= minBins * (BIN_MS / 1000) - 1e-9) out.push(p);
    }
    b = e;
  }
  return out;
}

/** The stretches as sections to lay on a take: idle ones cut, loading ones sped up, each less its margins. */
export function tightenSections(stretches: readonly DeadStretch[], options: TightenOptions = {}): Section[] {
  const margin = Math.max(0, options.marginSec ?? TIGHTEN_DEFAULTS.marginSec);
  const speed = options.loadingSpeed ?? TIGHTEN_DEFAULTS.loadingSpeed;
  const out: Section[] = [];
  for (const s of stretches) {
    const start = s.start + margin;
    const end = s.end - margin;
    if (end - start < 0.05) continue;
    out.push({ start, end, speed: s.kind === 'idle' ? 0 : speed });
  }
  return out;
}

/** What a take's tracking and its zooms under `settings` say, in the form `findDeadTime` reads. */
export function takeInput(meta: Partial<RecordingMeta>, settings: Partial<Settings>): TakeInput {
  const norm = normalisedSamples(meta, settings);
  const durationMs = sourceDurationMs(meta);
  const zoomStarts = chooseSegments(norm, durationMs, settings).map((z) => z.start);
  return { samples: norm.samples, events: [...norm.clicks, ...norm.keys, ...norm.wheel], zoomStarts, durationMs };
}
