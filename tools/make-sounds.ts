// Synthesises the shipped sound sets and the interface cues, encodes them as mono 48 kHz Ogg
// Vorbis peak-normalised to -3 dBFS, and writes manifest.json with each sample's measured
// length and the level trims that even out loudness between families and roles.
// Not part of the app. Run: npx tsx tools/make-sounds.ts [outDir]
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rng } from '../src/renderer/sounds/schedule';
import type { SoundFamily, SoundManifest, SoundSample } from '../src/renderer/sounds/manifest';
import {
  burst, dcBlock, fadeOut, filter, hitLoudnessDb, mix, msToN, noise, peak, ring, scale, sweep, strike, tone,
  type Mode, SR,
} from './sound-dsp';

const PEAK = Math.pow(10, -3 / 20);
const LICENCE = 'Original samples synthesised for Orvane; shipped with the app under its licence.';

type Voice = (rand: () => number, n: number, i: number) => Float32Array;

interface RoleDef {
  lengths: number[];
  voice: Voice;
  from: string;
}

interface FamilyDef {
  id: string;
  name: string;
  kind: 'clicks' | 'typing' | 'extras';
  roles: Record<string, RoleDef>;
  /** Roles whose loudness sets the family trim. */
  main: string[];
}

/** A random factor around 1 of relative spread s. */
const vary = (rand: () => number, s: number) => 1 + (rand() * 2 - 1) * s;
const modes = (rand: () => number, list: [number, number, number][], fs = 0.06, ts = 0.15): Mode[] =>
  list.map(([f, tau, a]) => ({ f: f * vary(rand, fs), tau: tau * vary(rand, ts), a: a * vary(rand, 0.2) }));
const at = (ms: number) => msToN(ms);

// ---------------------------------------------------------------------------------------------
// Clicks

const softClick: Voice = (rand, n) => {
  const y = strike(rand, {
    n, burstMs: 0.9 * vary(rand, 0.3), colour: [{ type: 'lowpass', f: 3200 * vary(rand, 0.15) }],
    modes: modes(rand, [[1500, 5, 1], [2700, 3, 0.5], [380, 9, 0.6]]), direct: 0.3,
  });
  // The longer ones keep a soft body tail.
  mix(y, ring(burst(rand, 2, [{ type: 'lowpass', f: 1200 }]), modes(rand, [[420, n / SR * 1000 / 5, 0.5]]), n), 0, 0.35);
  return y;
};

const mouseDown: Voice = (rand, n) => {
  // A microswitch: a sharp contact snap, its second contact a moment later, a plastic shell.
  const y = strike(rand, {
    n, burstMs: 0.35, colour: [{ type: 'highpass', f: 1800 }],
    modes: modes(rand, [[4300, 5, 1], [6900, 2.5, 0.6], [1150, 9, 0.7], [2400, 4, 0.5]]), direct: 0.5,
  });
  mix(y, strike(rand, { n: at(20), burstMs: 0.25, colour: [{ type: 'highpass', f: 3000 }], modes: modes(rand, [[5200, 3, 1]]), direct: 0.4 }), at(2.6 * vary(rand, 0.2)), 0.45);
  return y;
};

const mouseUp: Voice = (rand, n) => {
  const y = strike(rand, {
    n, burstMs: 0.3, colour: [{ type: 'highpass', f: 2400 }],
    modes: modes(rand, [[4800, 4, 1], [7400, 2, 0.5], [1300, 7, 0.5]]), direct: 0.5,
  });
  return y;
};

const mechanicalDown: Voice = (rand, n) => {
  // Click leaf, then the plunger bottoming out, then the spring's faint ring.
  const y = strike(rand, {
    n, burstMs: 0.4, colour: [{ type: 'highpass', f: 2500 }],
    modes: modes(rand, [[5000, 3, 1], [3400, 5, 0.6]]), direct: 0.6,
  });
  const bottom = at(14 * vary(rand, 0.25));
  mix(y, strike(rand, {
    n: n - bottom, burstMs: 1.2, colour: [{ type: 'lowpass', f: 2500 }],
    modes: modes(rand, [[1050, 12, 1], [430, 18, 0.8], [2100, 6, 0.5]]), direct: 0.2,
  }), bottom, 0.9);
  mix(y, tone(n - bottom, 3100 * vary(rand, 0.05), 35, 0.05), bottom);
  return y;
};

const mechanicalUp: Voice = (rand, n) =>
  strike(rand, { n, burstMs: 0.5, colour: [{ type: 'bandpass', f: 2600, q: 0.8 }], modes: modes(rand, [[1600, 7, 1], [3300, 4, 0.6], [600, 10, 0.4]]), direct: 0.3 });

const chunkyDown: Voice = (rand, n) => {
  // A thick body: low modes that ring long, little top.
  const y = strike(rand, {
    n, burstMs: 1.6, colour: [{ type: 'lowpass', f: 1500 * vary(rand, 0.2) }],
    modes: modes(rand, [[175, 28, 1], [410, 18, 0.9], [880, 10, 0.6], [1900, 4, 0.3]]), direct: 0.15,
  });
  mix(y, strike(rand, { n: at(30), burstMs: 0.5, colour: [{ type: 'bandpass', f: 2500 }], modes: modes(rand, [[2600, 4, 1]]) }), 0, 0.3);
  return y;
};

const woodenDown: Voice = (rand, n) => {
  // A wood block: hollow inharmonic partials (about 1 : 2.76 : 5.4) over a knock.
  const f0 = 980 * vary(rand, 0.1);
  const tau = Math.max(4, (n / SR) * 1000 / 5);
  return strike(rand, {
    n, burstMs: 0.7, colour: [{ type: 'bandpass', f: 2000, q: 0.6 }],
    modes: [
      { f: f0, tau, a: 1 },
      { f: f0 * 2.76, tau: tau * 0.45, a: 0.45 * vary(rand, 0.2) },
      { f: f0 * 5.4, tau: tau * 0.2, a: 0.2 * vary(rand, 0.2) },
      { f: f0 * 0.52, tau: tau * 0.6, a: 0.25 },
    ],
    direct: 0.2,
  });
};

// ---------------------------------------------------------------------------------------------
// Typing

/** A key bottoming out on the plate: the "thock", with a spring ring after it. */
function bottomOut(rand: () => number, n: number, lowness: number, springA: number): Float32Array {
  const y = strike(rand, {
    n, burstMs: 1.1 * vary(rand, 0.2), colour: [{ type: 'lowpass', f: 3000 / lowness }],
    modes: modes(rand, [[1000 / lowness, 11, 1], [420 / lowness, 17, 0.75], [2000 / lowness, 6, 0.5], [3300, 3, 0.25]]),
    direct: 0.25,
  });
  mix(y, tone(n, 2900 * vary(rand, 0.06), 45 * vary(rand, 0.2), springA), at(1));
  return y;
}

/** Stabiliser wire of a long key: a few small rattles after the bottom-out. */
function rattle(y: Float32Array, rand: () => number, from: number, count: number, a: number): void {
  let p = from;
  for (let k = 0; k < count; k++) {
    p += at(3 + rand() * 6);
    if (p >= y.length) break;
    mix(y, strike(rand, { n: at(15), burstMs: 0.3, colour: [{ type: 'highpass', f: 1500 }], modes: modes(rand, [[2200, 3, 1], [4100, 2, 0.6]]) }), p, a * (1 - k / (count + 1)));
  }
}

const clickyKey = (lowness: number, isSpace: boolean): Voice => (rand, n) => {
  // Click jacket: a bright snap (and its echo off the housing) before the bottom-out.
  const y = strike(rand, { n, burstMs: 0.3, colour: [{ type: 'highpass', f: 3000 }], modes: modes(rand, [[5200, 3, 1], [3600, 5, 0.6]]), direct: 0.6 });
  mix(y, strike(rand, { n: at(12), burstMs: 0.25, colour: [{ type: 'highpass', f: 3500 }], modes: modes(rand, [[4600, 2, 1]]) }), at(6 + rand() * 5), 0.5);
  // The snap is the loudest part of a clicky switch; the bottom-out is a lighter clack.
  scale(y, 1.6);
  const b = at(20 + rand() * 12);
  mix(y, bottomOut(rand, n - b, lowness, 0.04), b, isSpace ? 0.9 : 0.55);
  if (isSpace) rattle(y, rand, b, 4, 0.35);
  return y;
};

const tactileKey = (lowness: number, long: boolean): Voice => (rand, n) => {
  // A tactile bump (soft), the bottom-out, then the key returning to the top.
  const y = strike(rand, { n, burstMs: 0.8, colour: [{ type: 'lowpass', f: 2200 }], modes: modes(rand, [[1400, 4, 1]]), direct: 0.3 });
  scale(y, 0.25);
  const b = at(16 + rand() * 10);
  mix(y, bottomOut(rand, n - b, lowness, 0.05), b);
  const up = Math.round(n * (0.52 + rand() * 0.1));
  mix(y, strike(rand, { n: n - up, burstMs: 0.8, colour: [{ type: 'lowpass', f: 3500 }], modes: modes(rand, [[1250 / lowness, 8, 1], [2600, 4, 0.5]]), direct: 0.2 }), up, 0.35);
  if (long) rattle(y, rand, b, 3, 0.25);
  return y;
};

const laptopKey = (wide: boolean): Voice => (rand, n) => {
  // Scissor key: a short, flat, damped tap with little body, and a faint return.
  const y = strike(rand, {
    n, burstMs: 0.6, colour: [{ type: 'lowpass', f: 4500 }, { type: 'highpass', f: 500 }],
    modes: modes(rand, wide ? [[1400, 5, 1], [2800, 3, 0.6], [520, 7, 0.5]] : [[1850, 4, 1], [3300, 2.5, 0.6], [680, 6, 0.4]]),
    direct: 0.45,
  });
  const up = Math.round(n * (0.45 + rand() * 0.15));
  mix(y, strike(rand, { n: n - up, burstMs: 0.4, colour: [{ type: 'highpass', f: 1200 }], modes: modes(rand, [[2300, 3, 1]]), direct: 0.3 }), up, 0.18);
  if (wide) rattle(y, rand, at(2), 2, 0.2);
  return y;
};

const typewriterKey: Voice = (rand, n) => {
  // Typebar hitting the platen: a hard broadband strike with the bar's metallic ring and the
  // platen's thud; then the escapement ticking the carriage on; then the bar falling back.
  const y = strike(rand, {
    n, burstMs: 0.8, colour: [{ type: 'highpass', f: 400 }],
    modes: modes(rand, [[2350, 28, 0.7], [3750, 18, 0.5], [5200, 10, 0.35], [1250, 35, 0.4], [190, 22, 1]], 0.05),
    direct: 0.9,
  });
  mix(y, strike(rand, { n: at(30), burstMs: 0.3, colour: [{ type: 'highpass', f: 2500 }], modes: modes(rand, [[4500, 5, 1], [6100, 3, 0.6]]), direct: 0.4 }), at(28 + rand() * 14), 0.45);
  const back = Math.round(n * (0.5 + rand() * 0.15));
  mix(y, strike(rand, { n: n - back, burstMs: 0.6, colour: [{ type: 'bandpass', f: 1500 }], modes: modes(rand, [[900, 12, 1], [2100, 6, 0.5]]), direct: 0.2 }), back, 0.3);
  return y;
};

const typewriterSpace: Voice = (rand, n) => {
  // Space bar: no typebar; a wide bar's thunk and the escapement letting the carriage jump.
  const y = strike(rand, { n, burstMs: 1.5, colour: [{ type: 'lowpass', f: 1800 }], modes: modes(rand, [[240, 30, 1], [620, 15, 0.6], [1400, 8, 0.3]]), direct: 0.2 });
  mix(y, strike(rand, { n: at(40), burstMs: 0.3, colour: [{ type: 'highpass', f: 2200 }], modes: modes(rand, [[4300, 6, 1], [2900, 8, 0.5]]), direct: 0.4 }), at(20 + rand() * 10), 0.7);
  rattle(y, rand, at(40), 3, 0.25);
  return y;
};

const typewriterEnter: Voice = (rand, n) => {
  // End-of-line bell, then the carriage sliding back over its ratchet and stopping.
  const y = new Float32Array(n);
  const f0 = 2050 * vary(rand, 0.03);
  const bellLen = Math.min(n, at(1400));
  for (const [ratio, tau, a] of [[1, 650, 1], [1.505, 380, 0.45], [2.0, 300, 0.35], [2.52, 200, 0.2], [3.01, 120, 0.12], [0.5, 500, 0.15]]) {
    mix(y, tone(bellLen, f0 * ratio, tau * Math.min(1, n / at(1634)) , a, 0.5), 0);
  }
  mix(y, strike(rand, { n: at(20), burstMs: 0.2, colour: [{ type: 'highpass', f: 3000 }], modes: [] , direct: 1 }), 0, 0.6);
  const slideAt = Math.round(n * 0.3);
  const slideLen = Math.round(n * 0.5);
  const slide = filter(noise(slideLen, rand), 'bandpass', 1800, 0.7);
  for (let i = 0; i < slideLen; i++) slide[i] *= 0.06 * Math.sin((Math.PI * i) / slideLen);
  mix(y, slide, slideAt);
  for (let p = slideAt; p < slideAt + slideLen; p += at(18 + rand() * 8)) {
    mix(y, strike(rand, { n: at(12), burstMs: 0.2, colour: [{ type: 'highpass', f: 2500 }], modes: modes(rand, [[3900, 3, 1]]) }), p, 0.18);
  }
  const stop = slideAt + slideLen;
  if (stop < n) mix(y, strike(rand, { n: n - stop, burstMs: 1.5, colour: [{ type: 'lowpass', f: 2000 }], modes: modes(rand, [[210, 30, 1], [760, 14, 0.6], [2300, 10, 0.3]]), direct: 0.4 }), stop, 0.8);
  return y;
};

const softKey = (lowness: number): Voice => (rand, n) => {
  // Muffled: low, rounded thud; any click is swallowed by the soft keycap.
  const y = strike(rand, {
    n, burstMs: 1.4, colour: [{ type: 'lowpass', f: 1300 / lowness }, { type: 'lowpass', f: 1800 / lowness }],
    modes: modes(rand, [[520 / lowness, 10, 1], [1100 / lowness, 6, 0.5], [230 / lowness, 14, 0.6]]), direct: 0.1,
  });
  const up = Math.round(n * (0.5 + rand() * 0.1));
  if (n > at(80)) mix(y, strike(rand, { n: n - up, burstMs: 1, colour: [{ type: 'lowpass', f: 1500 }], modes: modes(rand, [[700, 7, 1]]) }), up, 0.25);
  return y;
};

// ---------------------------------------------------------------------------------------------
// Extras

const tick: Voice = (rand, n) =>
  // A scroll-wheel detent: a tiny bright tick.
  strike(rand, { n, burstMs: 0.2, colour: [{ type: 'highpass', f: 3500 }], modes: modes(rand, [[5600, 2, 1], [8100, 1.4, 0.5], [2700, 3, 0.3]]), direct: 0.4 });

const whoosh = (dir: 'in' | 'out'): Voice => (rand, n) => {
  // Air through a moving band: rising for a zoom in, falling for a zoom out.
  const [f0, f1] = dir === 'in' ? [260, 3400] : [3200, 260];
  const band = sweep(noise(n, rand), f0, f1, 1.8);
  const air = filter(filter(noise(n, rand), 'lowpass', 5000), 'highpass', 1200);
  const y = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const u = i / n;
    const env = dir === 'in'
      ? Math.pow(Math.min(1, u / 0.72), 2) * (u < 0.72 ? 1 : Math.pow(1 - (u - 0.72) / 0.28, 1.5))
      : Math.min(1, u / 0.12) * Math.pow(1 - Math.max(0, u - 0.12) / 0.88, 2.2);
    y[i] = env * (band[i] + 0.15 * air[i]);
  }
  // A soft onset rather than a hard edge, but never silent at the first sample.
  y[0] = y[0] || 1e-3;
  return y;
};

// ---------------------------------------------------------------------------------------------
// Cues

function chime(notes: number[], gapMs: number, tauMs: number, lenMs: number): Float32Array {
  const n = at(lenMs);
  const y = new Float32Array(n);
  notes.forEach((f, k) => {
    const o = at(k * gapMs);
    // A soft bell: the fundamental with a few gentle partials.
    for (const [r, a, t] of [[1, 1, 1], [2, 0.28, 0.6], [3, 0.08, 0.4], [4.2, 0.03, 0.25]]) {
      mix(y, tone(n - o, f * r, tauMs * t, a * (k === notes.length - 1 ? 1 : 0.85), 4), o);
    }
  });
  return fadeOut(y, lenMs * 0.25);
}

// ---------------------------------------------------------------------------------------------
// The families and their samples, with target lengths in ms in file order.

const FAMILIES: FamilyDef[] = [
  { id: 'soft', name: 'Soft', kind: 'clicks', main: ['down'], roles: { down: { lengths: [95, 13, 8, 19, 17], voice: softClick, from: 'soft click model' } } },
  {
    id: 'mouse', name: 'Mouse', kind: 'clicks', main: ['down'],
    roles: { down: { lengths: [59], voice: mouseDown, from: 'microswitch press model' }, up: { lengths: [56], voice: mouseUp, from: 'microswitch release model' } },
  },
  {
    id: 'mechanical', name: 'Mechanical', kind: 'clicks', main: ['down'],
    roles: { down: { lengths: [117, 103, 66], voice: mechanicalDown, from: 'click leaf and plunger model' }, up: { lengths: [59], voice: mechanicalUp, from: 'switch return model' } },
  },
  { id: 'chunky', name: 'Chunky', kind: 'clicks', main: ['down'], roles: { down: { lengths: [151, 145, 124, 84], voice: chunkyDown, from: 'thick body click model' } } },
  { id: 'wooden', name: 'Wooden', kind: 'clicks', main: ['down'], roles: { down: { lengths: [92, 24, 99, 138], voice: woodenDown, from: 'wood block model' } } },
  {
    id: 'mechanical-clicky', name: 'Mechanical (clicky)', kind: 'typing', main: ['key'],
    roles: {
      key: { lengths: [81, 127, 80, 111, 105, 73, 81, 72, 113, 84, 111, 65], voice: clickyKey(0.85, false), from: 'clicky switch model' },
      space: { lengths: [46, 113, 43, 127], voice: clickyKey(1.3, true), from: 'clicky space bar model' },
    },
  },
  {
    id: 'mechanical-tactile', name: 'Mechanical (tactile)', kind: 'typing', main: ['key'],
    roles: {
      key: { lengths: [156, 188, 168, 145, 194, 199, 182, 201, 184, 187], voice: tactileKey(1.3, false), from: 'tactile switch model' },
      space: { lengths: [242, 231], voice: tactileKey(1.9, true), from: 'tactile space bar model' },
      enter: { lengths: [173], voice: tactileKey(1.55, true), from: 'tactile enter key model' },
      backspace: { lengths: [217], voice: tactileKey(1.5, true), from: 'tactile backspace key model' },
    },
  },
  {
    id: 'laptop', name: 'Laptop', kind: 'typing', main: ['key'],
    roles: {
      key: { lengths: [150, 150, 169, 171, 178, 174, 160, 179, 125, 148, 173, 162], voice: laptopKey(false), from: 'scissor key model' },
      space: { lengths: [196, 181, 171], voice: laptopKey(true), from: 'scissor space bar model' },
    },
  },
  {
    id: 'typewriter', name: 'Typewriter', kind: 'typing', main: ['key'],
    roles: {
      key: { lengths: [268, 273, 279, 313, 283, 295, 267, 277, 265, 241, 289], voice: typewriterKey, from: 'typebar strike model' },
      space: { lengths: [439, 241, 225, 249], voice: typewriterSpace, from: 'space bar and escapement model' },
      enter: { lengths: [1634, 1390, 815], voice: typewriterEnter, from: 'bell and carriage return model' },
    },
  },
  {
    id: 'soft-keys', name: 'Soft', kind: 'typing', main: ['key'],
    roles: {
      key: { lengths: [188, 162, 233, 158, 198, 209, 190, 131, 138, 168, 199, 53], voice: softKey(1), from: 'soft keycap model' },
      space: { lengths: [88, 53], voice: softKey(1.5), from: 'soft space bar model' },
      enter: { lengths: [81, 40], voice: softKey(1.2), from: 'soft enter key model' },
      backspace: { lengths: [37], voice: softKey(1.15), from: 'soft backspace key model' },
    },
  },
  {
    id: 'extras', name: 'Extras', kind: 'extras', main: [],
    roles: {
      tick: { lengths: [37, 21, 56], voice: tick, from: 'wheel detent model' },
      whooshIn: { lengths: [438], voice: whoosh('in'), from: 'rising air model' },
      whooshOut: { lengths: [498], voice: whoosh('out'), from: 'falling air model' },
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Rendering, encoding and measuring

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** One finished sample: shaped to its length, DC-free, faded out at the cut, at -3 dBFS. */
function finish(raw: Float32Array, n: number): Float32Array {
  let y = dcBlock(raw.length === n ? raw : raw.slice(0, n));
  if (y.length < n) {
    const z = new Float32Array(n);
    z.set(y);
    y = z;
  }
  fadeOut(y, Math.max(2, ((n / SR) * 1000) * 0.3));
  return scale(y, PEAK / (peak(y) || 1));
}

function encoderArgs(): string[] {
  const list = spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).stdout ?? '';
  if (/\blibvorbis\b/.test(list)) return ['-c:a', 'libvorbis', '-q:a', '4'];
  if (/\bvorbis\b/.test(list)) return ['-c:a', 'vorbis', '-strict', '-2'];
  throw new Error('make-sounds: FFmpeg has no Vorbis encoder (looked for libvorbis and vorbis)');
}

function encode(x: Float32Array, out: string, enc: string[]): void {
  const r = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'f32le', '-ar', String(SR), '-ac', '1', '-i', 'pipe:0',
    ...enc, '-ac', '1', '-ar', String(SR), '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', out,
  ], { input: Buffer.from(x.buffer, x.byteOffset, x.byteLength) });
  if (r.status !== 0) throw new Error(`make-sounds: encoding ${out} failed: ${r.stderr?.toString()}`);
}

export function decode(file: string): Float32Array {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', String(SR), 'pipe:1'], { maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`make-sounds: decoding ${file} failed: ${r.stderr?.toString()}`);
  const b = r.stdout as Buffer;
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/** Length in samples as the stream's last granule position says (what players play). */
function lengthOf(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=duration_ts', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  const n = Number(r.stdout.trim());
  if (r.status !== 0 || !Number.isFinite(n)) throw new Error(`make-sounds: cannot read the length of ${file}: ${r.stderr}`);
  return n;
}

/**
 * Encodes at -3 dBFS. The lossy codec moves the decoded peak by up to a dB, and not smoothly
 * with the input level, so a few levels near the target are tried and the closest kept.
 */
function encodeNormalised(x: Float32Array, out: string, enc: string[]): number {
  let k = 1;
  let best = { k: 1, err: Infinity };
  for (let pass = 0; pass < 8; pass++) {
    encode(pass === 0 ? x : scale(x.slice(), k), out, enc);
    const p = peak(decode(out));
    const err = Math.abs(20 * Math.log10(p / PEAK));
    if (err < best.err) best = { k, err };
    if (err <= 0.1) return err;
    k *= Math.pow(PEAK / p, 0.6) * (pass % 2 ? 1.004 : 0.996);
  }
  encode(scale(x.slice(), best.k), out, enc);
  return best.err;
}

const median = (v: number[]) => {
  const s = v.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const half = (v: number) => Math.round(v * 2) / 2;

export function makeSounds(root: string): { manifest: SoundManifest; report: string[] } {
  const enc = encoderArgs();
  const sets = join(root, 'sets');
  const report: string[] = [];
  const loud: Record<string, Record<string, number[]>> = {};
  const families: SoundFamily[] = [];
  let worst = 0;
  for (const def of FAMILIES) {
    const dir = join(sets, def.id);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const roles: Record<string, SoundSample[]> = {};
    loud[def.id] = {};
    for (const [role, rd] of Object.entries(def.roles)) {
      roles[role] = [];
      loud[def.id][role] = [];
      rd.lengths.forEach((ms, i) => {
        const file = `${role}-${String(i + 1).padStart(2, '0')}.ogg`;
        const rand = rng(seedOf(`${def.id}/${role}/${i}`));
        const n = msToN(ms);
        const x = finish(rd.voice(rand, n, i), n);
        worst = Math.max(worst, encodeNormalised(x, join(dir, file), enc));
        const measured = Math.round((lengthOf(join(dir, file)) * 1000) / SR);
        roles[role].push({ file, ms: measured, from: `${rd.from}, variation ${i + 1}` });
        loud[def.id][role].push(hitLoudnessDb(x));
      });
    }
    families.push({ id: def.id, name: def.name, kind: def.kind, licence: LICENCE, roles });
  }

  // Trims: each family's main role is brought to the median loudness of its kind; within a
  // family, a role more than 1 dB off its main role is evened out by a role trim.
  for (const kind of ['clicks', 'typing'] as const) {
    const defs = FAMILIES.filter((d) => d.kind === kind);
    const mains = defs.map((d) => median(d.main.flatMap((r) => loud[d.id][r])));
    const ref = median(mains);
    defs.forEach((d, k) => {
      const fam = families.find((f) => f.id === d.id)!;
      const trim = half(Math.max(-9, Math.min(9, ref - mains[k])));
      if (trim !== 0) fam.trim = trim;
      const roleTrim: Record<string, number> = {};
      for (const role of Object.keys(d.roles)) {
        if (d.main.includes(role)) continue;
        const rt = half(Math.max(-9, Math.min(9, mains[k] - median(loud[d.id][role]))));
        if (Math.abs(rt) >= 1) roleTrim[role] = rt;
      }
      if (Object.keys(roleTrim).length) fam.roleTrim = roleTrim;
      report.push(`${d.id}: main ${mains[k].toFixed(1)} dB, trim ${trim}, roleTrim ${JSON.stringify(roleTrim)}`);
    });
  }

  report.push(`peak level: every sample within ${worst.toFixed(2)} dB of -3 dBFS after encoding`);
  const manifest: SoundManifest = {
    version: 1,
    clicks: families.filter((f) => f.kind === 'clicks'),
    typing: families.filter((f) => f.kind === 'typing'),
    extras: families.find((f) => f.kind === 'extras')!,
  };
  writeFileSync(join(sets, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');

  const cues: Record<string, Float32Array> = {
    start: chime([659.25, 987.77], 120, 260, 520),
    stop: chime([987.77, 659.25], 120, 260, 520),
    done: chime([1046.5, 1318.5, 1568.0, 2093.0], 85, 420, 1100),
  };
  for (const [name, x] of Object.entries(cues)) {
    encodeNormalised(scale(x, PEAK / peak(x)), join(root, `${name}.ogg`), enc);
    report.push(`cue ${name}: ${Math.round((lengthOf(join(root, `${name}.ogg`)) * 1000) / SR)} ms`);
  }
  return { manifest, report };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const root = resolve(process.argv[2] ?? join(here, '../src/renderer/sounds'));
  const { report } = makeSounds(root);
  for (const line of report) console.log(line);
  console.log(`wrote ${join(root, 'sets')}`);
}
