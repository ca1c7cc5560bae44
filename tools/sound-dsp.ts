// Small sound-synthesis kit for the sample generator: noise bursts, biquad filters, damped
// resonators driven by an excitation (modal synthesis), envelopes. Mono, 48 kHz, float.
export const SR = 48000;

export const msToN = (ms: number) => Math.max(1, Math.round((ms * SR) / 1000));

export type FilterType = 'lowpass' | 'highpass' | 'bandpass';

/** RBJ cookbook biquad coefficients (bandpass with 0 dB peak). */
function coeffs(type: FilterType, f: number, q: number): [number, number, number, number, number] {
  const w = (2 * Math.PI * Math.min(f, SR * 0.45)) / SR;
  const cw = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  let b0: number, b1: number, b2: number;
  if (type === 'lowpass') {
    b0 = (1 - cw) / 2; b1 = 1 - cw; b2 = (1 - cw) / 2;
  } else if (type === 'highpass') {
    b0 = (1 + cw) / 2; b1 = -(1 + cw); b2 = (1 + cw) / 2;
  } else {
    b0 = alpha; b1 = 0; b2 = -alpha;
  }
  const a0 = 1 + alpha;
  return [b0 / a0, b1 / a0, b2 / a0, (-2 * cw) / a0, (1 - alpha) / a0];
}

/** A filtered copy of x. */
export function filter(x: Float32Array, type: FilterType, f: number, q = 0.707): Float32Array {
  const [b0, b1, b2, a1, a2] = coeffs(type, f, q);
  const y = new Float32Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v;
    y[i] = v;
  }
  return y;
}

/** Bandpass whose centre moves from f0 to f1 (exponentially) over the buffer: a whoosh. */
export function sweep(x: Float32Array, f0: number, f1: number, q: number): Float32Array {
  const y = new Float32Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  let c = coeffs('bandpass', f0, q);
  for (let i = 0; i < x.length; i++) {
    if (i % 32 === 0) c = coeffs('bandpass', f0 * Math.pow(f1 / f0, i / x.length), q);
    const v = c[0] * x[i] + c[1] * x1 + c[2] * x2 - c[3] * y1 - c[4] * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v;
    y[i] = v;
  }
  return y;
}

export function noise(n: number, rand: () => number): Float32Array {
  const y = new Float32Array(n);
  for (let i = 0; i < n; i++) y[i] = rand() * 2 - 1;
  return y;
}

/** Adds src × gain into dst starting at sample `at`. */
export function mix(dst: Float32Array, src: Float32Array, at: number, gain = 1): void {
  for (let i = 0; i < src.length && at + i < dst.length; i++) if (at + i >= 0) dst[at + i] += src[i] * gain;
}

/** A short excitation: noise with a near-instant attack and exponential decay, coloured. */
export function burst(
  rand: () => number,
  ms: number,
  colour: { type: FilterType; f: number; q?: number }[] = [],
): Float32Array {
  const n = msToN(ms * 4);
  let x = noise(n, rand);
  const tau = (ms * SR) / 1000;
  for (let i = 0; i < n; i++) x[i] *= Math.exp(-i / tau);
  for (const c of colour) x = filter(x, c.type, c.f, c.q ?? 0.707);
  return x;
}

export interface Mode {
  /** Frequency in Hz. */
  f: number;
  /** Time constant of the decay in ms. */
  tau: number;
  /** Relative amplitude. */
  a: number;
}

/**
 * Modal synthesis: each mode is a two-pole resonator rung by the excitation, so the struck
 * object's partials start with the hit and decay at their own rates.
 */
export function ring(excite: Float32Array, modes: Mode[], n: number): Float32Array {
  const y = new Float32Array(n);
  for (const m of modes) {
    const r = Math.exp(-1000 / (m.tau * SR));
    const w = (2 * Math.PI * Math.min(m.f, SR * 0.45)) / SR;
    const c1 = 2 * r * Math.cos(w);
    const c2 = -r * r;
    // Scale so a unit impulse gives a peak of about `a` whatever the frequency.
    const g = m.a * Math.sin(w);
    let y1 = 0, y2 = 0;
    for (let i = 0; i < n; i++) {
      const x = i < excite.length ? excite[i] : 0;
      const v = g * x + c1 * y1 + c2 * y2;
      y2 = y1; y1 = v;
      y[i] += v;
    }
  }
  return y;
}

/** A struck object: excitation into modes plus a little of the excitation itself. */
export function strike(
  rand: () => number,
  opts: { n: number; burstMs: number; colour?: { type: FilterType; f: number; q?: number }[]; modes: Mode[]; direct?: number },
): Float32Array {
  const ex = burst(rand, opts.burstMs, opts.colour);
  const y = ring(ex, opts.modes, opts.n);
  if (opts.direct) mix(y, ex, 0, opts.direct);
  return y;
}

/** Exponentially decaying sine, for tonal cues and bells. */
export function tone(n: number, f: number, tauMs: number, a: number, attackMs = 2): Float32Array {
  const y = new Float32Array(n);
  const tau = (tauMs * SR) / 1000;
  const att = Math.max(1, (attackMs * SR) / 1000);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, (i + 1) / att) * Math.exp(-i / tau);
    y[i] = a * env * Math.sin((2 * Math.PI * f * i) / SR);
  }
  return y;
}

/** Fades the last `ms` out with a raised cosine so the cut is silent. */
export function fadeOut(x: Float32Array, ms: number): Float32Array {
  const n = Math.min(x.length, msToN(ms));
  for (let i = 0; i < n; i++) x[x.length - n + i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / n);
  return x;
}

export function peak(x: Float32Array): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}

export function scale(x: Float32Array, k: number): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] *= k;
  return x;
}

/** Removes any DC offset (a click's body must not push the speaker one way). */
export function dcBlock(x: Float32Array): Float32Array {
  const y = new Float32Array(x.length);
  let xp = 0, yp = 0;
  for (let i = 0; i < x.length; i++) {
    yp = x[i] - xp + 0.9995 * yp;
    xp = x[i];
    y[i] = yp;
  }
  return y;
}

/**
 * Loudness as the ear takes a short hit: the loudest 200 ms window (about the ear's
 * integration time, so a click counts its energy and a ringing bell its sustain), after a
 * rough K-weighting (high-pass at 100 Hz, a presence lift above 2 kHz), in dB.
 */
export function hitLoudnessDb(x: Float32Array): number {
  const w = filter(filter(x, 'highpass', 100), 'highpass', 60);
  const presence = filter(x, 'highpass', 2000);
  const win = msToN(200);
  const e2 = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) {
    const v = w[i] + 0.58 * presence[i];
    e2[i + 1] = e2[i] + v * v;
  }
  let best = 0;
  for (let i = 0; i < x.length; i += msToN(10)) best = Math.max(best, e2[Math.min(x.length, i + win)] - e2[i]);
  return 10 * Math.log10(best / win + 1e-12);
}
