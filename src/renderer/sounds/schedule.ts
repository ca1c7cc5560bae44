// The sound schedule: a pure, seeded function from the tracked clicks, keys and wheel steps
// and the zoom segments to a time-ordered list of sound events. The editor's preview and the
// export build it from the same inputs, so both play the same hits, samples, gains and rates.
import { normalisedSamples } from '../../shared/engine/motion';
import { sourceDurationMs } from '../../shared/engine/recording';
import type { RecordingMeta, Settings, SoundSettings, ZoomSegment } from '../../shared/engine/types';
import { DEFAULT_SOUNDS, LEGACY_FAMILY } from '../../shared/engine/sound-defaults';
import type { SoundEvent, SoundEventKind, SoundFamily, SoundManifest, SoundSample } from './manifest';

/** A key press less than this after the previous press is fast. */
export const FAST_MS = 90;
/** With matchSpeed on, a key release sounds only this long after the last press or later. */
export const SLOW_MS = 250;
/** Rate jitter: plus or minus 4 %. */
export const PITCH_SPREAD = 0.04;
/** Gain jitter: plus or minus 1.5 dB per hit. */
export const GAIN_SPREAD_DB = 1.5;
/** A wheel step closer than this to the last tick placed gets no tick. */
export const WHEEL_MIN_GAP_MS = 35;
export const WHEEL_GAIN = 0.5;
export const WHOOSH_GAIN = 0.35;
export const DEFAULT_SEED = 7;

/** Key class to typing role; classes not listed use `key`. */
export const CLASS_ROLE: Readonly<Record<number, string>> = Object.freeze({
  6: 'space',
  3: 'space',
  1: 'enter',
  4: 'backspace',
  5: 'backspace',
});

/** Rate factor when a family lacks the role's own pool and the hit comes from `key`. */
export const FALLBACK_RATE: Readonly<Record<string, number>> = Object.freeze({
  space: 0.85,
  enter: 0.82,
  backspace: 0.9,
});

/** Base rate of a modifier key (Ctrl, Shift, Alt, Windows: classes 40 to 43). */
export const MODIFIER_RATE = 0.95;
/** Base rate of a secondary-button click. */
export const SECONDARY_CLICK_RATE = 0.93;
/** Gain factors: middle button, any release, fast key press, key release. */
export const MIDDLE_CLICK_GAIN = 0.8;
export const RELEASE_GAIN = 0.7;
export const FAST_KEY_GAIN = 0.8;
export const KEY_UP_GAIN = 0.6;
/** Base rates of a scroll tick by direction of rotation. */
export const TICK_RATE_UP = 1.06;
export const TICK_RATE_DOWN = 0.96;

const KIND_ORDER: Record<SoundEventKind, number> = { click: 0, key: 1, wheel: 2, zoom: 3 };

import { rng } from '../../shared/seeded-random';

export { rng };

export type PickFn = (key: string, pool: readonly SoundSample[] | undefined) => SoundSample | undefined;

/** Pick without immediate repeat, remembering the last sample per pool key. */
export function picker(rand: () => number): PickFn {
  const last = new Map<string, SoundSample>();
  return (key, pool) => {
    if (!pool || pool.length === 0) return undefined;
    const n = pool.length;
    // A single sample needs no draw and no memory.
    if (n === 1) return pool[0];
    let i = Math.floor(rand() * n);
    if (pool[i] === last.get(key)) i = (i + 1 + Math.floor(rand() * (n - 1))) % n;
    const s = pool[i];
    last.set(key, s);
    return s;
  };
}

/** The family of `kind` with that id (a former id maps to its successor), or undefined. */
export function familyById(
  manifest: SoundManifest | null | undefined,
  kind: 'clicks' | 'typing',
  id: string | null | undefined,
): SoundFamily | undefined {
  if (!manifest || !id || id === 'off') return undefined;
  const list = manifest[kind];
  if (!Array.isArray(list)) return undefined;
  const want = LEGACY_FAMILY[id] ?? id;
  return list.find((f) => f && f.id === want);
}

/** The shortest half (rounded up, at least one) of a pool by length; ties keep pool order. */
export function shortest(pool: readonly SoundSample[]): SoundSample[] {
  if (pool.length === 0) return [];
  const sorted = pool
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.ms - b.s.ms || a.i - b.i)
    .map((e) => e.s);
  return sorted.slice(0, Math.max(1, Math.ceil(pool.length / 2)));
}

/** The sounds block laid over the defaults field by field. */
export function soundSettings(settings: { sounds?: Partial<SoundSettings> | null } | null | undefined): SoundSettings {
  const out: SoundSettings = { ...DEFAULT_SOUNDS };
  const s = settings?.sounds;
  if (s && typeof s === 'object') {
    for (const k of Object.keys(s) as (keyof SoundSettings)[]) {
      if (s[k] !== undefined) (out as unknown as Record<string, unknown>)[k] = s[k];
    }
  }
  return out;
}

/** Clicks, keys and wheel steps in source ms (row layouts of the tracking arrays). */
export interface ScheduleInput {
  clicks: readonly (readonly number[])[];
  keys: readonly (readonly number[])[];
  wheel: readonly (readonly number[])[];
}

function poolOf(f: SoundFamily, role: string): SoundSample[] | undefined {
  const p = f.roles?.[role];
  return Array.isArray(p) && p.length > 0 ? p : undefined;
}

/**
 * The schedule from input already on the screen track's clock. `durationMs` is the take's
 * source duration; events outside 0..durationMs are skipped without drawing.
 */
export function scheduleFromInput(
  input: ScheduleInput,
  durationMs: number,
  sounds: SoundSettings,
  segs: readonly Pick<ZoomSegment, 'start' | 'end'>[],
  manifest: SoundManifest,
  seed: number = DEFAULT_SEED,
): SoundEvent[] {
  if (!sounds.on) return [];
  const D = durationMs;
  const inTake = (t: number) => t >= 0 && t <= D;
  const rand = rng(seed);
  const pick = picker(rand);
  const out: SoundEvent[] = [];

  // Jitter draws (gain, then rate) follow the pick draws of the same hit.
  const place = (t: number, kind: SoundEventKind, f: SoundFamily, role: string, s: SoundSample, gain: number, rate: number) => {
    const trimDb = (f.trim ?? 0) + (f.roleTrim?.[role] ?? 0);
    const r1 = rand();
    const g = gain * Math.pow(10, trimDb / 20) * Math.pow(10, ((2 * r1 - 1) * GAIN_SPREAD_DB) / 20);
    const r2 = rand();
    const r = rate * (1 + (2 * r2 - 1) * PITCH_SPREAD);
    out.push({ t, kind, family: f.id, role, file: `${f.id}/${s.file}`, ms: s.ms, gain: g, rate: r });
  };

  // Clicks.
  const cf = familyById(manifest, 'clicks', sounds.clicks);
  if (cf && sounds.clickGain > 0) {
    for (const c of input.clicks) {
      const t = c[0];
      if (!inTake(t)) continue;
      const button = c[3];
      const phase = c[4];
      const role = phase === 0 ? 'down' : phase === 1 ? 'up' : '';
      const pool = role ? poolOf(cf, role) : undefined;
      if (!pool) continue;
      const rate = button === 2 ? SECONDARY_CLICK_RATE : 1;
      let gain = sounds.clickGain * (button === 3 ? MIDDLE_CLICK_GAIN : 1);
      if (phase === 1) gain *= RELEASE_GAIN;
      const s = pick(`${cf.id}/${role}`, pool);
      if (s) place(t, 'click', cf, role, s, gain, rate);
    }
  }

  // Typing.
  const tf = familyById(manifest, 'typing', sounds.typing);
  if (tf && sounds.typingGain > 0) {
    const keyPool = poolOf(tf, 'key') ?? [];
    const light = shortest(keyPool);
    const upPool = poolOf(tf, 'keyUp');
    let lastPress = -Infinity;
    for (const k of input.keys) {
      const t = k[0];
      if (!inTake(t)) continue;
      const cls = k[1];
      if (k[2] === 1) {
        if (!upPool) continue;
        if (sounds.matchSpeed && t - lastPress < SLOW_MS) continue;
        const s = pick(`${tf.id}/keyUp`, upPool);
        if (s) place(t, 'key', tf, 'keyUp', s, sounds.typingGain * KEY_UP_GAIN, 1);
        continue;
      }
      if (k[2] !== 0) continue;
      const gap = t - lastPress;
      lastPress = t;
      const fast = sounds.matchSpeed && gap < FAST_MS;
      let role = CLASS_ROLE[cls] ?? 'key';
      let rate = cls >= 40 && cls <= 43 ? MODIFIER_RATE : 1;
      let pool: readonly SoundSample[] | undefined = poolOf(tf, role);
      if (!pool) {
        rate *= FALLBACK_RATE[role] ?? 1;
        role = 'key';
        pool = keyPool;
      }
      if (role === 'key' && fast) pool = light;
      const gain = sounds.typingGain * (fast ? FAST_KEY_GAIN : 1);
      const s = pick(`${tf.id}/${role}${fast ? '/fast' : ''}`, pool);
      if (s) place(t, 'key', tf, role, s, gain, rate);
    }
  }

  const ex = manifest.extras;

  // Scroll ticks.
  const ticks = ex ? poolOf(ex, 'tick') : undefined;
  if (sounds.wheel && ex && ticks) {
    let lastTick = -Infinity;
    for (const w of input.wheel) {
      const t = w[0];
      if (!inTake(t) || t - lastTick < WHEEL_MIN_GAP_MS) continue;
      const s = pick(`${ex.id}/tick`, ticks);
      if (!s) continue;
      lastTick = t;
      place(t, 'wheel', ex, 'tick', s, WHEEL_GAIN, w[3] < 0 ? TICK_RATE_UP : TICK_RATE_DOWN);
    }
  }

  // Whooshes at zoom edges; a zoom over the whole take (follow mode) announces nothing.
  const wIn = ex ? poolOf(ex, 'whooshIn') : undefined;
  const wOut = ex ? poolOf(ex, 'whooshOut') : undefined;
  if (sounds.whoosh && ex && wIn && wOut) {
    for (const seg of segs) {
      if (seg.start <= 0 && seg.end >= D - 1) continue;
      if (inTake(seg.start)) place(seg.start, 'zoom', ex, 'whooshIn', wIn[0], WHOOSH_GAIN, 1);
      if (seg.end >= 0 && seg.end < D - 50) place(seg.end, 'zoom', ex, 'whooshOut', wOut[0], WHOOSH_GAIN, 1);
    }
  }

  // Array sort is stable: equal time and kind keep the order of placing.
  out.sort((a, b) => a.t - b.t || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
  return out;
}

/**
 * The sound schedule of a recording: its tracked input moved onto the screen track's clock,
 * its zoom segments and the loaded manifest. Pure and deterministic for a given seed.
 */
export function buildSoundSchedule(
  meta: RecordingMeta,
  settings: Partial<Settings>,
  segs: readonly Pick<ZoomSegment, 'start' | 'end'>[] | null | undefined,
  manifest: SoundManifest | null | undefined,
  seed: number = DEFAULT_SEED,
): SoundEvent[] {
  const sounds = soundSettings(settings);
  if (!sounds.on || !manifest) return [];
  const input = normalisedSamples(meta, settings);
  return scheduleFromInput(input, sourceDurationMs(meta), sounds, segs ?? [], manifest, seed);
}
