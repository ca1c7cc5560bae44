// The corrections of the Fit guards: a path with its corrections and their runs, an axis of the
// guard (each sample's target range for the centre, and its corrections worked out anew as a
// spread is added), and the guard's passes over both axes.
import { clamp } from './filters';
import { FOLLOW_MARGIN } from './camera-constants';
import { springCoefficients, type SpringCoefficients } from './spring-kernels';
import { fitKernels } from './fit-kernels';
import { ROOM, Spreader, type SpreadPath } from './fit-spreader';

/** The smoothed passes keep the cursor FOLLOW_MARGIN + GUARD_SLACK of the view in. */
export const GUARD_SLACK = 0.04;
/** A zoom above this counts as zoomed in. */
export const ZOOMED = 1 + 1e-4;
const GUARD_PASSES = 40;
/** A pass stops once no sample needs more than this much correction (crop pixels). */
export const TOLERANCE = 0.5;
/** The margin the smoothed passes aim for. */
export const SOFT_MARGIN = FOLLOW_MARGIN + GUARD_SLACK;

/**
 * The spread of one correction sequence at smoothing speed `omega` (the guard uses 2.2ω):
 * what the guard adds to a path for these corrections.
 */
export function spreadCorrections(d: ArrayLike<number>, omega: number): Float64Array {
  const n = d.length;
  const memory = fitKernels()?.reserve(32 * n + Spreader.scratchBytes(n)) ?? null;
  const kernels = memory ? fitKernels() : null;
  const spreader = new Spreader(springCoefficients(omega), kernels, memory, 32 * n, n);
  const c = memory ? new Corrections(n, new Float64Array(memory, 0, 4 * n).fill(0), 0) : new Corrections(n);
  c.startRuns();
  for (let i = 0; i < d.length; i++) {
    c.s[i * 4 + 1] = d[i];
    if (d[i] !== 0) c.mark(i);
  }
  c.endRuns();
  spreader.addBoth(c, null);
  const out = new Float64Array(d.length);
  for (let i = 0; i < d.length; i++) out[i] = c.s[i * 4];
  return out;
}

/**
 * Up to GUARD_PASSES passes of: every sample's correction to the soft margin, spread and added.
 * After a nudge round only what the round touched is worked out anew (see `evaluateTouched`).
 */
export function runGuard(ax: AxisPass, ay: AxisPass, spreader: Spreader, whole: boolean): void {
  if (whole) {
    ax.evaluateAll();
    ay.evaluateAll();
  } else {
    ax.evaluateTouched();
    ay.evaluateTouched();
  }
  for (let pass = 0; pass < GUARD_PASSES; pass++) {
    if (!(Math.max(ax.worst, ay.worst) > TOLERANCE)) return;
    // Each stretch's corrections are worked out anew as soon as it has been added (elsewhere
    // neither the path nor the target moved, so they are still 0).
    ax.evaluating = true;
    ay.evaluating = true;
    spreader.addBoth(ax, ay);
    ax.evaluating = false;
    ay.evaluating = false;
  }
}

/**
 * One path and its corrections, the runs they form, and the stretches the last spread changed.
 * The spread works on short stretches all over a track that is too long to stay in cache, so
 * each sample's numbers lie together: s[4i] the path, s[4i + 1] the correction (0 where none),
 * s[4i + 2] and s[4i + 3] the target range (guard axes only).
 */
export class Corrections implements SpreadPath {
  readonly s: Float64Array;
  readonly n: number;
  /** Where `s` lies in the kernels' memory (bytes), or −1 when it is a buffer of its own. */
  readonly at: number;
  /** While set, adding a stretch also works out its corrections anew (the guard axes). */
  evaluating = false;
  /**
   * The runs of non-zero corrections as [first, last] pairs, ascending: within a run no two
   * neighbouring corrections lie more than 2 × ROOM apart, between runs they do, so each run
   * is the core of one stretch.
   */
  runs: Int32Array;
  runCount = 0;
  /** The stretches the last spread changed, as [first, last] pairs, ascending. */
  readonly ranges: Int32Array;
  rangeCount = 0;
  private open = -1;
  private openLast = -1;

  /** A path of n samples at 0, without corrections; `s` a zeroed buffer of 4n numbers when given, lying at byte `at` of the kernels' memory when that is not −1. */
  constructor(n: number, s: Float64Array = new Float64Array(4 * n), at = -1) {
    this.n = n;
    this.s = s;
    this.at = at;
    // Stretches lie more than 2 × ROOM apart, which bounds how many there can be.
    const most = 2 * (Math.floor(n / (2 * ROOM)) + 2);
    this.ranges = new Int32Array(most);
    this.runs = new Int32Array(most);
  }

  /** Starts the runs anew; `mark` then takes the non-zero corrections in ascending order. */
  startRuns(): void {
    this.runCount = 0;
    this.open = -1;
  }

  mark(i: number): void {
    if (this.open >= 0 && i - this.openLast <= 2 * ROOM) {
      this.openLast = i;
      return;
    }
    if (this.open >= 0) this.pushRun(this.open, this.openLast);
    this.open = i;
    this.openLast = i;
  }

  endRuns(): void {
    if (this.open >= 0) this.pushRun(this.open, this.openLast);
    this.open = -1;
  }

  /** Appends a run, or joins it to the last one when they lie within 2 × ROOM. */
  protected pushRun(first: number, last: number): void {
    const k = this.runCount;
    if (k > 0 && first - this.runs[k * 2 - 1] <= 2 * ROOM) {
      this.runs[k * 2 - 1] = last;
      return;
    }
    if ((k + 1) * 2 > this.runs.length) {
      const grown = new Int32Array(this.runs.length * 2);
      grown.set(this.runs);
      this.runs = grown;
    }
    this.runs[k * 2] = first;
    this.runs[k * 2 + 1] = last;
    this.runCount = k + 1;
  }

  /** Sets every correction back to 0 (only the runs can hold non-zero ones). */
  clear(): void {
    const s = this.s;
    for (let k = 0; k < this.runCount; k++) {
      for (let i = this.runs[k * 2], end = this.runs[k * 2 + 1]; i <= end; i++) s[i * 4 + 1] = 0;
    }
    this.runCount = 0;
  }

  /** Called by the spreader before it adds the stretches just collected. */
  beginAdding(): void {}

  /** Adds the spread b[o … o + len − 1] to the path from sample s0 on (stretch `_w` of the ranges). */
  add(b: Float64Array, o: number, s0: number, len: number, _w: number): void {
    const s = this.s;
    for (let k = 0; k < len; k++) s[(s0 + k) * 4] += b[o + k];
  }

  /**
   * The last backward sweep of a spread, over b[lo … hi] at rest on b[hi] as `smoothLane`'s,
   * each value added to the path from sample s0 on as it comes instead of being written back
   * (stretch `_w` of the ranges): one walk over the stretch where a sweep and an adding took two.
   */
  addSwept(c: SpringCoefficients, b: Float64Array, lo: number, hi: number, s0: number, _w: number): void {
    const { A, alpha, K } = c;
    const s = this.s;
    let x = b[hi];
    let xp = x;
    for (let k = hi, i = s0 + hi - lo; k >= lo; k--, i--) {
      const nx = A * x - alpha * xp + K * b[k];
      xp = x;
      x = nx;
      s[i * 4] += x;
    }
  }

  /**
   * The runs (pairs of last and first sample, found from the end down) and the largest
   * correction that the kernels found while adding stretch w of `len` samples.
   */
  takeRuns(_w: number, _runs: Int32Array, _count: number, _len: number, _worst: number): void {}

  /** Called by the spreader once every stretch has been added. */
  endAdding(): void {}
}

/**
 * One axis of the guard. The zoom and the cursor stay fixed while the guard runs, so each
 * sample's target range for the centre is worked out once: the range that keeps the cursor
 * `mm` of the view in, then held inside the recording (two clamps compose to a clamp). While
 * `evaluating`, adding a stretch also works out its corrections anew, which leaves the runs
 * and `worst` of the new corrections once the spread is done.
 */
export class AxisPass extends Corrections {
  /** The largest correction of the last evaluation. */
  worst = 0;
  /** Runs found in each stretch while adding: stretch w's are local[from[w] …] (pairs), count[w] of them. */
  private local: Int32Array;
  private localCount = 0;
  private readonly from: Int32Array;
  private readonly count: Int32Array;
  /** What a nudge round touched, as [first, last] pairs (see `evaluateTouched`). */
  private touched = new Int32Array(64);
  private touchedCount = 0;

  /** The path is axis `axis` of the camera `cam` (stride 3), p the cursor on that axis; `record` a zeroed buffer of 4n numbers. */
  constructor(
    cam: Float32Array,
    axis: number,
    p: Float64Array,
    readonly zoom: Float64Array,
    total: number,
    mm: number,
    record: Float64Array,
    at = -1,
  ) {
    super(zoom.length, record, at);
    const n = zoom.length;
    const s = this.s;
    for (let i = 0; i < n; i++) {
      s[i * 4] = cam[i * 3 + axis];
      s[i * 4 + 1] = 0;
      const v = total / zoom[i];
      if (v >= total) {
        s[i * 4 + 2] = s[i * 4 + 3] = total / 2;
        continue;
      }
      const bl = v / 2;
      const bh = total - v / 2;
      s[i * 4 + 2] = clamp(p[i] - v / 2 + mm * v, bl, bh);
      s[i * 4 + 3] = clamp(p[i] + v / 2 - mm * v, bl, bh);
    }
    this.local = new Int32Array(this.runs.length);
    this.from = new Int32Array(this.ranges.length / 2);
    this.count = new Int32Array(this.ranges.length / 2);
  }

  /** The corrections of every sample, their runs and the largest. */
  evaluateAll(): void {
    const { s, n } = this;
    let worst = 0;
    this.startRuns();
    for (let i = 0; i < n; i++) {
      const e = correction(s[i * 4], s[i * 4 + 2], s[i * 4 + 3]);
      s[i * 4 + 1] = e;
      if (e !== 0) {
        this.mark(i);
        const a = e < 0 ? -e : e;
        if (a > worst) worst = a;
      }
    }
    this.endRuns();
    this.worst = worst;
  }

  /** Notes the samples of the current runs: they hold corrections or pulls. */
  touchRuns(): void {
    for (let k = 0; k < this.runCount; k++) this.touch(this.runs[k * 2], this.runs[k * 2 + 1]);
  }

  /** Notes the stretches whose path the last spread changed. */
  touchRanges(): void {
    for (let k = 0; k < this.rangeCount; k++) this.touch(this.ranges[k * 2], this.ranges[k * 2 + 1]);
  }

  private touch(first: number, last: number): void {
    if ((this.touchedCount + 1) * 2 > this.touched.length) {
      const grown = new Int32Array(this.touched.length * 2);
      grown.set(this.touched);
      this.touched = grown;
    }
    this.touched[this.touchedCount * 2] = first;
    this.touched[this.touchedCount * 2 + 1] = last;
    this.touchedCount++;
  }

  /**
   * `evaluateAll` after a nudge round, over the samples it touched only: the runs the guard
   * left (the round cleared them), the stretches its spreads changed and the runs of its last
   * pulls. Everywhere else the path is as the guard left it and the correction it had, 0.
   */
  evaluateTouched(): void {
    const t = this.touched;
    const order: number[] = [];
    for (let k = 0; k < this.touchedCount; k++) order.push(k);
    order.sort((p, q) => t[p * 2] - t[q * 2]);
    const s = this.s;
    let worst = 0;
    this.startRuns();
    let from = 0;
    let to = -1;
    for (let j = 0; j <= order.length; j++) {
      // Overlapping stretches are joined, so that each sample is worked out once, in order.
      if (j < order.length && t[order[j] * 2] <= to + 1) {
        const last = t[order[j] * 2 + 1];
        if (last > to) to = last;
        continue;
      }
      for (let i = from; i <= to; i++) {
        const e = correction(s[i * 4], s[i * 4 + 2], s[i * 4 + 3]);
        s[i * 4 + 1] = e;
        if (e !== 0) {
          this.mark(i);
          const a = e < 0 ? -e : e;
          if (a > worst) worst = a;
        }
      }
      if (j < order.length) {
        from = t[order[j] * 2];
        to = t[order[j] * 2 + 1];
      }
    }
    this.endRuns();
    this.worst = worst;
    this.touchedCount = 0;
  }

  /** `local`, with room for the runs one stretch of `len` samples can add (one per 2 × ROOM, and one). */
  private roomForRuns(len: number): Int32Array {
    if (this.localCount * 2 + 2 * (Math.floor(len / (2 * ROOM)) + 1) > this.local.length) {
      const grown = new Int32Array(this.local.length * 2 + 2 * len);
      grown.set(this.local);
      this.local = grown;
    }
    return this.local;
  }

  override beginAdding(): void {
    if (!this.evaluating) return;
    this.worst = 0;
    this.localCount = 0;
  }

  override add(b: Float64Array, o: number, s0: number, len: number, w: number): void {
    if (!this.evaluating) {
      super.add(b, o, s0, len, w);
      return;
    }
    const s = this.s;
    let worst = this.worst;
    let open = -1;
    let openLast = -1;
    let m = this.localCount;
    const local = this.roomForRuns(len);
    this.from[w] = m;
    for (let k = 0; k < len; k++) {
      const i = s0 + k;
      const c = s[i * 4] + b[o + k];
      s[i * 4] = c;
      const e = correction(c, s[i * 4 + 2], s[i * 4 + 3]);
      s[i * 4 + 1] = e;
      if (e !== 0) {
        if (open < 0) open = i;
        else if (i - openLast > 2 * ROOM) {
          local[m * 2] = open;
          local[m * 2 + 1] = openLast;
          m++;
          open = i;
        }
        openLast = i;
        const a = e < 0 ? -e : e;
        if (a > worst) worst = a;
      }
    }
    if (open >= 0) {
      local[m * 2] = open;
      local[m * 2 + 1] = openLast;
      m++;
    }
    this.count[w] = m - this.from[w];
    this.localCount = m;
    this.worst = worst;
  }

  override addSwept(c: SpringCoefficients, b: Float64Array, lo: number, hi: number, s0: number, w: number): void {
    if (!this.evaluating) {
      super.addSwept(c, b, lo, hi, s0, w);
      return;
    }
    const { A, alpha, K } = c;
    const s = this.s;
    const len = hi - lo + 1;
    let worst = this.worst;
    // The sweep runs from the stretch's end down, so each run is found from its last sample.
    let top = -1;
    let bottom = -1;
    let m = this.localCount;
    const local = this.roomForRuns(len);
    const from = m;
    this.from[w] = from;
    let x = b[hi];
    let xp = x;
    for (let k = hi, i = s0 + len - 1; k >= lo; k--, i--) {
      const nx = A * x - alpha * xp + K * b[k];
      xp = x;
      x = nx;
      const cc = s[i * 4] + x;
      s[i * 4] = cc;
      const e = correction(cc, s[i * 4 + 2], s[i * 4 + 3]);
      s[i * 4 + 1] = e;
      if (e !== 0) {
        if (top < 0) top = i;
        else if (bottom - i > 2 * ROOM) {
          local[m * 2] = bottom;
          local[m * 2 + 1] = top;
          m++;
          top = i;
        }
        bottom = i;
        const a = e < 0 ? -e : e;
        if (a > worst) worst = a;
      }
    }
    if (top >= 0) {
      local[m * 2] = bottom;
      local[m * 2 + 1] = top;
      m++;
    }
    // Found from the end down: this stretch's runs into ascending order.
    for (let p = from, q = m - 1; p < q; p++, q--) {
      const f = local[p * 2];
      const l = local[p * 2 + 1];
      local[p * 2] = local[q * 2];
      local[p * 2 + 1] = local[q * 2 + 1];
      local[q * 2] = f;
      local[q * 2 + 1] = l;
    }
    this.count[w] = m - from;
    this.localCount = m;
    this.worst = worst;
  }

  override takeRuns(w: number, runs: Int32Array, count: number, len: number, worst: number): void {
    let m = this.localCount;
    const local = this.roomForRuns(len);
    this.from[w] = m;
    for (let k = count - 1; k >= 0; k--, m++) {
      local[m * 2] = runs[k * 2];
      local[m * 2 + 1] = runs[k * 2 + 1];
    }
    this.count[w] = count;
    this.localCount = m;
    if (worst > this.worst) this.worst = worst;
  }

  /** The runs of the new corrections: each stretch's in the order of the stretches, joined where they come close. */
  override endAdding(): void {
    if (!this.evaluating) return;
    this.startRuns();
    for (let w = 0; w < this.rangeCount; w++) {
      for (let k = this.from[w], end = k + this.count[w]; k < end; k++) this.pushRun(this.local[k * 2], this.local[k * 2 + 1]);
    }
  }
}

/**
 * The correction that brings centre c into [lo, hi], as arithmetic, which a branch mispredicted
 * at every crossing of a bound costs more than: (u + |u|) / 2 is max(u, 0) exactly, so the
 * result is 0 inside the range and the exact distance to the bound outside it.
 */
function correction(c: number, lo: number, hi: number): number {
  const under = lo - c;
  const over = c - hi;
  return 0.5 * (under + Math.abs(under)) - 0.5 * (over + Math.abs(over));
}
