// Guards over the spring camera of Fit framing. Where the camera is zoomed in they lower the
// zoom ahead of fast cursor travel, keep the cursor FOLLOW_MARGIN inside the view and slide the
// view sideways to show a pressed element whole. Only the corrections are smoothed (in both
// time directions), never the path itself, so a path that already obeys the rules stays as it is.
import type { Box, Crop } from './types';
import { clamp, clampCentre, erode } from './filters';
import {
  FOLLOW_MARGIN,
  TRAVEL_AHEAD,
  TRAVEL_BACK,
  TRAVEL_FIT,
  cameraOmega,
  pressTargets,
  sampleIndex,
  smoothInPlace,
  spanNeeded,
  windowExtent,
  type CameraSettings,
} from './follow-camera';

/** The smoothed passes keep the cursor FOLLOW_MARGIN + GUARD_SLACK of the view in. */
export const GUARD_SLACK = 0.04;
/** The nudge window opens this long before the press (ms). */
export const NUDGE_BEFORE = 0;
/** ... and closes this long after the button is released (ms). */
export const NUDGE_AFTER = 300;
/** A held button or a drag keeps its element in the window at most this long (ms). */
export const NUDGE_HOLD_MAX = 1500;
/** Soft nudge passes per round. */
export const NUDGE_PASSES = 6;
/** Rounds of nudge then guard. */
export const NUDGE_ROUNDS = 3;

const HZ = 120;
const DT = 1 / HZ;
const ZOOMED = 1 + 1e-4;
const SPARE = 1.02;
/** Numbers per pending stretch of the spreader. */
const JOB = 5;
/** Reach of a correction before it is smoothed (0.1 s). */
const REACH = 12;
/** Room around a stretch of corrections (0.6 s plus the reach). */
const ROOM = 84;
const GUARD_PASSES = 40;
/** A pass stops once no sample needs more than this much correction (crop pixels). */
const TOLERANCE = 0.5;
const ERODE_SAMPLES = 14;

/** The nudge box of each sample: the element the camera keeps whole there, or null. */
export type NudgeBoxes = (Box | null)[];

/**
 * Corrects the Fit camera `cam` (stride 3) in place. `cur` is the glided cursor track
 * (stride 4); `clicks` and `boxes` (the element under each press, stored order) are optional
 * and without them there is no nudge.
 */
export function guardFit(
  cam: Float32Array,
  cur: Float32Array,
  n: number,
  crop: Crop,
  settings: CameraSettings | null | undefined,
  clicks?: ArrayLike<ArrayLike<number>> | null,
  boxes?: ArrayLike<Box | null | undefined> | null,
): void {
  if (n <= 0) return;
  let zoomed = false;
  for (let i = 0; i < n; i++) {
    if (cam[i * 3 + 2] > ZOOMED) {
      zoomed = true;
      break;
    }
  }
  if (!zoomed) return;

  const cw = crop.width;
  const ch = crop.height;
  const omega = cameraOmega(settings);
  const quick = 2.2 * omega;
  const soft = FOLLOW_MARGIN + GUARD_SLACK;

  // Cursor points, limited to the crop.
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    px[i] = clamp(cur[i * 4], 0, cw);
    py[i] = clamp(cur[i * 4 + 1], 0, ch);
  }

  // Pull-back ahead of fast travel.
  const back = Math.round((TRAVEL_BACK * HZ) / 1000);
  const ahead = Math.round((TRAVEL_AHEAD * HZ) / 1000);
  const ex = windowExtent(px, back, ahead);
  const ey = windowExtent(py, back, ahead);
  const deficit = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    if (!(s0 > ZOOMED)) continue;
    const c = Math.max(1, Math.min(
      cw / Math.max(1e-6, (SPARE * (ex.hi[i] - ex.lo[i])) / TRAVEL_FIT),
      ch / Math.max(1e-6, (SPARE * (ey.hi[i] - ey.lo[i])) / TRAVEL_FIT),
    ));
    if (c < s0) deficit[i] = Math.log(c / s0);
  }
  const smoothed = erode(deficit, ERODE_SAMPLES);
  smoothInPlace(smoothed, omega);
  const S = new Float64Array(n);
  const X = new Float64Array(n);
  const Y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    S[i] = s0 <= 1 ? s0 : Math.max(1, s0 * Math.exp(Math.min(0, smoothed[i])));
    X[i] = cam[i * 3];
    Y[i] = cam[i * 3 + 1];
  }

  // An hour is 432 000 samples, so the buffers of the pull-back, no longer needed, carry the
  // guard's corrections and target ranges.
  const ax = new AxisPass(X, px, S, cw, soft, deficit.fill(0), ex.lo, ex.hi);
  const ay = new AxisPass(Y, py, S, ch, soft, smoothed.fill(0), ey.lo, ey.hi);
  const spreader = new Spreader(quick);
  const guard = (): void => {
    for (let pass = 0; pass < GUARD_PASSES; pass++) {
      const wx = ax.evaluate(pass === 0);
      const wy = ay.evaluate(pass === 0);
      if (!(Math.max(wx, wy) > TOLERANCE)) return;
      spreader.addBoth(X, ax, Y, ay);
    }
  };
  guard();

  // Nudge towards the pressed elements, each round followed by the guard.
  const nudge = fitNudgeBoxes(clicks, boxes, crop, S, n);
  let held = 0;
  for (let i = 0; i < n; i++) if (nudge[i] && S[i] > ZOOMED) held++;
  if (held > 0) {
    // The samples that hold a box, with the box's sides, as flat arrays.
    const at = new Int32Array(held);
    const nb = new Float64Array(held * 4);
    for (let i = 0, k = 0; i < n; i++) {
      const b = nudge[i];
      if (!b || !(S[i] > ZOOMED)) continue;
      at[k] = i;
      nb[k * 4] = b[0];
      nb[k * 4 + 1] = b[1];
      nb[k * 4 + 2] = b[2];
      nb[k * 4 + 3] = b[3];
      k++;
    }
    // The pulls of the last pass: after the first pass of a round only the samples inside the
    // stretches just spread can pull differently (elsewhere the centre did not move).
    const pdx = new Float64Array(held);
    const pdy = new Float64Array(held);
    for (let round = 0; round < NUDGE_ROUNDS; round++) {
      for (let pass = 0; pass < NUDGE_PASSES; pass++) {
        // Only the last pass's non-zero entries can be set; clear them.
        ax.clear();
        ay.clear();
        let worst = 0;
        let rx = 0;
        let ry = 0;
        for (let k = 0; k < held; k++) {
          const i = at[k];
          let dx = pdx[k];
          let dy = pdy[k];
          while (rx < ax.rangeCount && ax.ranges[rx * 2 + 1] < i) rx++;
          while (ry < ay.rangeCount && ay.ranges[ry * 2 + 1] < i) ry++;
          if (pass === 0 || (rx < ax.rangeCount && ax.ranges[rx * 2] <= i)) {
            dx = pullAxis(X[i], cw / S[i], nb[k * 4], nb[k * 4 + 2], px[i], cw, soft) - X[i];
            pdx[k] = dx;
          }
          if (pass === 0 || (ry < ay.rangeCount && ay.ranges[ry * 2] <= i)) {
            dy = pullAxis(Y[i], ch / S[i], nb[k * 4 + 1], nb[k * 4 + 3], py[i], ch, soft) - Y[i];
            pdy[k] = dy;
          }
          if (dx !== 0) ax.nz[ax.nzCount++] = i;
          if (dy !== 0) ay.nz[ay.nzCount++] = i;
          ax.d[i] = dx;
          ay.d[i] = dy;
          const a = Math.max(Math.abs(dx), Math.abs(dy));
          if (a > worst) worst = a;
        }
        if (!(worst > TOLERANCE)) break;
        spreader.addBoth(X, ax, Y, ay);
      }
      guard();
    }
  }

  // Final hard pass.
  for (let i = 0; i < n; i++) {
    cam[i * 3] = containAxis(X[i], cw / S[i], px[i], cw, FOLLOW_MARGIN);
    cam[i * 3 + 1] = containAxis(Y[i], ch / S[i], py[i], ch, FOLLOW_MARGIN);
    cam[i * 3 + 2] = S[i];
  }
}

/** The centre kept so that the cursor is mm of the view in from both edges, inside the recording. */
function containAxis(c: number, v: number, p: number, total: number, mm: number): number {
  return clampCentre(clamp(c, p - v / 2 + mm * v, p + v / 2 - mm * v), v, total);
}

/** Where a nudge would take the centre: the box whole, never the cursor past the soft margin. */
function pullAxis(c: number, v: number, b0: number, b1: number, p: number, total: number, mm: number): number {
  let r = clamp(c, b1 - v / 2, b0 + v / 2);
  const lo = p - v / 2 + mm * v;
  const hi = p + v / 2 - mm * v;
  r = clamp(r, c < lo ? c : lo, c > hi ? c : hi);
  return clampCentre(r, v, total);
}

/**
 * One axis of the guard: the corrections of a pass, where they are non-zero, and the stretches
 * the last spread changed. The zoom and the cursor stay fixed while the guard runs, so each
 * sample's target range for the centre is worked out once: the range that keeps the cursor
 * `mm` of the view in, then held inside the recording (a composition of two clamps is a clamp).
 */
class AxisPass {
  readonly d: Float64Array;
  /** Indices of the non-zero corrections, ascending. */
  readonly nz: Int32Array;
  nzCount = 0;
  /** The stretches the last spread changed, as [first, last] pairs. */
  readonly ranges: Int32Array;
  rangeCount = 0;
  private readonly lo: Float64Array;
  private readonly hi: Float64Array;

  /** `d`, `lo` and `hi` are buffers of the path's length to work in; `d` must hold zeros. */
  constructor(
    private readonly path: Float64Array,
    p: Float64Array,
    S: Float64Array,
    total: number,
    mm: number,
    d: Float64Array,
    lo: Float64Array,
    hi: Float64Array,
  ) {
    const n = path.length;
    this.d = d;
    this.nz = new Int32Array(n);
    // Stretches lie more than 2 × ROOM apart, which bounds how many there can be.
    this.ranges = new Int32Array(2 * (Math.floor(n / (2 * ROOM)) + 2));
    this.lo = lo;
    this.hi = hi;
    for (let i = 0; i < n; i++) {
      const v = total / S[i];
      if (v >= total) {
        this.lo[i] = this.hi[i] = total / 2;
        continue;
      }
      const bl = v / 2;
      const bh = total - v / 2;
      this.lo[i] = clamp(p[i] - v / 2 + mm * v, bl, bh);
      this.hi[i] = clamp(p[i] + v / 2 - mm * v, bl, bh);
    }
  }

  /** Sets every correction back to 0 (only the listed non-zero ones can be set). */
  clear(): void {
    for (let k = 0; k < this.nzCount; k++) this.d[this.nz[k]] = 0;
    this.nzCount = 0;
  }

  /**
   * Corrections of every sample (`all`) or of the stretches the last spread changed (elsewhere
   * neither the path nor the target moved, so the correction is still 0). Returns the largest.
   */
  evaluate(all: boolean): number {
    const { path, d, nz, lo, hi } = this;
    const ranges = this.ranges;
    const count = all ? 1 : this.rangeCount;
    let worst = 0;
    let m = 0;
    for (let r = 0; r < count; r++) {
      const i0 = all ? 0 : ranges[r * 2];
      const i1 = all ? path.length - 1 : ranges[r * 2 + 1];
      for (let i = i0; i <= i1; i++) {
        const c = path[i];
        const t = c < lo[i] ? lo[i] : c > hi[i] ? hi[i] : c;
        const e = t - c;
        d[i] = e;
        if (e !== 0) {
          nz[m++] = i;
          const a = e < 0 ? -e : e;
          if (a > worst) worst = a;
        }
      }
    }
    this.nzCount = m;
    return worst;
  }
}

/**
 * Spreads corrections over their neighbourhood and adds them to a path. Corrections closer
 * than twice ROOM form one stretch, worked from ROOM before its first to ROOM after its last;
 * in a stretch the negative and the positive corrections are each widened by REACH (a running
 * minimum and maximum) and smoothed twice in both time directions. The smoothing is linear, so
 * the two parts are smoothed together. This is the innermost loop of the Fit camera: every
 * smoothing sweep is a chain of dependent steps, so the stretches of both axes are gathered
 * first and worked two at a time, each sweep stepping both chains together (the stretches are
 * independent, so the pairing changes no result). Scratch is indexed from a stretch's first
 * sample and sized to the longest stretch, so it stays in cache.
 */
class Spreader {
  private readonly lanes: [Lane, Lane];
  /** Pending stretches: axis (0 = first path, 1 = second), first and last sample, first and last non-zero correction. */
  private jobs: Int32Array;
  private readonly order: number[] = [];
  private readonly alpha: number;
  private readonly K: number;
  private readonly A: number;

  constructor(omega: number) {
    this.lanes = [new Lane(), new Lane()];
    this.jobs = new Int32Array(JOB * 64);
    this.alpha = 1 - 2 * omega * DT;
    this.K = omega * omega * DT * DT;
    this.A = 1 + this.alpha - this.K;
  }

  /** Spreads the corrections of both axes and adds them to their paths. */
  addBoth(X: Float64Array, ax: AxisPass, Y: Float64Array, ay: AxisPass): void {
    let count = this.collect(ax, 0, 0);
    count = this.collect(ay, 1, count);
    const jobs = this.jobs;
    // Stretches of like length side by side, so little of the longer one runs alone.
    const order = this.order;
    order.length = count;
    for (let j = 0; j < count; j++) order[j] = j;
    order.sort((p, q) => jobs[p * JOB + 2] - jobs[p * JOB + 1] - (jobs[q * JOB + 2] - jobs[q * JOB + 1]) || p - q);
    const [la, lb] = this.lanes;
    let pending = false;
    for (let o = 0; o < count; o++) {
      const j = order[o];
      const s0 = jobs[j * JOB + 1];
      const s1 = jobs[j * JOB + 2];
      const path = jobs[j * JOB] === 0 ? X : Y;
      const d = jobs[j * JOB] === 0 ? ax.d : ay.d;
      const f = jobs[j * JOB + 3];
      const q = jobs[j * JOB + 4];
      if (s1 === s0) {
        // A one-sample stretch: the widened correction is the correction itself.
        const v = d[s0];
        path[s0] += (v < 0 ? v : 0) + (v > 0 ? v : 0);
        continue;
      }
      if (!pending) {
        la.load(path, d, s0, s1, f, q);
        pending = true;
        continue;
      }
      lb.load(path, d, s0, s1, f, q);
      this.work(la, lb);
      pending = false;
    }
    if (pending) this.work(la, null);
  }

  /** Appends the stretches of one axis to the jobs, from `count` on; returns the new count. */
  private collect(a: AxisPass, axis: number, count: number): number {
    const n = a.d.length;
    const nz = a.nz;
    const d = a.d;
    a.rangeCount = 0;
    let k = 0;
    while (k < a.nzCount) {
      const kFirst = k;
      const first = nz[k++];
      let last = first;
      let big = Math.abs(d[first]);
      while (k < a.nzCount && nz[k] - last <= 2 * ROOM) {
        last = nz[k++];
        const m = Math.abs(d[last]);
        if (m > big) big = m;
      }
      // A stretch whose corrections are all within the tolerance already meets the rules: it
      // is left as it is, and its corrections are dropped.
      if (!(big > TOLERANCE)) {
        for (let q = kFirst; q < k; q++) d[nz[q]] = 0;
        continue;
      }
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
      count++;
      a.ranges[a.rangeCount * 2] = s0;
      a.ranges[a.rangeCount * 2 + 1] = s1;
      a.rangeCount++;
    }
    return count;
  }

  /** Spreads the stretch of one lane, or of two lanes side by side. */
  private work(a: Lane, b: Lane | null): void {
    const { A, alpha, K } = this;
    a.extremes();
    if (b) b.extremes();
    const m = b ? Math.min(a.len, b.len) : 0;
    if (b) forward2(a, b, m, A, alpha, K);
    forward1(a, m, A, alpha, K);
    if (b) forward1(b, m, A, alpha, K);
    if (b) backward2(a, b, m, A, alpha, K);
    backward1(a, m, A, alpha, K);
    if (b) backward1(b, m, A, alpha, K);
    if (b) forward2(a, b, m, A, alpha, K);
    forward1(a, m, A, alpha, K);
    if (b) forward1(b, m, A, alpha, K);
    if (b) last2(a, b, m, A, alpha, K);
    last1(a, m, A, alpha, K);
    if (b) last1(b, m, A, alpha, K);
  }
}

/**
 * One stretch being spread: its path and corrections, its first sample and length, scratch
 * indexed from the first sample, and the state (x, previous x) of the sweep under way.
 */
class Lane {
  path: Float64Array = new Float64Array(0);
  d: Float64Array = new Float64Array(0);
  s0 = 0;
  len = 0;
  /** First and last non-zero correction, from the first sample: every correction outside is 0. */
  first = 0;
  last = 0;
  b = new Float64Array(1024);
  gl = new Float64Array(1024);
  hl = new Float64Array(1024);
  gu = new Float64Array(1024);
  hu = new Float64Array(1024);
  x = 0;
  xp = 0;
  /** Second chain of the last sweep (the final backward sweep, fused with the one before). */
  y = 0;
  yp = 0;

  load(path: Float64Array, d: Float64Array, s0: number, s1: number, first: number, last: number): void {
    this.path = path;
    this.d = d;
    this.s0 = s0;
    this.len = s1 - s0 + 1;
    this.first = first - s0;
    this.last = last - s0;
    if (this.len > this.b.length) {
      const size = Math.max(this.len, this.b.length * 2);
      this.b = new Float64Array(size);
      this.gl = new Float64Array(size);
      this.hl = new Float64Array(size);
      this.gu = new Float64Array(size);
      this.hu = new Float64Array(size);
    }
  }

  /**
   * Running minimum and maximum over ±REACH (clipped to the stretch), van Herk / Gil-Werman:
   * prefix and suffix extremes inside blocks of 2 × REACH + 1 samples aligned at the start.
   * The minimum is taken with 0 and the maximum with 0 as well (the negative and the positive
   * part). Corrections are finite and never −0, so plain comparisons pick what Math.min and
   * Math.max would, at a fraction of the cost.
   */
  extremes(): void {
    const { d, s0, len, gl, hl, gu, hu } = this;
    const w = 2 * REACH + 1;
    // The blocks of the room before the first and after the last correction hold only zeros.
    const i0 = Math.floor(this.first / w) * w;
    const i1 = Math.min(len - 1, Math.floor(this.last / w) * w + w - 1);
    gl.fill(0, 0, i0);
    gu.fill(0, 0, i0);
    hl.fill(0, 0, i0);
    hu.fill(0, 0, i0);
    gl.fill(0, i1 + 1, len);
    gu.fill(0, i1 + 1, len);
    hl.fill(0, i1 + 1, len);
    hu.fill(0, i1 + 1, len);
    // Prefixes, restarting at each block's first sample.
    let lo = 0;
    let hi = 0;
    for (let i = i0, c = 0; i <= i1; i++, c++) {
      if (c === w) {
        c = 0;
        lo = 0;
        hi = 0;
      }
      const v = d[s0 + i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      gl[i] = lo;
      gu[i] = hi;
    }
    // Suffixes, restarting at each block's last sample (the last block may be short).
    lo = 0;
    hi = 0;
    for (let i = i1, c = i1 % w; i >= i0; i--, c--) {
      if (c < 0) {
        c = w - 1;
        lo = 0;
        hi = 0;
      }
      const v = d[s0 + i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      hl[i] = lo;
      hu[i] = hi;
    }
    // The widened correction of each sample, the negative part plus the positive part, into
    // the scratch the sweeps then smooth in place.
    const b = this.b;
    const e = len - 1;
    const head = REACH < len ? REACH : len;
    const tail = e - REACH > head ? e - REACH : head;
    for (let k = 0; k < head; k++) {
      const r = k + REACH < e ? k + REACH : e;
      b[k] = (hl[0] < gl[r] ? hl[0] : gl[r]) + (hu[0] > gu[r] ? hu[0] : gu[r]);
    }
    for (let k = head; k < tail; k++) {
      const l = k - REACH;
      const r = k + REACH;
      b[k] = (hl[l] < gl[r] ? hl[l] : gl[r]) + (hu[l] > gu[r] ? hu[l] : gu[r]);
    }
    for (let k = tail; k <= e; k++) {
      const l = k - REACH > 0 ? k - REACH : 0;
      const r = k + REACH < e ? k + REACH : e;
      b[k] = (hl[l] < gl[r] ? hl[l] : gl[r]) + (hu[l] > gu[r] ? hu[l] : gu[r]);
    }
  }

}

// The sweeps of a stretch. Each smoothing step is x' = A·x − α·x₋₁ + K·u (the form of
// `smoothInPlace`). The *2 forms step two lanes over their first (forward) or last (backward)
// m samples; the *1 forms carry one lane on from there to its end.

/** Backward sweep of the scratch, in place. */
function backward2(a: Lane, b: Lane, m: number, A: number, alpha: number, K: number): void {
  const ab = a.b, bb = b.b;
  const ae = a.len - 1, be = b.len - 1;
  let x = ab[ae], xp = x;
  let y = bb[be], yp = y;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * ab[ae - j];
    const ny = A * y - alpha * yp + K * bb[be - j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    ab[ae - j] = x;
    bb[be - j] = y;
  }
  a.x = x;
  a.xp = xp;
  b.x = y;
  b.xp = yp;
}

function backward1(a: Lane, from: number, A: number, alpha: number, K: number): void {
  const ab = a.b;
  const e = a.len - 1;
  let x = a.x, xp = a.xp;
  if (from === 0) x = xp = ab[e];
  for (let k = e - from; k >= 0; k--) {
    const nx = A * x - alpha * xp + K * ab[k];
    xp = x;
    x = nx;
    ab[k] = x;
  }
}

/** Forward sweep of the scratch, in place. */
function forward2(a: Lane, b: Lane, m: number, A: number, alpha: number, K: number): void {
  const ab = a.b, bb = b.b;
  let x = ab[0], xp = x;
  let y = bb[0], yp = y;
  for (let k = 0; k < m; k++) {
    const nx = A * x - alpha * xp + K * ab[k];
    const ny = A * y - alpha * yp + K * bb[k];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    ab[k] = x;
    bb[k] = y;
  }
  a.x = x;
  a.xp = xp;
  b.x = y;
  b.xp = yp;
}

function forward1(a: Lane, from: number, A: number, alpha: number, K: number): void {
  const ab = a.b;
  const e = a.len - 1;
  let x = a.x, xp = a.xp;
  if (from === 0) x = xp = ab[0];
  for (let k = from; k <= e; k++) {
    const nx = A * x - alpha * xp + K * ab[k];
    xp = x;
    x = nx;
    ab[k] = x;
  }
}

/**
 * The two last backward sweeps at once: the first smooths the scratch, the second starts on
 * its first result and adds its own to the path.
 */
function last2(a: Lane, b: Lane, m: number, A: number, alpha: number, K: number): void {
  if (m === 0) return;
  lastStart(a, A, alpha, K);
  lastStart(b, A, alpha, K);
  const ab = a.b, bb = b.b, ap = a.path, bp = b.path;
  const ae = a.len - 1, be = b.len - 1, ao = a.s0 + ae, bo = b.s0 + be;
  let x = a.x, xp = a.xp, y = a.y, yp = a.yp;
  let u = b.x, up = b.xp, v = b.y, vp = b.yp;
  for (let j = 1; j < m; j++) {
    const nx = A * x - alpha * xp + K * ab[ae - j];
    const nu = A * u - alpha * up + K * bb[be - j];
    xp = x;
    x = nx;
    up = u;
    u = nu;
    const ny = A * y - alpha * yp + K * x;
    const nv = A * v - alpha * vp + K * u;
    yp = y;
    y = ny;
    vp = v;
    v = nv;
    ap[ao - j] += y;
    bp[bo - j] += v;
  }
  a.x = x;
  a.xp = xp;
  a.y = y;
  a.yp = yp;
  b.x = u;
  b.xp = up;
  b.y = v;
  b.yp = vp;
}

/** First step of both last sweeps at the stretch's last sample. */
function lastStart(a: Lane, A: number, alpha: number, K: number): void {
  const e = a.len - 1;
  const x0 = a.b[e];
  const x = A * x0 - alpha * x0 + K * x0;
  const y = A * x - alpha * x + K * x;
  a.x = x;
  a.xp = x0;
  a.y = y;
  a.yp = x;
  a.path[a.s0 + e] += y;
}

function last1(a: Lane, from: number, A: number, alpha: number, K: number): void {
  const ab = a.b, path = a.path, s0 = a.s0;
  const e = a.len - 1;
  if (from === 0) {
    lastStart(a, A, alpha, K);
    from = 1;
  }
  let x = a.x, xp = a.xp, y = a.y, yp = a.yp;
  for (let k = e - from; k >= 0; k--) {
    const nx = A * x - alpha * xp + K * ab[k];
    xp = x;
    x = nx;
    const ny = A * y - alpha * yp + K * x;
    yp = y;
    y = ny;
    path[s0 + k] += y;
  }
}

/**
 * The nudge box track for the zoom track S: for each sample the element (padded when it fits,
 * else as detected) that the camera keeps whole, or null. Samples of one press share one box.
 */
export function fitNudgeBoxes(
  clicks: ArrayLike<ArrayLike<number>> | null | undefined,
  boxes: ArrayLike<Box | null | undefined> | null | undefined,
  crop: { width: number; height: number },
  S: ArrayLike<number>,
  n: number,
): NudgeBoxes {
  const out: NudgeBoxes = new Array<Box | null>(Math.max(0, n)).fill(null);
  if (!clicks || !boxes || n <= 0) return out;
  const cw = crop.width;
  const ch = crop.height;
  const m = FOLLOW_MARGIN + GUARD_SLACK;
  const presses = pressTargets(clicks, null, boxes, crop);

  const releases: number[] = [];
  for (let c = 0; c < clicks.length; c++) {
    const r = clicks[c];
    if (r && r[4] === 1 && Number.isFinite(r[0])) releases.push(r[0]);
  }
  releases.sort((a, b) => a - b);
  const firstReleaseFrom = (t: number): number => {
    let lo = 0;
    let hi = releases.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (releases[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return lo < releases.length ? releases[lo] : t;
  };

  const dist = new Float64Array(n).fill(Infinity);
  for (const p of presses) {
    if (!p.detected) continue;
    const up = firstReleaseFrom(p.t);
    const i0 = sampleIndex(p.t - NUDGE_BEFORE, n);
    const i1 = sampleIndex(Math.min(p.t + NUDGE_HOLD_MAX, Math.max(p.t, up)) + NUDGE_AFTER, n);
    let sMax = 1;
    for (let i = i0; i <= i1; i++) if (S[i] > sMax) sMax = S[i];
    if (!(sMax > ZOOMED)) continue;
    const vw = cw / sMax;
    const vh = ch / sMax;
    const fits = (q: Box): boolean =>
      spanNeeded(q[0], q[2], [p.x], m) <= vw && spanNeeded(q[1], q[3], [p.y], m) <= vh;
    let box: Box | null = null;
    if (fits(p.box)) box = p.box;
    else {
      const r = p.rawBox;
      const raw: Box = [
        clamp(Math.min(r[0], p.x), 0, cw), clamp(Math.min(r[1], p.y), 0, ch),
        clamp(Math.max(r[2], p.x), 0, cw), clamp(Math.max(r[3], p.y), 0, ch),
      ];
      if (fits(raw)) box = raw;
    }
    if (!box) continue;
    let lastOther: Box | null = null;
    let lastUnion: Box | null = null;
    for (let i = i0; i <= i1; i++) {
      const d = Math.abs((i * 1000) / HZ - p.t);
      const other = out[i];
      if (other) {
        const u: Box = other === lastOther && lastUnion ? lastUnion : [
          Math.min(other[0], box[0]), Math.min(other[1], box[1]),
          Math.max(other[2], box[2]), Math.max(other[3], box[3]),
        ];
        if (u[2] - u[0] <= cw / S[i] && u[3] - u[1] <= ch / S[i]) {
          lastOther = other;
          lastUnion = u;
          out[i] = u;
          if (d < dist[i]) dist[i] = d;
          continue;
        }
        if (d < dist[i]) {
          out[i] = box;
          dist[i] = d;
        }
        continue;
      }
      out[i] = box;
      dist[i] = d;
    }
  }
  return out;
}
