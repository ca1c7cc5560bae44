// The spreader of the Fit guards: each stretch of corrections widened, smoothed in both time
// directions and added to its path, four stretches side by side (or two to an f64x2 in the
// WebAssembly kernels).
import {
  forwardFourLanes,
  restOn,
  smoothFourLanes,
  smoothLane,
  sweepForward,
  type SpringCoefficients,
  type SweepState,
} from './spring-kernels';
import type { FitKernels } from './fit-kernels';

/** Numbers per pending stretch of the spreader. */
const JOB = 6;
/** Reach of a correction before it is smoothed (0.1 s). */
const REACH = 12;
/** Room around a stretch of corrections (0.6 s plus the reach). */
export const ROOM = 84;

/**
 * A path and its corrections as the spreader reads and adds to them (`Corrections` in
 * fit-corrections.ts): s[4i] the path, s[4i + 1] the correction, the runs of non-zero
 * corrections, and the stretches the spread changed, which the spreader writes.
 */
export interface SpreadPath {
  readonly s: Float64Array;
  readonly n: number;
  /** Where `s` lies in the kernels' memory (bytes), or −1 when it is a buffer of its own. */
  readonly at: number;
  readonly evaluating: boolean;
  readonly runs: Int32Array;
  readonly runCount: number;
  readonly ranges: Int32Array;
  rangeCount: number;
  beginAdding(): void;
  add(b: Float64Array, o: number, s0: number, len: number, w: number): void;
  addSwept(c: SpringCoefficients, b: Float64Array, lo: number, hi: number, s0: number, w: number): void;
  takeRuns(w: number, runs: Int32Array, count: number, len: number, worst: number): void;
  endAdding(): void;
}

/**
 * Spreads corrections over their neighbourhood and adds them to a path. Corrections closer
 * than twice ROOM form one stretch, worked from ROOM before its first to ROOM after its last
 * (clipped to the track); in a stretch the negative and the positive corrections are each
 * widened by REACH (a running minimum and maximum, clipped to the stretch) and smoothed twice,
 * each time forward and backward. The smoothing is linear, so the two parts are smoothed
 * together. This is the innermost loop of the Fit camera: the stretches of both axes are
 * gathered first and worked four at a time, side by side in one scratch array, by the
 * four-lane kernels (the stretches are independent, so the grouping changes no result). Where
 * WebAssembly SIMD runs, the WebAssembly kernels (assembly/fit-kernels.ts) do the same
 * arithmetic in the same order, two stretches to an f64x2, on records and scratch in their
 * memory; they spare the plain code's branches, which ringing corrections mispredict, and
 * its one-lane last sweep.
 */
export class Spreader {
  /** Pending stretches: axis (0 = first path, 1 = second), first and last sample, first and last non-zero correction. */
  private jobs: Int32Array;
  private readonly order: number[] = [];
  private readonly lanes: Lane[];
  /** Room for one stretch in `b`: lane k's widened corrections, then their smoothing, start at k × cap. */
  private cap: number;
  private b = new Float64Array(0);
  /** Running block minima and maxima of one stretch's corrections, interleaved; they reach 2 × REACH past its end. */
  private pre = new Float64Array(0);
  /**
   * The WebAssembly kernels' scratch, where they run: `b` then lies in their memory, followed
   * by the corrections of two stretches side by side (at byte pairAt) and the prefix extremes
   * (at byte prefixAt).
   */
  private pairAt = 0;
  private prefixAt = 0;
  /** The block that tells `sweepAddPair` its two stretches (i32 and f64 views of it), and where it writes their runs. */
  private par = new Int32Array(0);
  private parWorst = new Float64Array(0);
  private parAt = 0;
  /** The block that tells `smoothFour` its four stretches, and its scratch. */
  private four = new Int32Array(0);
  private fourAt = 0;
  private statesAt = 0;
  private runs: Int32Array[] = [];
  private runsAt: number[] = [];
  /** Each lane's first and last index in `b`, and how many zeros lead it. */
  private readonly lo = new Int32Array(4);
  private readonly hi = new Int32Array(4);
  private readonly lead = new Int32Array(4);
  private readonly noLead = new Int32Array(4);
  private readonly one = new Float64Array(1);
  private readonly sweep: SweepState = { x: 0, xp: 0 };

  /**
   * Without `kernels` the plain code does all, in buffers of its own. With them, the scratch
   * lies in `memory` (theirs) from byte `scratchAt` on, `scratchBytes(most)` long, for
   * stretches up to `most` samples (what lies before it, the callers' records, is theirs).
   */
  constructor(
    private readonly spring: SpringCoefficients,
    private readonly kernels: FitKernels | null = null,
    memory: ArrayBuffer | null = null,
    scratchAt = 0,
    private readonly most = Infinity,
  ) {
    this.lanes = [new Lane(), new Lane(), new Lane(), new Lane()];
    this.jobs = new Int32Array(JOB * 64);
    this.cap = Math.min(1024, most);
    if (kernels && memory) this.lay(memory, scratchAt);
    else this.makeRoom();
  }

  /** The plain code's scratch for stretches up to `cap` long. */
  private makeRoom(): void {
    this.b = new Float64Array(4 * this.cap);
    this.pre = new Float64Array(2 * (this.cap + 2 * REACH));
  }

  /** Numbers of the kernels' scratch for stretches up to `most` long: b, the pairs, the prefixes, and the runs of two stretches. */
  private static layout(most: number): { b: number; pairs: number; prefixes: number; runs: number } {
    // A stretch finds at most one run per 2 × ROOM samples, and one.
    return { b: 4 * most, pairs: 2 * (most + 3 * REACH + 1), prefixes: 4 * (most + REACH + 1), runs: 2 * (Math.floor(most / (2 * ROOM)) + 2) };
  }

  /** Bytes of the kernels' scratch for stretches up to `most` samples long. */
  static scratchBytes(most: number): number {
    const l = Spreader.layout(most);
    return 8 * (l.b + l.pairs + l.prefixes) + 80 + 48 + 128 + 8 * l.runs;
  }

  /** Lays the kernels' scratch out in `buffer` from byte `at`: it never needs to grow. */
  private lay(buffer: ArrayBuffer, at: number): void {
    const { b: bLength, pairs: pairLength, prefixes: prefixLength, runs: runsLength } = Spreader.layout(this.most);
    this.b = new Float64Array(buffer, at, bLength);
    this.pairAt = at + 8 * bLength;
    this.prefixAt = this.pairAt + 8 * pairLength;
    this.parAt = this.prefixAt + 8 * prefixLength;
    this.par = new Int32Array(buffer, this.parAt, 14);
    this.parWorst = new Float64Array(buffer, this.parAt + 56, 2);
    this.fourAt = this.parAt + 80;
    this.four = new Int32Array(buffer, this.fourAt, 12);
    this.statesAt = this.fourAt + 48;
    const runsAt = this.statesAt + 128;
    this.runsAt = [runsAt, runsAt + 4 * runsLength];
    this.runs = this.runsAt.map((a) => new Int32Array(buffer, a, runsLength));
  }

  /** Spreads the corrections of both axes (or of one) and adds them to their paths. */
  addBoth(ax: SpreadPath, ay: SpreadPath | null): void {
    let count = this.collect(ax, 0, 0);
    if (ay) count = this.collect(ay, 1, count);
    ax.beginAdding();
    ay?.beginAdding();
    const jobs = this.jobs;
    let longest = 0;
    for (let j = 0; j < count; j++) longest = Math.max(longest, jobs[j * JOB + 2] - jobs[j * JOB + 1] + 1);
    if (longest > this.cap) {
      this.cap = Math.min(this.most, Math.max(longest, 2 * this.cap));
      if (!this.kernels) this.makeRoom();
    }
    // Stretches of like length side by side, so little of the longer one runs alone.
    const order = this.order;
    order.length = count;
    for (let j = 0; j < count; j++) order[j] = j;
    order.sort((p, q) => jobs[p * JOB + 2] - jobs[p * JOB + 1] - (jobs[q * JOB + 2] - jobs[q * JOB + 1]) || p - q);
    const lanes = this.lanes;
    let pending = 0;
    for (let o = 0; o < count; o++) {
      const j = order[o];
      const a = jobs[j * JOB] === 0 || !ay ? ax : ay;
      const s0 = jobs[j * JOB + 1];
      const s1 = jobs[j * JOB + 2];
      if (s1 === s0) {
        // A one-sample stretch: smoothing leaves it as it is.
        this.one[0] = a.s[s0 * 4 + 1];
        a.add(this.one, 0, s0, 1, jobs[j * JOB + 5]);
        continue;
      }
      lanes[pending++].load(a, s0, s1, jobs[j * JOB + 3], jobs[j * JOB + 4], jobs[j * JOB + 5]);
      if (pending === 4) {
        this.work(4);
        pending = 0;
      }
    }
    if (pending > 0) this.work(pending);
    ax.endAdding();
    ay?.endAdding();
  }

  /** Appends the stretches of one axis to the jobs, from `count` on; returns the new count. */
  private collect(a: SpreadPath, axis: number, count: number): number {
    const n = a.n;
    a.rangeCount = 0;
    for (let k = 0; k < a.runCount; k++) {
      const first = a.runs[k * 2];
      const last = a.runs[k * 2 + 1];
      const s0 = first - ROOM > 0 ? first - ROOM : 0;
      const s1 = last + ROOM < n - 1 ? last + ROOM : n - 1;
      if ((count + 1) * JOB > this.jobs.length) {
        const grown = new Int32Array(this.jobs.length * 2);
        grown.set(this.jobs);
        this.jobs = grown;
      }
      this.jobs[count * JOB] = axis;
      this.jobs[count * JOB + 1] = s0;
      this.jobs[count * JOB + 2] = s1;
      this.jobs[count * JOB + 3] = first;
      this.jobs[count * JOB + 4] = last;
      this.jobs[count * JOB + 5] = a.rangeCount;
      count++;
      a.ranges[a.rangeCount * 2] = s0;
      a.ranges[a.rangeCount * 2 + 1] = s1;
      a.rangeCount++;
    }
    return count;
  }

  /** Spreads the stretches of the first `count` lanes (1 to 4), side by side. */
  private work(count: number): void {
    const c = this.spring;
    const { b, lo, hi, lead } = this;
    for (let k = 0; k < count; k++) {
      const o = k * this.cap;
      lo[k] = o;
      hi[k] = o + this.lanes[k].len - 1;
    }
    // The kernels work on records in their memory (which, when they run, all are).
    if (this.kernels && this.inMemory(count)) {
      this.workInKernels(count);
      return;
    }
    for (let k = 0; k < count; k++) lead[k] = this.widen(this.lanes[k], lo[k]);
    // Smoothed twice: the first time whole, the second time up to its backward sweep, which
    // each lane's corrections take as they are added (every lane is at least 2 long).
    if (count === 4) {
      smoothFourLanes(c, b, lo, hi, lead);
      forwardFourLanes(c, b, lo, hi, this.noLead);
    } else {
      const st = this.sweep;
      for (let k = 0; k < count; k++) {
        smoothLane(c, b, lo[k], hi[k], lead[k]);
        restOn(st, b[lo[k]]);
        sweepForward(c, b, lo[k], hi[k], st);
      }
    }
    for (let k = 0; k < count; k++) {
      const lane = this.lanes[k];
      lane.c!.addSwept(c, b, lo[k], hi[k], lane.s0, lane.w);
    }
  }

  /** `work` by the kernels: the same steps, two stretches at a time in the halves of an f64x2. */
  private workInKernels(count: number): void {
    const c = this.spring;
    const { b, lo, hi, lead, four } = this;
    this.widenTwo(0, count > 1 ? 1 : -1);
    if (count > 2) this.widenTwo(2, count > 3 ? 3 : -1);
    four.fill(0);
    for (let k = 0; k < count; k++) {
      four[k * 3] = b.byteOffset + 8 * lo[k];
      four[k * 3 + 1] = hi[k] - lo[k] + 1;
      four[k * 3 + 2] = lead[k];
    }
    this.kernels!.exports.smoothFour(this.fourAt, this.statesAt, c.A, c.alpha, c.K);
    this.sweepAddTwo(0, count > 1 ? 1 : -1);
    if (count > 2) this.sweepAddTwo(2, count > 3 ? 3 : -1);
  }


  /** Whether the first `count` lanes' records lie in the kernels' memory, all evaluated alike. */
  private inMemory(count: number): boolean {
    const evaluating = this.lanes[0].c!.evaluating;
    for (let k = 0; k < count; k++) {
      const a = this.lanes[k].c!;
      if (a.at < 0 || a.evaluating !== evaluating) return false;
    }
    return true;
  }

  /** `addSwept` of lanes ka and kb (none when −1) at once, by the kernels; see `sweepAddPair` there. */
  private sweepAddTwo(ka: number, kb: number): void {
    const { par, hi, b } = this;
    const A = this.lanes[ka];
    const B = kb >= 0 ? this.lanes[kb] : null;
    par.fill(0);
    par[0] = b.byteOffset + 8 * hi[ka];
    par[1] = A.len;
    par[2] = A.c!.at + 32 * (A.s0 + A.len - 1);
    par[3] = A.s0 + A.len - 1;
    par[4] = this.runsAt[0];
    if (B) {
      par[6] = b.byteOffset + 8 * hi[kb];
      par[7] = B.len;
      par[8] = B.c!.at + 32 * (B.s0 + B.len - 1);
      par[9] = B.s0 + B.len - 1;
      par[10] = this.runsAt[1];
    }
    const evaluating = A.c!.evaluating;
    par[12] = evaluating ? 1 : 0;
    const c = this.spring;
    this.kernels!.exports.sweepAddPair(this.parAt, c.A, c.alpha, c.K);
    if (!evaluating) return;
    A.c!.takeRuns(A.w, this.runs[0], par[5], A.len, this.parWorst[0]);
    if (B) B.c!.takeRuns(B.w, this.runs[1], par[11], B.len, this.parWorst[1]);
  }

  /**
   * The widened corrections of a stretch into b[o …]: the running minimum of the negative part
   * plus the running maximum of the positive part, over ±REACH clipped to the stretch. Returns
   * how many zeros lead them. Van Herk / Gil-Werman: prefix and suffix extremes inside blocks
   * of 2 × REACH + 1 samples; a window of that width spans the suffix of one block and the
   * prefix of the next. The extremes are taken with 0, so samples beyond the stretch count as
   * zeros, which lets the blocks run past its ends (they start 2 × REACH before the first
   * correction). Corrections are finite and never −0, so plain comparisons pick what Math.min
   * and Math.max would, at a fraction of the cost.
   */
  private widen(lane: Lane, o: number): number {
    const { s, s0, len, first, last } = lane;
    const { b, pre } = this;
    const w = 2 * REACH + 1;
    const e = len - 1;
    // The widened corrections are 0 outside REACH of the first and last correction.
    const zl = first - REACH > 0 ? first - REACH : 0;
    const zh = last + REACH < e ? last + REACH : e;
    b.fill(0, o, o + zl);
    b.fill(0, o + zh + 1, o + len);
    // Prefixes from the first correction on (the block it lies in holds only zeros before it),
    // pre[2r] and pre[2r + 1] for the sample first + r.
    let lo = 0;
    let hi = 0;
    let c = 2 * REACH;
    let r = 0;
    for (let t = first; t <= last; t++, r++, c++) {
      if (c === w) {
        c = 0;
        lo = 0;
        hi = 0;
      }
      const v = s[(s0 + t) * 4 + 1];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      pre[2 * r] = lo;
      pre[2 * r + 1] = hi;
    }
    for (let t = last + 1; t <= zh + REACH; t++, r++, c++) {
      if (c === w) {
        c = 0;
        lo = 0;
        hi = 0;
      }
      pre[2 * r] = lo;
      pre[2 * r + 1] = hi;
    }
    // Suffixes downwards from the last correction (the block it lies in holds only zeros after
    // it), each joined at once with the prefix REACH × 2 later: the window of the sample
    // between them.
    lo = 0;
    hi = 0;
    c = (last - first + 2 * REACH) % w;
    for (let t = last; t >= first; t--, c--) {
      if (c < 0) {
        c = w - 1;
        lo = 0;
        hi = 0;
      }
      const v = s[(s0 + t) * 4 + 1];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      const k = t + REACH;
      if (k > zh) continue;
      const q = 2 * (k + REACH - first);
      const ql = pre[q];
      const qu = pre[q + 1];
      b[o + k] = (lo < ql ? lo : ql) + (hi > qu ? hi : qu);
    }
    for (let t = first - 1; t >= zl - REACH; t--, c--) {
      if (c < 0) {
        c = w - 1;
        lo = 0;
        hi = 0;
      }
      const k = t + REACH;
      if (k > zh) continue;
      const q = 2 * (k + REACH - first);
      const ql = pre[q];
      const qu = pre[q + 1];
      b[o + k] = (lo < ql ? lo : ql) + (hi > qu ? hi : qu);
    }
    return zl;
  }

  /** `widen` of lanes ka and kb (none when −1) at once, by the kernels; see `widenPair` there. */
  private widenTwo(ka: number, kb: number): void {
    const b = this.b;
    const A = this.lanes[ka];
    const oa = ka * this.cap;
    const ea = A.len - 1;
    const zla = A.first - REACH > 0 ? A.first - REACH : 0;
    const zha = A.last + REACH < ea ? A.last + REACH : ea;
    b.fill(0, oa, oa + zla);
    b.fill(0, oa + zha + 1, oa + A.len);
    this.lead[ka] = zla;
    // Sample r of a stretch is r from its first correction; its widened values are those of
    // r = zl − REACH − first … zh − REACH − first (written REACH later).
    const loA = zla - REACH - A.first;
    const hiA = zha - REACH - A.first;
    let rmin = loA;
    let rmax = zha + REACH - A.first;
    let rtop = A.last - A.first;
    let recB = 0;
    let ncB = 0;
    let outB = 0;
    let loB = 0;
    let hiB = -1;
    const B = kb >= 0 ? this.lanes[kb] : null;
    if (B) {
      const ob = kb * this.cap;
      const eb = B.len - 1;
      const zlb = B.first - REACH > 0 ? B.first - REACH : 0;
      const zhb = B.last + REACH < eb ? B.last + REACH : eb;
      b.fill(0, ob, ob + zlb);
      b.fill(0, ob + zhb + 1, ob + B.len);
      this.lead[kb] = zlb;
      loB = zlb - REACH - B.first;
      hiB = zhb - REACH - B.first;
      if (loB < rmin) rmin = loB;
      if (zhb + REACH - B.first > rmax) rmax = zhb + REACH - B.first;
      if (B.last - B.first > rtop) rtop = B.last - B.first;
      recB = B.c!.at + 32 * (B.s0 + B.first) + 8;
      ncB = B.last - B.first + 1;
      outB = b.byteOffset + 8 * (ob + B.first + REACH);
    }
    this.kernels!.exports.widenPair(
      this.pairAt, rmin, rmax, rtop, this.prefixAt,
      A.c!.at + 32 * (A.s0 + A.first) + 8, A.last - A.first + 1, b.byteOffset + 8 * (oa + A.first + REACH), loA, hiA,
      recB, ncB, outB, loB, hiB,
    );
  }
}

/** One stretch to spread: its corrections, its first sample and length, its first and last non-zero correction (from the first sample), and its place among the ranges. */
class Lane {
  c: SpreadPath | null = null;
  s: Float64Array = new Float64Array(0);
  s0 = 0;
  len = 0;
  first = 0;
  last = 0;
  w = 0;

  load(c: SpreadPath, s0: number, s1: number, first: number, last: number, w: number): void {
    this.c = c;
    this.s = c.s;
    this.s0 = s0;
    this.len = s1 - s0 + 1;
    this.first = first - s0;
    this.last = last - s0;
    this.w = w;
  }
}
