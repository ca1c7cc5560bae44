// Changes the tempo of audio without changing its pitch, keeping every sound's start where the
// picture has it. Overlap-add of windowed pieces of the input, each piece placed where the
// waveform continues best (the usual way), with one addition: at every onset (a click, a key
// tick, a syllable's attack) a piece starts exactly at the onset and is laid down exactly at
// onset / speed, and no earlier piece may carry any of it. Plain overlap-add shows a sound
// first in the earliest piece that happens to hold it, up to a window early (40-60 ms at half
// speed with a 60 ms window); here an onset is off by at most the hop it was found in.
//
// Streaming: `push` takes interleaved samples and returns what is final so far; `end` returns
// the rest. Memory stays a few windows long, whatever the length of the audio.

/** Piece length: 1024 samples (21 ms at 48 kHz). */
const N = 1024;
/** Output hop between pieces: half a piece, so two Hann windows always sum to one. */
const HS = N / 2;
/** How far a piece may move from its nominal place to continue the waveform: 5.3 ms. */
const SEEK = 256;
/** Onset detection works on the energy of hops of this many samples (2.7 ms at 48 kHz). */
const HOP = 128;
/** Hops of history an onset's energy is compared with. */
const HISTORY = 12;
/** A hop is an onset when its energy is this many times the recent mean... */
const ONSET_RATIO = 10;
/** ...and at least that of a signal at -40 dBFS over the hop. */
const ONSET_FLOOR = HOP * 1e-4;
/** Onsets closer than a piece to the previous one are part of the same sound. */
const MIN_ANCHOR_GAP = N;

const HANN = new Float32Array(N);
for (let i = 0; i < N; i++) HANN[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);

export class TempoStretcher {
  private readonly speed: number;
  private readonly ch: number;
  // Input, interleaved, from input sample `inBase` on; `mono` is its channel sum.
  private input = new Float32Array(0);
  private mono = new Float32Array(0);
  private inBase = 0;
  private inLen = 0;
  private ended = false;
  // Onset detection over the mono input.
  private energies: number[] = [];
  private hopsDone = 0;
  private readonly anchors: number[] = [0];
  private lastAnchor = 0;
  // Output accumulation from output sample `outBase` on.
  private acc = new Float32Array(0);
  private wsum = new Float32Array(0);
  private outBase = 0;
  private outDone = 0;
  // The region (between two anchors) being laid down and the last piece placed.
  private region = 0;
  private prevOut = -1;
  private prevIn = 0;
  private nextOut = 0;
  private finished = false;

  constructor(speed: number, channels: number) {
    if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`tempo: speed must be above 0 (got ${speed})`);
    if (!(channels >= 1)) throw new Error(`tempo: channels must be 1 or more (got ${channels})`);
    this.speed = speed;
    this.ch = Math.floor(channels);
  }

  /** Output length, in samples per channel, of `inputSamples` of input. */
  static outputLength(inputSamples: number, speed: number): number {
    return Math.round(inputSamples / speed);
  }

  push(samples: Float32Array): Float32Array {
    this.append(samples);
    this.detect();
    this.place();
    return this.takeFinal(false);
  }

  end(): Float32Array {
    this.ended = true;
    this.detect();
    this.place();
    return this.takeFinal(true);
  }

  // ---- input and onsets ----

  private append(samples: Float32Array): void {
    const frames = Math.floor(samples.length / this.ch);
    if (frames === 0) return;
    this.ensureInput(this.inLen + frames);
    const start = this.inLen - this.inBase;
    this.input.set(samples.subarray(0, frames * this.ch), start * this.ch);
    for (let i = 0; i < frames; i++) {
      let m = 0;
      for (let c = 0; c < this.ch; c++) m += samples[i * this.ch + c];
      this.mono[start + i] = m;
    }
    this.inLen += frames;
  }

  private ensureInput(len: number): void {
    const need = len - this.inBase;
    if (need <= this.mono.length) return;
    const size = Math.max(need, this.mono.length * 2, 8 * N);
    const input = new Float32Array(size * this.ch);
    input.set(this.input);
    const mono = new Float32Array(size);
    mono.set(this.mono);
    this.input = input;
    this.mono = mono;
  }

  /** Input sample index (absolute) up to which onsets are known. */
  private get detectedTo(): number {
    return this.ended ? Infinity : Math.max(0, (this.hopsDone - 1) * HOP);
  }

  private detect(): void {
    // Each hop is judged once the hop after it is in (the onset's exact sample is looked for there too).
    while ((this.hopsDone + 2) * HOP <= this.inLen || (this.ended && this.hopsDone * HOP < this.inLen)) {
      const h = this.hopsDone;
      const from = h * HOP;
      const to = Math.min(this.inLen, from + HOP);
      let e = 0;
      for (let i = from; i < to; i++) {
        const v = this.mono[i - this.inBase];
        e += v * v;
      }
      const hist = this.energies;
      if (hist.length >= HISTORY) {
        let mean = 0;
        for (let j = hist.length - HISTORY; j < hist.length; j++) mean += hist[j];
        mean /= HISTORY;
        if (e > ONSET_FLOOR && e > ONSET_RATIO * mean) {
          const a = this.onsetSample(from, Math.min(this.inLen, from + 2 * HOP));
          if (a - this.lastAnchor >= MIN_ANCHOR_GAP) {
            this.anchors.push(a);
            this.lastAnchor = a;
          }
        }
      }
      hist.push(e);
      if (hist.length > 4 * HISTORY) hist.splice(0, hist.length - HISTORY);
      this.hopsDone++;
    }
  }

  /** The first sample of [from, to) reaching a quarter of the stretch's peak. */
  private onsetSample(from: number, to: number): number {
    let peak = 0;
    for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(this.mono[i - this.inBase]));
    for (let i = from; i < to; i++) if (Math.abs(this.mono[i - this.inBase]) >= peak / 4) return i;
    return from;
  }

  // ---- placing pieces ----

  /** How far past a piece's start the onsets must be known: its length in input and in output. */
  private get reach(): number {
    return Math.ceil(N * Math.max(1, this.speed));
  }

  private anchorOut(k: number): number {
    return Math.round(this.anchors[k] / this.speed);
  }

  private get totalOut(): number {
    return TempoStretcher.outputLength(this.inLen, this.speed);
  }

  private place(): void {
    while (!this.finished) {
      if (this.ended && this.nextOut >= this.totalOut) {
        this.finished = true;
        return;
      }
      const k = this.region;
      const hasNext = k + 1 < this.anchors.length;
      const nextOut = hasNext ? this.anchorOut(k + 1) : Infinity;
      if (this.prevOut < 0 || this.nextOut >= nextOut) {
        // The first piece of a region starts on its onset, in place.
        const kk = this.prevOut < 0 ? 0 : k + 1;
        const a = this.anchors[kk];
        if (!this.ended && a + this.reach > Math.min(this.inLen, this.detectedTo)) return;
        this.region = kk;
        const o = this.anchorOut(kk);
        this.lay(o, a, true);
        continue;
      }
      const o = this.nextOut;
      const a = this.anchors[k];
      const nominal = a + Math.round((o - this.anchorOut(k)) * this.speed);
      // Everything the search may read, and the onsets beyond it, must be known.
      if (!this.ended && nominal + SEEK + this.reach > Math.min(this.inLen, this.detectedTo)) return;
      // Re-read the next anchor: detection may have found one meanwhile.
      const next = k + 1 < this.anchors.length ? k + 1 : -1;
      if (next >= 0 && o >= this.anchorOut(next)) continue;
      let best = this.bestStart(o, nominal);
      if (next >= 0) best = Math.min(best, o + this.anchors[next] - this.anchorOut(next));
      best = Math.max(best, a, this.inBase);
      this.lay(o, best, false);
    }
  }

  /** Where a piece placed at output `o` continues the previous piece's waveform best. */
  private bestStart(o: number, nominal: number): number {
    const natural = this.prevIn + (o - this.prevOut);
    const lo = Math.max(this.inBase, nominal - SEEK, this.anchors[this.region]);
    const hi = Math.min(this.inLen - N, nominal + SEEK);
    if (hi <= lo) return Math.max(lo, Math.min(nominal, this.inLen - 1));
    const m = this.mono;
    const b = this.inBase;
    const L = HS;
    const score = (start: number, step: number) => {
      let s = 0;
      let e = 0;
      for (let i = 0; i < L; i += step) {
        const t = natural + i;
        const v = m[start + i - b];
        s += (t - b >= 0 && t < this.inLen ? m[t - b] : 0) * v;
        e += v * v;
      }
      return e > 0 ? s / Math.sqrt(e) : 0;
    };
    let best = Math.min(hi, Math.max(lo, nominal));
    let bestScore = -Infinity;
    for (let c = lo; c <= hi; c += 4) {
      const s = score(c, 4);
      if (s > bestScore) {
        bestScore = s;
        best = c;
      }
    }
    const coarse = best;
    for (let c = Math.max(lo, coarse - 3); c <= Math.min(hi, coarse + 3); c++) {
      const s = score(c, 2);
      if (s > bestScore) {
        bestScore = s;
        best = c;
      }
    }
    return best;
  }

  /**
   * Adds the piece of input from `inStart` at output `outStart`: a Hann window, or for a
   * region's first piece full weight from its first sample. Nothing at or past the next
   * onset (in input or in output) is taken: that belongs to the next region.
   */
  private lay(outStart: number, inStart: number, first: boolean): void {
    const k = this.region;
    const hasNext = k + 1 < this.anchors.length;
    const inEnd = Math.min(this.inLen, hasNext ? this.anchors[k + 1] : Infinity, inStart + N);
    const outEnd = Math.min(hasNext ? this.anchorOut(k + 1) : Infinity, outStart + N);
    const n = Math.max(0, Math.min(inEnd - inStart, outEnd - outStart));
    this.ensureOutput(outStart + N);
    const ch = this.ch;
    for (let i = 0; i < n; i++) {
      const w = first && i < HS ? 1 : HANN[i];
      if (w === 0) continue;
      const o = outStart + i - this.outBase;
      const src = (inStart + i - this.inBase) * ch;
      for (let c = 0; c < ch; c++) this.acc[o * ch + c] += w * this.input[src + c];
      this.wsum[o] += w;
    }
    this.prevOut = outStart;
    this.prevIn = inStart;
    this.nextOut = outStart + HS;
    // Output before this piece's start is complete.
    this.outDone = Math.max(this.outDone, outStart);
  }

  private ensureOutput(end: number): void {
    const need = end - this.outBase;
    if (need <= this.wsum.length) return;
    const size = Math.max(need, this.wsum.length * 2, 8 * N);
    const acc = new Float32Array(size * this.ch);
    acc.set(this.acc);
    const wsum = new Float32Array(size);
    wsum.set(this.wsum);
    this.acc = acc;
    this.wsum = wsum;
  }

  /** The finished output since the last call, normalised by the windows' sum. */
  private takeFinal(all: boolean): Float32Array {
    const upTo = all ? this.totalOut : Math.min(this.outDone, this.totalOut);
    const n = Math.max(0, upTo - this.outBase);
    const ch = this.ch;
    const out = new Float32Array(n * ch);
    for (let i = 0; i < n; i++) {
      const w = i < this.wsum.length ? this.wsum[i] : 0;
      if (w < 1e-3) continue;
      for (let c = 0; c < ch; c++) out[i * ch + c] = this.acc[i * ch + c] / w;
    }
    // Drop what was handed out.
    const keep = Math.max(0, Math.min(this.wsum.length, this.wsum.length) - n);
    this.acc.copyWithin(0, n * ch);
    this.acc.fill(0, keep * ch);
    this.wsum.copyWithin(0, n);
    this.wsum.fill(0, keep);
    this.outBase += n;
    this.dropInput();
    return out;
  }

  /** Input before what any later piece can read is let go. */
  private dropInput(): void {
    const keepFrom = Math.max(this.inBase, Math.min(this.prevIn, this.inLen) - 2 * N - SEEK);
    const drop = keepFrom - this.inBase;
    if (drop < 16 * N) return;
    this.input.copyWithin(0, drop * this.ch);
    this.mono.copyWithin(0, drop);
    this.inBase = keepFrom;
  }
}
