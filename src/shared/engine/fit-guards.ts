// Guards over the spring camera of Fit framing. Where the camera is zoomed in they lower the
// zoom ahead of fast cursor travel, keep the cursor FOLLOW_MARGIN inside the view and slide the
// view sideways to show a pressed element whole. Only the corrections are smoothed (in both
// time directions), never the path itself, so a path that already obeys the rules stays as it is.
//
// guardFit runs the steps: the zoom pulled back ahead of fast travel, the guard's passes
// (fit-corrections.ts, spread by fit-spreader.ts), the nudge (fit-nudge.ts), and a last pass
// that holds the cursor inside the view.
import type { Box, Crop } from './types';
import { clamp, clampCentre, erode } from './filters';
import {
  CORRECTION_SPRING,
  ERODE_SAMPLES,
  FOLLOW_MARGIN,
  TRAVEL_AHEAD_SAMPLES,
  TRAVEL_BACK_SAMPLES,
  TRAVEL_FIT,
  ZOOM_SPARE,
  cameraOmega,
  type CameraSettings,
} from './camera-constants';
import { smoothInPlace, springCoefficients } from './spring-kernels';
import { windowExtent } from './window-extent';
import { TrackBuffers } from './track-buffers';
import { fitKernels } from './fit-kernels';
import { AxisPass, SOFT_MARGIN, ZOOMED, runGuard } from './fit-corrections';
import { Spreader } from './fit-spreader';
import { nudgeRounds, nudgeTargets, nudgeTrack } from './fit-nudge';

export { GUARD_SLACK, spreadCorrections } from './fit-corrections';
export { NUDGE_AFTER, NUDGE_BEFORE, NUDGE_HOLD_MAX, NUDGE_PASSES, NUDGE_ROUNDS, fitNudgeBoxes, type NudgeBoxes } from './fit-nudge';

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
