// The nudge of the Fit guards: the element under each press kept whole in the view, by soft
// passes that pull the centre towards showing it, each round followed by the guard.
import type { Box, Crop } from './types';
import { clamp, clampCentre } from './filters';
import { FOLLOW_MARGIN, TRACK_HZ, sampleIndex } from './camera-constants';
import { pressTargets, spanNeeded } from './press-targets';
import { TrackBuffers } from './track-buffers';
import { GUARD_SLACK, SOFT_MARGIN, TOLERANCE, ZOOMED, runGuard, type AxisPass } from './fit-corrections';
import type { Spreader } from './fit-spreader';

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

/** The nudge box of each sample: the element the camera keeps whole there, or null. */
export type NudgeBoxes = (Box | null)[];

/** The samples that hold a nudge box while zoomed in, with the box's sides, as flat arrays. */
export interface NudgeTargets {
  count: number;
  at: Int32Array;
  /** x0, y0, x1, y1 per entry. */
  box: Float64Array;
}

export function nudgeTargets(nudge: NudgeTrack, S: Float64Array, pool: TrackBuffers): NudgeTargets {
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
export function nudgeRounds(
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

/** Where a nudge would take the centre: the box whole, never the cursor past the soft margin. */
function pullAxis(c: number, v: number, b0: number, b1: number, p: number, total: number, mm: number): number {
  let r = clamp(c, b1 - v / 2, b0 + v / 2);
  const lo = p - v / 2 + mm * v;
  const hi = p + v / 2 - mm * v;
  r = clamp(r, c < lo ? c : lo, c > hi ? c : hi);
  return clampCentre(r, v, total);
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
export interface NudgeTrack {
  of: Int32Array;
  sides: Float64Array;
  count: number;
}

export function nudgeTrack(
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
