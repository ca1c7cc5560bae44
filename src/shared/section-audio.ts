// The recorded audio of a take with sections: samples of the trimmed span in, the output's
// samples out. A cut stretch is dropped, with a short fade on both sides so the join never
// clicks; a faster or slower stretch goes through the tempo stage on its own (pitch kept, every
// onset on its frame); the rest passes as it is. Each stretch ends exactly where the time map
// ends it on the output clock (a sample over or under is cut or padded at its end), so the
// sound never drifts from the picture however many stretches there are.
//
// Streaming like the tempo stage: `push` takes interleaved samples, `end` the rest.
import type { Section } from './time-map';
import { TempoStretcher } from './tempo-stretch';

/** The fade on each side of a cut. */
export const CUT_FADE_AUDIO_MS = 5;

interface Stretch {
  /** Input sample frames of the stretch, from the trimmed span's start. */
  inStart: number;
  inEnd: number;
  speed: number;
  /** Output sample frames where the stretch ends, from the output's start. */
  outEnd: number;
  /** Fade in at its start / out at its end (next to a cut). */
  fadeIn: boolean;
  fadeOut: boolean;
}

/**
 * `sections` cover the trimmed span whole and in order (as the export's audio instructions
 * hold them), in source seconds from `trimStartSec`.
 */
export function stretchesOf(sections: readonly Section[], trimStartSec: number, rate: number): Stretch[] {
  const out: Stretch[] = [];
  let outSec = 0;
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i];
    const inStart = Math.round((s.start - trimStartSec) * rate);
    const inEnd = Math.round((s.end - trimStartSec) * rate);
    if (inEnd <= inStart) continue;
    if (s.speed > 0) outSec += (s.end - s.start) / s.speed;
    out.push({
      inStart,
      inEnd,
      speed: s.speed,
      outEnd: Math.round(outSec * rate),
      fadeIn: i > 0 && sections[i - 1].speed === 0,
      fadeOut: i < sections.length - 1 && sections[i + 1].speed === 0,
    });
  }
  return out;
}

export class SectionAudio {
  private readonly stretches: Stretch[];
  private readonly fade: number;
  private at = 0;
  private index = 0;
  private stretcher: TempoStretcher | null = null;
  private written = 0;

  constructor(
    sections: readonly Section[],
    trimStartSec: number,
    private readonly channels: number,
    private readonly rate: number,
  ) {
    this.stretches = stretchesOf(sections, trimStartSec, rate);
    this.fade = Math.max(1, Math.round((CUT_FADE_AUDIO_MS / 1000) * rate));
  }

  /** Takes interleaved samples following the last; returns the output's samples final so far. */
  push(samples: Float32Array): Float32Array {
    const ch = this.channels;
    const frames = Math.floor(samples.length / ch);
    const pieces: Float32Array[] = [];
    let from = 0;
    while (from < frames && this.index < this.stretches.length) {
      const st = this.stretches[this.index];
      const pos = this.at + from;
      if (pos < st.inStart) {
        // Before the stretch (a gap the sections do not cover): nothing of it is played.
        from += Math.min(frames - from, st.inStart - pos);
        continue;
      }
      const n = Math.min(frames - from, st.inEnd - pos);
      if (st.speed > 0) {
        const part = samples.slice(from * ch, (from + n) * ch);
        this.applyFades(part, st, pos);
        if (st.speed === 1) pieces.push(this.bounded(part, st));
        else {
          this.stretcher ??= new TempoStretcher(st.speed, ch);
          pieces.push(this.bounded(this.stretcher.push(part), st));
        }
      }
      from += n;
      if (pos + n >= st.inEnd) pieces.push(this.closeStretch(st));
    }
    this.at += frames;
    return concat(pieces);
  }

  /** The rest: every stretch not yet closed, ended where the map ends it. */
  end(): Float32Array {
    const pieces: Float32Array[] = [];
    while (this.index < this.stretches.length) pieces.push(this.closeStretch(this.stretches[this.index]));
    return concat(pieces);
  }

  private applyFades(part: Float32Array, st: Stretch, pos: number): void {
    const ch = this.channels;
    const F = this.fade;
    const frames = part.length / ch;
    // Most of a stretch lies clear of its fades: nothing to do there.
    const nearStart = st.fadeIn && pos - st.inStart < F;
    const nearEnd = st.fadeOut && st.inEnd - (pos + frames) < F;
    if (!nearStart && !nearEnd) return;
    for (let i = 0; i < frames; i++) {
      const p = pos + i;
      let g = 1;
      if (st.fadeIn && p - st.inStart < F) g = Math.min(g, (p - st.inStart + 0.5) / F);
      if (st.fadeOut && st.inEnd - p <= F) g = Math.min(g, (st.inEnd - p - 0.5) / F);
      if (g < 1) for (let c = 0; c < ch; c++) part[i * ch + c] *= g;
    }
  }

  /** What of `out` still fits before the stretch's end on the output clock. */
  private bounded(out: Float32Array, st: Stretch): Float32Array {
    const room = Math.max(0, st.outEnd - this.written);
    const frames = Math.min(room, out.length / this.channels);
    this.written += frames;
    return frames * this.channels === out.length ? out : out.subarray(0, frames * this.channels);
  }

  private closeStretch(st: Stretch): Float32Array {
    const pieces: Float32Array[] = [];
    if (this.stretcher) {
      pieces.push(this.bounded(this.stretcher.end(), st));
      this.stretcher = null;
    }
    // Short of the map's end (input that ended early, the stage's rounding): silence up to it.
    const missing = st.outEnd - this.written;
    if (missing > 0) {
      pieces.push(new Float32Array(missing * this.channels));
      this.written += missing;
    }
    this.index++;
    return concat(pieces);
  }
}

function concat(pieces: Float32Array[]): Float32Array {
  const live = pieces.filter((p) => p.length > 0);
  if (live.length === 1) return live[0];
  let total = 0;
  for (const p of live) total += p.length;
  const out = new Float32Array(total);
  let at = 0;
  for (const p of live) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
