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
import {
  forwardFourLanes,
  restOn,
  smoothFourLanes,
  smoothInPlace,
  smoothLane,
  springCoefficients,
  sweepForward,
  type SpringCoefficients,
  type SweepState,
} from './spring-kernels';
import { pressTargets, spanNeeded, windowExtent } from './follow-camera';
import { TrackBuffers } from './track-buffers';
import { fitKernels, type FitKernels } from './fit-kernels';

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
const JOB = 6;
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
 * and without them there is no nudge. The track-long scratch comes from `pool`.
 */
export function guardFit(
  cam: Float32Array,
  cur: Float32Array,
  n: number,
  crop: Crop,
  settings: CameraSettings | null | undefined,
  clicks?: ArrayLike<ArrayLike<number>> | null,
  boxes?: ArrayLike<Box | null | undefined> | null,
  pool: TrackBuffers = new TrackBuffers(n),
): void {
  if (n <= 0 || !zoomsIn(cam, n)) return;
  const omega = cameraOmega(settings);
  const { px, py } = cursorPoints(cur, n, crop, pool);
  const S = pullBack(cam, px, py, n, crop, omega, pool);
  // With the kernels, the axes' records lie in their memory, before the spreader's scratch.
  const memory = fitKernels()?.reserve(64 * n + Spreader.scratchBytes(n)) ?? null;
  const kernels = memory ? fitKernels() : null;
  const spreader = new Spreader(springCoefficients(CORRECTION_SPRING * omega), kernels, memory, 64 * n, n);
  const ax = memory
    ? new AxisPass(cam, 0, px, S, crop.width, SOFT_MARGIN, new Float64Array(memory, 0, 4 * n), 0)
    : new AxisPass(cam, 0, px, S, crop.width, SOFT_MARGIN, pool.take(4 * n));
  const ay = memory
    ? new AxisPass(cam, 1, py, S, crop.height, SOFT_MARGIN, new Float64Array(memory, 32 * n, 4 * n), 32 * n)
    : new AxisPass(cam, 1, py, S, crop.height, SOFT_MARGIN, pool.take(4 * n));
  runGuard(ax, ay, spreader, true);
  const nudge = nudgeTrack(clicks, boxes, crop, S, n, pool);
  if (nudge.count > 0) {
    const targets = nudgeTargets(nudge, S, pool);
    nudgeRounds(ax, ay, spreader, targets, px, py, crop, pool);
    pool.give(targets.box);
  }
  finalPass(cam, ax.s, ay.s, S, px, py, crop);
  pool.give(px, py, S);
  if (!memory) pool.give(ax.s, ay.s);
}

function zoomsIn(cam: Float32Array, n: number): boolean {
  for (let i = 0; i < n; i++) if (cam[i * 3 + 2] > ZOOMED) return true;
  return false;
}

/** The glided cursor limited to the crop. */
function cursorPoints(cur: Float32Array, n: number, crop: Crop, pool: TrackBuffers): { px: Float64Array; py: Float64Array } {
  const px = pool.take(n);
  const py = pool.take(n);
  for (let i = 0; i < n; i++) {
    px[i] = clamp(cur[i * 4], 0, crop.width);
    py[i] = clamp(cur[i * 4 + 1], 0, crop.height);
  }
  return { px, py };
}

/**
 * The zoom S: lowered ahead of any stretch where the cursor's path from TRAVEL_BACK before to
 * TRAVEL_AHEAD after a sample would not fit into TRAVEL_FIT of the zoomed view.
 */
function pullBack(
  cam: Float32Array,
  px: Float64Array,
  py: Float64Array,
  n: number,
  crop: Crop,
  omega: number,
  pool: TrackBuffers,
): Float64Array {
  const cw = crop.width;
  const ch = crop.height;
  const ex = windowExtent(px, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES, pool.take(n), pool.take(n));
  const ey = windowExtent(py, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES, pool.take(n), pool.take(n));
  const deficit = pool.take(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    if (!(s0 > ZOOMED)) continue;
    const c = Math.max(1, Math.min(
      cw / Math.max(1e-6, (ZOOM_SPARE * (ex.hi[i] - ex.lo[i])) / TRAVEL_FIT),
      ch / Math.max(1e-6, (ZOOM_SPARE * (ey.hi[i] - ey.lo[i])) / TRAVEL_FIT),
    ));
    if (c < s0) deficit[i] = Math.log(c / s0);
  }
  pool.give(ex.lo, ex.hi, ey.lo, ey.hi);
  const smoothed = erode(deficit, ERODE_SAMPLES, pool.take(n));
  smoothInPlace(springCoefficients(omega), smoothed);
  const S = pool.take(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    S[i] = s0 <= 1 ? s0 : Math.max(1, s0 * Math.exp(Math.min(0, smoothed[i])));
  }
  pool.give(deficit, smoothed);
  return S;
}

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
function runGuard(ax: AxisPass, ay: AxisPass, spreader: Spreader, whole: boolean): void {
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

/** The samples that hold a nudge box while zoomed in, with the box's sides, as flat arrays. */
interface NudgeTargets {
  count: number;
  at: Int32Array;
  /** x0, y0, x1, y1 per entry. */
  box: Float64Array;
}

function nudgeTargets(nudge: NudgeTrack, S: Float64Array, pool: TrackBuffers): NudgeTargets {
  const { of, sides } = nudge;
  let count = 0;
  for (let i = 0; i < of.length; i++) if (of[i] >= 0 && S[i] > ZOOMED) count++;
  const at = new Int32Array(count);
  const box = pool.take(count * 4);
  for (let i = 0, k = 0; i < of.length; i++) {
    const b = of[i];
    if (b < 0 || !(S[i] > ZOOMED)) continue;
    at[k] = i;
    box[k * 4] = sides[b * 4];
    box[k * 4 + 1] = sides[b * 4 + 1];
    box[k * 4 + 2] = sides[b * 4 + 2];
    box[k * 4 + 3] = sides[b * 4 + 3];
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
  pool: TrackBuffers,
): void {
  const S = ax.zoom;
  const X = ax.s;
  const Y = ay.s;
  const cw = crop.width;
  const ch = crop.height;
  const { count, at, box } = t;
  // The pulls of the last pass: after the first pass of a round only the samples inside the
  // stretches just spread can pull differently (elsewhere the centre did not move).
  const pdx = pool.take(count);
  const pdy = pool.take(count);
  for (let round = 0; round < NUDGE_ROUNDS; round++) {
    // The guard's corrections, which the first pass clears.
    ax.touchRuns();
    ay.touchRuns();
    for (let pass = 0; pass < NUDGE_PASSES; pass++) {
      // Only the last pass's non-zero entries can be set; clear them.
      ax.clear();
      ay.clear();
      ax.startRuns();
      ay.startRuns();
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
          dx = pullAxis(X[i * 4], cw / S[i], box[k * 4], box[k * 4 + 2], px[i], cw, SOFT_MARGIN) - X[i * 4];
          pdx[k] = dx;
        }
        if (pass === 0 || (ry < ay.rangeCount && ay.ranges[ry * 2] <= i)) {
          dy = pullAxis(Y[i * 4], ch / S[i], box[k * 4 + 1], box[k * 4 + 3], py[i], ch, SOFT_MARGIN) - Y[i * 4];
          pdy[k] = dy;
        }
        // Every other correction is 0 already, and touching only these keeps the records of an
        // hour's track out of the cache.
        if (dx !== 0) {
          ax.mark(i);
          X[i * 4 + 1] = dx;
        }
        if (dy !== 0) {
          ay.mark(i);
          Y[i * 4 + 1] = dy;
        }
        const a = Math.max(Math.abs(dx), Math.abs(dy));
        if (a > worst) worst = a;
      }
      ax.endRuns();
      ay.endRuns();
      if (!(worst > TOLERANCE)) break;
      spreader.addBoth(ax, ay);
      ax.touchRanges();
      ay.touchRanges();
    }
    // The pulls of the last pass.
    ax.touchRuns();
    ay.touchRuns();
    runGuard(ax, ay, spreader, false);
  }
  pool.give(pdx, pdy);
}

/** Each sample's centre (from the axes' records) held to the cursor margin, and the zoom S, written into `cam`. */
function finalPass(cam: Float32Array, X: Float64Array, Y: Float64Array, S: Float64Array, px: Float64Array, py: Float64Array, crop: Crop): void {
  const cw = crop.width;
  const ch = crop.height;
  for (let i = 0; i < S.length; i++) {
    cam[i * 3] = containAxis(X[i * 4], cw / S[i], px[i], cw, FOLLOW_MARGIN);
    cam[i * 3 + 1] = containAxis(Y[i * 4], ch / S[i], py[i], ch, FOLLOW_MARGIN);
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
 * One path and its corrections, the runs they form, and the stretches the last spread changed.
 * The spread works on short stretches all over a track that is too long to stay in cache, so
 * each sample's numbers lie together: s[4i] the path, s[4i + 1] the correction (0 where none),
 * s[4i + 2] and s[4i + 3] the target range (guard axes only).
 */
class Corrections {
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
class AxisPass extends Corrections {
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
class Spreader {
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
  addBoth(ax: Corrections, ay: Corrections | null): void {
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
  private collect(a: Corrections, axis: number, count: number): number {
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
  c: Corrections | null = null;
  s: Float64Array = new Float64Array(0);
  s0 = 0;
  len = 0;
  first = 0;
  last = 0;
  w = 0;

  load(c: Corrections, s0: number, s1: number, first: number, last: number, w: number): void {
    this.c = c;
    this.s = c.s;
    this.s0 = s0;
    this.len = s1 - s0 + 1;
    this.first = first - s0;
    this.last = last - s0;
    this.w = w;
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
  const t = nudgeTrack(clicks, boxes, crop, S, n);
  const list: Box[] = [];
  for (let k = 0; k < t.count; k++) list.push([t.sides[k * 4], t.sides[k * 4 + 1], t.sides[k * 4 + 2], t.sides[k * 4 + 3]]);
  return Array.from(t.of, (k) => (k < 0 ? null : list[k]));
}

/**
 * `fitNudgeBoxes` as flat numbers, which an hour's track of 432 000 samples keeps out of the
 * heap: each sample's box number (−1 for none) and the sides of the boxes, four per box.
 */
interface NudgeTrack {
  of: Int32Array;
  sides: Float64Array;
  count: number;
}

function nudgeTrack(
  clicks: ArrayLike<ArrayLike<number>> | null | undefined,
  boxes: ArrayLike<Box | null | undefined> | null | undefined,
  crop: { width: number; height: number },
  S: ArrayLike<number>,
  n: number,
  pool: TrackBuffers = new TrackBuffers(n),
): NudgeTrack {
  const out: NudgeTrack = { of: new Int32Array(Math.max(0, n)).fill(-1), sides: new Float64Array(64), count: 0 };
  if (!clicks || !boxes || n <= 0) return out;
  const add = (x0: number, y0: number, x1: number, y1: number): number => {
    if ((out.count + 1) * 4 > out.sides.length) {
      const grown = new Float64Array(out.sides.length * 2);
      grown.set(out.sides);
      out.sides = grown;
    }
    const k = out.count++;
    out.sides[k * 4] = x0;
    out.sides[k * 4 + 1] = y0;
    out.sides[k * 4 + 2] = x1;
    out.sides[k * 4 + 3] = y1;
    return k;
  };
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

  const dist = pool.take(n).fill(Infinity);
  const of = out.of;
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
    const own = add(box[0], box[1], box[2], box[3]);
    // The union with the box a run of samples already holds is made once for the run.
    let lastOther = -1;
    let lastUnion = -1;
    for (let i = i0; i <= i1; i++) {
      const d = Math.abs((i * 1000) / TRACK_HZ - p.t);
      const other = of[i];
      if (other >= 0) {
        const o = out.sides;
        const u0 = Math.min(o[other * 4], box[0]);
        const u1 = Math.min(o[other * 4 + 1], box[1]);
        const u2 = Math.max(o[other * 4 + 2], box[2]);
        const u3 = Math.max(o[other * 4 + 3], box[3]);
        if (u2 - u0 <= cw / S[i] && u3 - u1 <= ch / S[i]) {
          if (other !== lastOther || lastUnion < 0) {
            lastOther = other;
            lastUnion = add(u0, u1, u2, u3);
          }
          of[i] = lastUnion;
          if (d < dist[i]) dist[i] = d;
          continue;
        }
        if (d < dist[i]) {
          of[i] = own;
          dist[i] = d;
        }
        continue;
      }
      of[i] = own;
      dist[i] = d;
    }
  }
  pool.give(dist);
  return out;
}
