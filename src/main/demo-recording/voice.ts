// A soft, voice-like microphone track: phrases of syllables on a gliding pitch with a few
// harmonics shaped like vowels, and silence between phrases. The same envelope opens the
// webcam face's mouth. Pure and seeded.
import { mulberry32 } from './session';

export const MIC_RATE = 48_000;

export interface Voice {
  /** Phrases as [start, end] in ms of source time. */
  phrases: [number, number][];
  /** Loudness 0..1 at `ms`. */
  level(ms: number): number;
}

export function makeVoice(seed: number, durationMs: number): Voice {
  const rnd = mulberry32(seed ^ 0x9e3779b9);
  const phrases: [number, number][] = [];
  let t = 600 + rnd() * 600;
  while (t < durationMs - 800) {
    const len = 1200 + rnd() * 2000;
    phrases.push([t, Math.min(durationMs - 300, t + len)]);
    t += len + 900 + rnd() * 1800;
  }
  const level = (ms: number): number => {
    for (const [a, b] of phrases) {
      if (ms < a || ms >= b) continue;
      const edge = Math.min(1, (ms - a) / 80, (b - ms) / 120);
      // Syllables at about 5 a second.
      const syl = 0.5 - 0.5 * Math.cos(((ms - a) / 200) * 2 * Math.PI);
      return edge * (0.25 + 0.75 * syl);
    }
    return 0;
  };
  return { phrases, level };
}

/** Mono 16-bit PCM at 48 kHz for `durationMs`. */
export function voicePcm(voice: Voice, durationMs: number, seed: number): Int16Array {
  const n = Math.round((durationMs / 1000) * MIC_RATE);
  const out = new Int16Array(n);
  const rnd = mulberry32(seed ^ 0x51ed27);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const sec = i / MIC_RATE;
    const ms = sec * 1000;
    const f0 = 128 + 18 * Math.sin(2 * Math.PI * 0.7 * sec) + 10 * Math.sin(2 * Math.PI * 2.3 * sec);
    phase += (2 * Math.PI * f0) / MIC_RATE;
    const env = voice.level(ms);
    let v = 0;
    if (env > 0) {
      // Vowel colour changes with each syllable.
      const syl = Math.floor(ms / 200);
      const formant = 500 + ((syl * 7919) % 7) * 160;
      for (let k = 1; k <= 10; k++) {
        const f = k * f0;
        const a = Math.exp(-(((f - formant) / 380) ** 2)) + 0.35 / k;
        v += a * Math.sin(k * phase);
      }
      v *= 0.045 * env;
    }
    v += (rnd() - 0.5) * 0.0015;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
  }
  return out;
}

/**
 * What the desktop itself plays: a short click at every mouse press and a softer tick at every
 * key-down, at `ms` of file time each. Mono 16-bit PCM at 48 kHz for `durationMs`.
 */
export function systemSoundsPcm(events: { ms: number; loud: boolean }[], durationMs: number, seed: number): Int16Array {
  const n = Math.round((durationMs / 1000) * MIC_RATE);
  const out = new Float32Array(n);
  const rnd = mulberry32(seed ^ 0x2545f491);
  for (const e of events) {
    const start = Math.round((e.ms / 1000) * MIC_RATE);
    const len = Math.round((e.loud ? 0.014 : 0.008) * MIC_RATE);
    const gain = e.loud ? 0.18 : 0.07;
    for (let i = 0; i < len; i++) {
      const k = start + i;
      if (k < 0 || k >= n) continue;
      const env = Math.exp(-i / (len / 4));
      out[k] += gain * env * (0.6 * Math.sin((2 * Math.PI * 2200 * i) / MIC_RATE) + 0.4 * (rnd() * 2 - 1));
    }
  }
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] * 32767)));
  return pcm;
}
