// Guards over the spring camera of Fit framing. Where the camera is zoomed in they lower the
// zoom ahead of fast cursor travel, keep the cursor FOLLOW_MARGIN inside the view and slide the
// view sideways to show a pressed element whole. Only the corrections are smoothed (in both
// time directions), never the path itself, so a path that already obeys the rules stays as it is.
import type { Box, Crop } from './types';
import { clamp, clampCentre, erode, smoothTrack } from './filters';
import {
  FOLLOW_MARGIN,
  TRAVEL_AHEAD,
  TRAVEL_BACK,
  TRAVEL_FIT,
  cameraOmega,
  pressTargets,
  sampleIndex,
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
  const smoothed = smoothTrack(erode(deficit, ERODE_SAMPLES), omega, DT);
  const S = new Float64Array(n);
  const X = new Float64Array(n);
  const Y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    S[i] = s0 <= 1 ? s0 : Math.max(1, s0 * Math.exp(Math.min(0, smoothed[i])));
    X[i] = cam[i * 3];
    Y[i] = cam[i * 3 + 1];
  }

  const ax = new AxisPass(n);
  const ay = new AxisPass(n);
  const spreader = new Spreader(n, quick);
  // A correction at sample i depends only on the path, the zoom and the cursor there, so after
  // the first pass only the stretches the last pass changed need to be looked at again.
  const guardAxis = (a: AxisPass, path: Float64Array, p: Float64Array, total: number, all: boolean): number => {
    const from = a.rangeCount;
    a.nzCount = 0;
    let worst = 0;
    const visit = (i0: number, i1: number): void => {
      for (let i = i0; i <= i1; i++) {
        const d = containAxis(path[i], total / S[i], p[i], total, soft) - path[i];
        a.d[i] = d;
        if (d !== 0) {
          a.nz[a.nzCount++] = i;
          const m = d < 0 ? -d : d;
          if (m > worst) worst = m;
        }
      }
    };
    if (all) visit(0, n - 1);
    else for (let r = 0; r < from; r++) visit(a.ranges[r * 2], a.ranges[r * 2 + 1]);
    return worst;
  };
  const guard = (): void => {
    for (let pass = 0; pass < GUARD_PASSES; pass++) {
      const wx = guardAxis(ax, X, px, cw, pass === 0);
      const wy = guardAxis(ay, Y, py, ch, pass === 0);
      if (!(Math.max(wx, wy) > TOLERANCE)) return;
      spreader.addTo(X, ax);
      spreader.addTo(Y, ay);
    }
  };
  guard();

  // Nudge towards the pressed elements, each round followed by the guard.
  const nudge = fitNudgeBoxes(clicks, boxes, crop, S, n);
  if (nudge.some((b) => b !== null)) {
    for (let round = 0; round < NUDGE_ROUNDS; round++) {
      for (let pass = 0; pass < NUDGE_PASSES; pass++) {
        let worst = 0;
        ax.nzCount = 0;
        ay.nzCount = 0;
        for (let i = 0; i < n; i++) {
          const b = nudge[i];
          ax.d[i] = 0;
          ay.d[i] = 0;
          if (!b || !(S[i] > ZOOMED)) continue;
          const vw = cw / S[i];
          const vh = ch / S[i];
          const dx = pullAxis(X[i], vw, b[0], b[2], px[i], cw, soft) - X[i];
          const dy = pullAxis(Y[i], vh, b[1], b[3], py[i], ch, soft) - Y[i];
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

/** One axis's corrections of a pass: the values, where they are non-zero, and what was spread. */
class AxisPass {
  readonly d: Float64Array;
  /** Indices of the non-zero corrections, ascending. */
  readonly nz: Int32Array;
  nzCount = 0;
  /** The stretches the last spread changed, as [first, last] pairs. */
  readonly ranges: Int32Array;
  rangeCount = 0;

  constructor(n: number) {
    this.d = new Float64Array(n);
    this.nz = new Int32Array(n);
    this.ranges = new Int32Array(n * 2 + 2);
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
    a.rangeCount = 0;
    let k = 0;
    while (k < a.nzCount) {
      const first = nz[k++];
      let last = first;
      while (k < a.nzCount && nz[k] - last <= 2 * ROOM) last = nz[k++];
      const s0 = first - ROOM > 0 ? first - ROOM : 0;
      const s1 = last + ROOM < n - 1 ? last + ROOM : n - 1;
      this.stretch(path, a.d, s0, s1);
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
        if (v < lo) lo = v;
        if (v > hi) hi = v;
        gl[i] = lo;
        gu[i] = hi;
      }
      lo = d[e];
      hi = lo;
      for (let i = e; i >= blk; i--) {
        const v = d[i];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
        hl[i] = lo;
        hu[i] = hi;
      }
    }
    for (let i = s0; i <= s1; i++) {
      const l = i - REACH > s0 ? i - REACH : s0;
      const r = i + REACH < s1 ? i + REACH : s1;
      const mn = hl[l] < gl[r] ? hl[l] : gl[r];
      const mx = hu[l] > gu[r] ? hu[l] : gu[r];
      b[i] = (mn < 0 ? mn : 0) + (mx > 0 ? mx : 0);
    }
    smoothInPlace(b, s0, s1, this.omega);
    smoothInPlace(b, s0, s1, this.omega);
    for (let i = s0; i <= s1; i++) path[i] += b[i];
  }
}

/**
 * `smoothTrack` over b[s0 … s1], in place. The spring step v += (ω²(u − x) − 2ωv)·dt,
 * x += v·dt is run in its equivalent two-term form x' = A·x − α·x₋₁ + K·u (v = (x − x₋₁) / dt),
 * which has a much shorter chain of dependent operations.
 */
function smoothInPlace(b: Float64Array, s0: number, s1: number, omega: number): void {
  if (s1 - s0 < 1) return;
  const alpha = 1 - 2 * omega * DT;
  const K = omega * omega * DT * DT;
  const A = 1 + alpha - K;
  let x = b[s0];
  let xp = x;
  for (let i = s0; i <= s1; i++) {
    const nx = A * x - alpha * xp + K * b[i];
    xp = x;
    x = nx;
    b[i] = x;
  }
  x = b[s1];
  xp = x;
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
