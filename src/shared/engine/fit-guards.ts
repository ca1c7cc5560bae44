// Guards over the spring camera of Fit framing. Where the camera is zoomed in they lower the
// zoom ahead of fast cursor travel, keep the cursor FOLLOW_MARGIN inside the view and slide the
// view sideways to show a pressed element whole. Only the corrections are smoothed (in both
// time directions), never the path itself, so a path that already obeys the rules stays as it is.
import type { Box, Crop } from './types';
import { clamp, clampCentre, erode } from './filters';
import {
  CORRECTION_SPRING,
  ERODE_SAMPLES,
  FOLLOW_MARGIN,
  TRACK_HZ,
  TRAVEL_AHEAD_SAMPLES,
  TRAVEL_BACK_SAMPLES,
  TRAVEL_FIT,
  ZOOM_SPARE,
  cameraOmega,
  sampleIndex,
  type CameraSettings,
} from './camera-constants';
import { smoothFourInPlace, smoothInPlace, smoothTwoInPlace, springCoefficients, type SpringCoefficients } from './spring-kernels';
import { pressTargets, spanNeeded, windowExtent } from './follow-camera';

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

const ZOOMED = 1 + 1e-4;
/** Numbers per pending stretch of the spreader. */
const JOB = 5;
/** Reach of a correction before it is smoothed (0.1 s). */
const REACH = 12;
/** Room around a stretch of corrections (0.6 s plus the reach). */
const ROOM = 84;
const GUARD_PASSES = 40;
/** A pass stops once no sample needs more than this much correction (crop pixels). */
const TOLERANCE = 0.5;
/** The margin the smoothed passes aim for. */
const SOFT_MARGIN = FOLLOW_MARGIN + GUARD_SLACK;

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
  if (n <= 0 || !zoomsIn(cam, n)) return;
  const omega = cameraOmega(settings);
  const { px, py } = cursorPoints(cur, n, crop);
  const { S, spareX, spareY } = pullBack(cam, px, py, n, crop, omega);
  const X = new Float64Array(n);
  const Y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    X[i] = cam[i * 3];
    Y[i] = cam[i * 3 + 1];
  }
  const ax = new AxisPass(X, px, S, crop.width, SOFT_MARGIN, spareX);
  const ay = new AxisPass(Y, py, S, crop.height, SOFT_MARGIN, spareY);
  const spreader = new Spreader(springCoefficients(CORRECTION_SPRING * omega));
  runGuard(ax, ay, spreader);
  const nudge = fitNudgeBoxes(clicks, boxes, crop, S, n);
  if (nudge.some((b) => b !== null)) nudgeRounds(ax, ay, spreader, nudgeTargets(nudge, S), px, py, crop);
  finalPass(cam, X, Y, S, px, py, crop);
}

function zoomsIn(cam: Float32Array, n: number): boolean {
  for (let i = 0; i < n; i++) if (cam[i * 3 + 2] > ZOOMED) return true;
  return false;
}

/** The glided cursor limited to the crop. */
function cursorPoints(cur: Float32Array, n: number, crop: Crop): { px: Float64Array; py: Float64Array } {
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    px[i] = clamp(cur[i * 4], 0, crop.width);
    py[i] = clamp(cur[i * 4 + 1], 0, crop.height);
  }
  return { px, py };
}

/** Track-long buffers of one axis of the guard: its corrections (all 0) and its target range. */
interface AxisBuffers {
  d: Float64Array;
  lo: Float64Array;
  hi: Float64Array;
}

/**
 * The zoom S: lowered ahead of any stretch where the cursor's path from TRAVEL_BACK before to
 * TRAVEL_AHEAD after a sample would not fit into TRAVEL_FIT of the zoomed view. An hour is
 * 432 000 samples, so the buffers this step is done with go on to the guard's two axes.
 */
function pullBack(
  cam: Float32Array,
  px: Float64Array,
  py: Float64Array,
  n: number,
  crop: Crop,
  omega: number,
): { S: Float64Array; spareX: AxisBuffers; spareY: AxisBuffers } {
  const cw = crop.width;
  const ch = crop.height;
  const ex = windowExtent(px, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES);
  const ey = windowExtent(py, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES);
  const deficit = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    if (!(s0 > ZOOMED)) continue;
    const c = Math.max(1, Math.min(
      cw / Math.max(1e-6, (ZOOM_SPARE * (ex.hi[i] - ex.lo[i])) / TRAVEL_FIT),
      ch / Math.max(1e-6, (ZOOM_SPARE * (ey.hi[i] - ey.lo[i])) / TRAVEL_FIT),
    ));
    if (c < s0) deficit[i] = Math.log(c / s0);
  }
  const smoothed = erode(deficit, ERODE_SAMPLES);
  smoothInPlace(springCoefficients(omega), smoothed);
  const S = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    S[i] = s0 <= 1 ? s0 : Math.max(1, s0 * Math.exp(Math.min(0, smoothed[i])));
  }
  return {
    S,
    spareX: { d: deficit.fill(0), lo: ex.lo, hi: ex.hi },
    spareY: { d: smoothed.fill(0), lo: ey.lo, hi: ey.hi },
  };
}

/**
 * The spread of one correction sequence at smoothing speed `omega` (the guard uses 2.2ω):
 * what the guard adds to a path for these corrections.
 */
export function spreadCorrections(d: ArrayLike<number>, omega: number): Float64Array {
  const out = new Float64Array(d.length);
  const c = new Corrections(out, new Float64Array(d.length));
  for (let i = 0; i < d.length; i++) {
    c.d[i] = d[i];
    if (d[i] !== 0) c.nz[c.nzCount++] = i;
  }
  new Spreader(springCoefficients(omega)).addBoth(c, null);
  return out;
}

/** Up to GUARD_PASSES passes of: every sample's correction to the soft margin, spread and added. */
function runGuard(ax: AxisPass, ay: AxisPass, spreader: Spreader): void {
  for (let pass = 0; pass < GUARD_PASSES; pass++) {
    const wx = ax.evaluate(pass === 0);
    const wy = ay.evaluate(pass === 0);
    if (!(Math.max(wx, wy) > TOLERANCE)) return;
    spreader.addBoth(ax, ay);
  }
}

/** The samples that hold a nudge box while zoomed in, with the box's sides, as flat arrays. */
interface NudgeTargets {
  count: number;
  at: Int32Array;
  /** x0, y0, x1, y1 per entry. */
  box: Float64Array;
}

function nudgeTargets(nudge: NudgeBoxes, S: Float64Array): NudgeTargets {
  let count = 0;
  for (let i = 0; i < nudge.length; i++) if (nudge[i] && S[i] > ZOOMED) count++;
  const at = new Int32Array(count);
  const box = new Float64Array(count * 4);
  for (let i = 0, k = 0; i < nudge.length; i++) {
    const b = nudge[i];
    if (!b || !(S[i] > ZOOMED)) continue;
    at[k] = i;
    box.set(b, k * 4);
    k++;
  }
  return { count, at, box };
}

/**
 * NUDGE_ROUNDS rounds of up to NUDGE_PASSES soft passes that pull the centre towards showing
 * each sample's box whole, each round followed by the guard.
 */
function nudgeRounds(
  ax: AxisPass,
  ay: AxisPass,
  spreader: Spreader,
  t: NudgeTargets,
  px: Float64Array,
  py: Float64Array,
  crop: Crop,
): void {
  const X = ax.path;
  const Y = ay.path;
  const S = ax.zoom;
  const cw = crop.width;
  const ch = crop.height;
  const { count, at, box } = t;
  // The pulls of the last pass: after the first pass of a round only the samples inside the
  // stretches just spread can pull differently (elsewhere the centre did not move).
  const pdx = new Float64Array(count);
  const pdy = new Float64Array(count);
  for (let round = 0; round < NUDGE_ROUNDS; round++) {
    for (let pass = 0; pass < NUDGE_PASSES; pass++) {
      // Only the last pass's non-zero entries can be set; clear them.
      ax.clear();
      ay.clear();
      let worst = 0;
      let rx = 0;
      let ry = 0;
      for (let k = 0; k < count; k++) {
        const i = at[k];
        let dx = pdx[k];
        let dy = pdy[k];
        while (rx < ax.rangeCount && ax.ranges[rx * 2 + 1] < i) rx++;
        while (ry < ay.rangeCount && ay.ranges[ry * 2 + 1] < i) ry++;
        if (pass === 0 || (rx < ax.rangeCount && ax.ranges[rx * 2] <= i)) {
          dx = pullAxis(X[i], cw / S[i], box[k * 4], box[k * 4 + 2], px[i], cw, SOFT_MARGIN) - X[i];
          pdx[k] = dx;
        }
        if (pass === 0 || (ry < ay.rangeCount && ay.ranges[ry * 2] <= i)) {
          dy = pullAxis(Y[i], ch / S[i], box[k * 4 + 1], box[k * 4 + 3], py[i], ch, SOFT_MARGIN) - Y[i];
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
      spreader.addBoth(ax, ay);
    }
    runGuard(ax, ay, spreader);
  }
}

/** Each sample's centre held to the cursor margin, and the zoom S, written into `cam`. */
function finalPass(cam: Float32Array, X: Float64Array, Y: Float64Array, S: Float64Array, px: Float64Array, py: Float64Array, crop: Crop): void {
  const cw = crop.width;
  const ch = crop.height;
  for (let i = 0; i < X.length; i++) {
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
 * Corrections to one path: their values (0 where none), where they are non-zero, and the
 * stretches the last spread changed.
 */
class Corrections {
  readonly d: Float64Array;
  /** Indices of the non-zero corrections, ascending. */
  readonly nz: Int32Array;
  nzCount = 0;
  /** The stretches the last spread changed, as [first, last] pairs. */
  readonly ranges: Int32Array;
  rangeCount = 0;

  /** `d` must hold zeros. */
  constructor(readonly path: Float64Array, d: Float64Array) {
    const n = path.length;
    this.d = d;
    this.nz = new Int32Array(n);
    // Stretches lie more than 2 × ROOM apart, which bounds how many there can be.
    this.ranges = new Int32Array(2 * (Math.floor(n / (2 * ROOM)) + 2));
  }

  /** Sets every correction back to 0 (only the listed non-zero ones can be set). */
  clear(): void {
    for (let k = 0; k < this.nzCount; k++) this.d[this.nz[k]] = 0;
    this.nzCount = 0;
  }
}

/**
 * One axis of the guard. The zoom and the cursor stay fixed while the guard runs, so each
 * sample's target range for the centre is worked out once: the range that keeps the cursor
 * `mm` of the view in, then held inside the recording (two clamps compose to a clamp).
 */
class AxisPass extends Corrections {
  private readonly lo: Float64Array;
  private readonly hi: Float64Array;

  constructor(
    path: Float64Array,
    p: Float64Array,
    readonly zoom: Float64Array,
    total: number,
    mm: number,
    buffers: AxisBuffers,
  ) {
    super(path, buffers.d);
    const n = path.length;
    this.lo = buffers.lo;
    this.hi = buffers.hi;
    for (let i = 0; i < n; i++) {
      const v = total / zoom[i];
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
        // The clamp as arithmetic, which a branch mispredicted at every crossing of a bound
        // costs more than: (u + |u|) / 2 is max(u, 0) exactly, so e is 0 inside the range and
        // the exact distance to the bound outside it.
        const c = path[i];
        const under = lo[i] - c;
        const over = c - hi[i];
        const e = 0.5 * (under + Math.abs(under)) - 0.5 * (over + Math.abs(over));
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
 * than twice ROOM form one stretch, worked from ROOM before its first to ROOM after its last
 * (clipped to the track); in a stretch the negative and the positive corrections are each
 * widened by REACH (a running minimum and maximum, clipped to the stretch) and smoothed twice,
 * each time forward and backward. The smoothing is linear, so the two parts are smoothed
 * together. This is the innermost loop of the Fit camera: the stretches of both axes are
 * gathered first and worked four at a time in the four-lane kernels (the stretches are
 * independent, so the pairing changes no result). Scratch is indexed from a stretch's first
 * sample and sized to the longest stretch, so it stays in cache.
 */
class Spreader {
  private readonly lanes: Lane[];
  /** Pending stretches: axis (0 = first path, 1 = second), first and last sample, first and last non-zero correction. */
  private jobs: Int32Array;
  private readonly order: number[] = [];

  constructor(private readonly spring: SpringCoefficients) {
    this.lanes = [new Lane(), new Lane(), new Lane(), new Lane()];
    this.jobs = new Int32Array(JOB * 64);
  }

  /** Spreads the corrections of both axes (or of one) and adds them to their paths. */
  addBoth(ax: Corrections, ay: Corrections | null): void {
    let count = this.collect(ax, 0, 0);
    if (ay) count = this.collect(ay, 1, count);
    const jobs = this.jobs;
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
        a.path[s0] += a.d[s0];
        continue;
      }
      lanes[pending++].load(a.path, a.d, s0, s1, jobs[j * JOB + 3], jobs[j * JOB + 4]);
      if (pending === 4) {
        this.work(4);
        pending = 0;
      }
    }
    if (pending > 0) this.work(pending);
  }

  /** Appends the stretches of one axis to the jobs, from `count` on; returns the new count. */
  private collect(a: Corrections, axis: number, count: number): number {
    const n = a.d.length;
    const nz = a.nz;
    a.rangeCount = 0;
    let k = 0;
    while (k < a.nzCount) {
      const first = nz[k++];
      let last = first;
      while (k < a.nzCount && nz[k] - last <= 2 * ROOM) last = nz[k++];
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

  /** Spreads the stretches of the first `count` lanes (1 to 4), side by side. */
  private work(count: number): void {
    const c = this.spring;
    const [a, b, p, q] = this.lanes;
    for (let k = 0; k < count; k++) this.lanes[k].widen();
    for (let pass = 0; pass < 2; pass++) {
      if (count === 4) smoothFourInPlace(c, a.b, a.len, b.b, b.len, p.b, p.len, q.b, q.len);
      else {
        if (count >= 2) smoothTwoInPlace(c, a.b, a.len, b.b, b.len);
        else smoothInPlace(c, a.b, 0, a.len - 1);
        if (count === 3) smoothInPlace(c, p.b, 0, p.len - 1);
      }
    }
    for (let k = 0; k < count; k++) this.lanes[k].addToPath();
  }
}

/** One stretch being spread: its path and corrections, its first sample and length, and scratch indexed from the first sample. */
class Lane {
  path: Float64Array = new Float64Array(0);
  d: Float64Array = new Float64Array(0);
  s0 = 0;
  len = 0;
  /** First and last non-zero correction, from the first sample: every correction outside is 0. */
  first = 0;
  last = 0;
  /** The widened corrections, then their smoothing. */
  b = new Float64Array(1024);
  /** Block prefix and suffix minima (gl, hl) and maxima (gu, hu) of the corrections. */
  gl = new Float64Array(1024);
  hl = new Float64Array(1024);
  gu = new Float64Array(1024);
  hu = new Float64Array(1024);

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
   * The widened corrections into `b`: the running minimum of the negative part plus the running
   * maximum of the positive part, over ±REACH clipped to the stretch. Van Herk / Gil-Werman:
   * prefix and suffix extremes inside blocks of 2 × REACH + 1 samples aligned at the stretch's
   * start; a window of that width spans the suffix of one block and the prefix of the next, and
   * a window clipped at either end of the stretch lies in one block or in two. The minimum and
   * the maximum are both taken with 0. Corrections are finite and never −0, so plain
   * comparisons pick what Math.min and Math.max would, at a fraction of the cost.
   */
  widen(): void {
    const { d, s0, len, gl, hl, gu, hu, b } = this;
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
    // The widened corrections are 0 outside REACH of the first and last correction.
    const e = len - 1;
    const zl = this.first - REACH > 0 ? this.first - REACH : 0;
    const zh = this.last + REACH < e ? this.last + REACH : e;
    b.fill(0, 0, zl);
    b.fill(0, zh + 1, len);
    const head = REACH < len ? REACH : len;
    const tail = e - REACH > head ? e - REACH : head;
    // Windows [0, k + REACH], inside the first block: its prefix.
    for (let k = zl, end = head < zh + 1 ? head : zh + 1; k < end; k++) {
      const r = k + REACH < e ? k + REACH : e;
      b[k] = gl[r] + gu[r];
    }
    // The smaller and the larger of two block extremes are picked as t·p + (1 − t)·q with
    // t = 0 or 1, which is exact for finite values and spares branches that would mispredict
    // about every other sample.
    for (let k = head > zl ? head : zl, end = tail < zh + 1 ? tail : zh + 1; k < end; k++) {
      const pl = hl[k - REACH];
      const ql = gl[k + REACH];
      const pu = hu[k - REACH];
      const qu = gu[k + REACH];
      const tl = +(pl < ql);
      const tu = +(pu > qu);
      b[k] = tl * pl + (1 - tl) * ql + (tu * pu + (1 - tu) * qu);
    }
    // Windows [k − REACH, e]: the suffix from the window's start, which reaches to e when the
    // window lies in one block, and the last block's prefix when it does not.
    const lastBlock = Math.floor(e / w);
    for (let k = tail > zl ? tail : zl; k <= zh; k++) {
      const l = k - REACH > 0 ? k - REACH : 0;
      if (Math.floor(l / w) === lastBlock) b[k] = hl[l] + hu[l];
      else b[k] = (hl[l] < gl[e] ? hl[l] : gl[e]) + (hu[l] > gu[e] ? hu[l] : gu[e]);
    }
  }

  /** Adds the spread corrections to the path. */
  addToPath(): void {
    const { b, path, s0, len } = this;
    for (let k = 0; k < len; k++) path[s0 + k] += b[k];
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
      const d = Math.abs((i * 1000) / TRACK_HZ - p.t);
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
