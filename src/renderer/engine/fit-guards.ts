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

  const ax = new AxisPass(X, px, S, cw, soft);
  const ay = new AxisPass(Y, py, S, ch, soft);
  const spreader = new Spreader(n, quick);
  const guard = (): void => {
    for (let pass = 0; pass < GUARD_PASSES; pass++) {
      const wx = ax.evaluate(pass === 0);
      const wy = ay.evaluate(pass === 0);
      if (!(Math.max(wx, wy) > TOLERANCE)) return;
      spreader.addTo(X, ax);
      spreader.addTo(Y, ay);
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
    for (let round = 0; round < NUDGE_ROUNDS; round++) {
      for (let pass = 0; pass < NUDGE_PASSES; pass++) {
        // Only the last pass's non-zero entries can be set; clear them.
        ax.clear();
        ay.clear();
        let worst = 0;
        for (let k = 0; k < held; k++) {
          const i = at[k];
          const vw = cw / S[i];
          const vh = ch / S[i];
          const dx = pullAxis(X[i], vw, nb[k * 4], nb[k * 4 + 2], px[i], cw, soft) - X[i];
          const dy = pullAxis(Y[i], vh, nb[k * 4 + 1], nb[k * 4 + 3], py[i], ch, soft) - Y[i];
          if (dx !== 0) ax.nz[ax.nzCount++] = i;
          if (dy !== 0) ay.nz[ay.nzCount++] = i;
          ax.d[i] = dx;
          ay.d[i] = dy;
          const a = Math.max(Math.abs(dx), Math.abs(dy));
          if (a > worst) worst = a;
        }
        if (!(worst > TOLERANCE)) break;
        spreader.addTo(X, ax);
        spreader.addTo(Y, ay);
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

  constructor(private readonly path: Float64Array, p: Float64Array, S: Float64Array, total: number, mm: number) {
    const n = path.length;
    this.d = new Float64Array(n);
    this.nz = new Int32Array(n);
    this.ranges = new Int32Array(n * 2 + 2);
    this.lo = new Float64Array(n);
    this.hi = new Float64Array(n);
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
 * the two parts are smoothed together. This is the innermost loop of the Fit camera, hence the
 * block-wise running extremes and the recurrence form of the smoothing below.
 */
class Spreader {
  private readonly buf: Float64Array;
  private readonly gMin: Float64Array;
  private readonly hMin: Float64Array;
  private readonly gMax: Float64Array;
  private readonly hMax: Float64Array;

  constructor(n: number, private readonly omega: number) {
    this.buf = new Float64Array(n);
    this.gMin = new Float64Array(n);
    this.hMin = new Float64Array(n);
    this.gMax = new Float64Array(n);
    this.hMax = new Float64Array(n);
  }

  addTo(path: Float64Array, a: AxisPass): void {
    const n = path.length;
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
      this.stretch(path, d, s0, s1);
      a.ranges[a.rangeCount * 2] = s0;
      a.ranges[a.rangeCount * 2 + 1] = s1;
      a.rangeCount++;
    }
  }

  private stretch(path: Float64Array, d: Float64Array, s0: number, s1: number): void {
    const b = this.buf;
    const gl = this.gMin, hl = this.hMin, gu = this.gMax, hu = this.hMax;
    // Running minimum and maximum over ±REACH (clipped to the stretch), van Herk / Gil-Werman:
    // prefix and suffix extremes inside blocks of 2 × REACH + 1 samples aligned at s0.
    const w = 2 * REACH + 1;
    for (let blk = s0; blk <= s1; blk += w) {
      const e = blk + w - 1 < s1 ? blk + w - 1 : s1;
      let lo = d[blk];
      let hi = lo;
      for (let i = blk; i <= e; i++) {
        const v = d[i];
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
        gl[i] = lo;
        gu[i] = hi;
      }
      lo = d[e];
      hi = lo;
      for (let i = e; i >= blk; i--) {
        const v = d[i];
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
        hl[i] = lo;
        hu[i] = hi;
      }
    }
    const omega = this.omega;
    const alpha = 1 - 2 * omega * DT;
    const K = omega * omega * DT * DT;
    const A = 1 + alpha - K;
    const single = s1 === s0;
    // Widened corrections, fed straight into the first forward smoothing sweep.
    let x = 0;
    let xp = 0;
    for (let i = s0; i <= s1; i++) {
      const l = i - REACH > s0 ? i - REACH : s0;
      const r = i + REACH < s1 ? i + REACH : s1;
      const u = Math.min(Math.min(hl[l], gl[r]), 0) + Math.max(Math.max(hu[l], gu[r]), 0);
      if (i === s0) x = xp = u;
      const nx = single ? u : A * x - alpha * xp + K * u;
      xp = x;
      x = nx;
      b[i] = x;
    }
    if (single) {
      path[s0] += b[s0];
      return;
    }
    backwardSweep(b, s0, s1, A, alpha, K);
    smoothInPlace(b, omega, s0, s1);
    // Last backward sweep, adding the result to the path.
    x = b[s1];
    xp = x;
    for (let i = s1; i >= s0; i--) {
      const nx = A * x - alpha * xp + K * b[i];
      xp = x;
      x = nx;
      path[i] += x;
    }
  }
}

/** The backward sweep of `smoothInPlace` alone (the first sweep is fused into `stretch`). */
function backwardSweep(b: Float64Array, s0: number, s1: number, A: number, alpha: number, K: number): void {
  let x = b[s1];
  let xp = x;
  for (let i = s1; i >= s0; i--) {
    const nx = A * x - alpha * xp + K * b[i];
    xp = x;
    x = nx;
    b[i] = x;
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
