// The follow camera of Fill and Stack framing: turns the raw dead-zone targets of the base
// camera pass into the final path. Presses get still shots that frame the pressed element,
// the zoom pulls back ahead of fast cursor travel, and a last pass keeps the cursor and the
// pinned elements in the picture. Everything runs over flat arrays of the track length; the
// function `followCamera` reads as its list of steps, numbered as the steps are here and in
// follow-frame.ts, follow-shots.ts and follow-containment.ts.
import type { Box, Crop, ViewRecord } from './types';
import { erode } from './filters';
import {
  CORRECTION_SPRING,
  ERODE_SAMPLES,
  TRACK_HZ,
  TRAVEL_AHEAD_SAMPLES,
  TRAVEL_BACK_SAMPLES,
  TRAVEL_FIT,
  type CameraSettings,
} from './camera-constants';
import { smoothInPlace, smoothTwoInPlace, springCoefficients } from './spring-kernels';
import { TrackBuffers } from './track-buffers';
import { windowExtent } from './window-extent';
import { BOX_PAD, pressTargets } from './press-targets';
import { capOf, followFrame, targetsOf, type FollowFrame, type Targets } from './follow-frame';
import { frameHolds, layHolds, mergeHolds, pinsOf, stillShots, wantedHolds } from './follow-shots';
import { containX, containY, containment, correctionPasses } from './follow-containment';

export {
  FOLLOW_MARGIN,
  TRAVEL_AHEAD,
  TRAVEL_BACK,
  TRAVEL_FIT,
  cameraOmega,
  sampleIndex,
  zoomSmoothOf,
  type CameraSettings,
} from './camera-constants';
export { BOX_PAD, centreRange, pressTargets, spanNeeded, type PressTarget, type TypingRun } from './press-targets';
export {
  HOLD_AFTER,
  HOLD_BEFORE,
  HOLD_EASE,
  PIN_AFTER,
  PIN_BEFORE,
  PIN_EASE,
  STILL_AFTER,
  STILL_BEFORE,
  TYPE_HOLD,
  pinWindow,
  smoothstep,
} from './follow-shots';

/** Shortest time in which the zoom may double or halve (ms). */
export const ZOOM_DOUBLING = 220;

/** Text width while typing, as a fraction of the view's width at zoom 1. */
const TEXT_WIDTH = 0.9 * (1 - 2 * BOX_PAD);
/** Zoom rate limit per sample: a factor 2 per ZOOM_DOUBLING. */
const RATE = Math.pow(2, 1000 / (ZOOM_DOUBLING * TRACK_HZ));

/**
 * Final camera path of a follow view. `cam` (stride 3) holds the raw targets on entry and the
 * path on exit; `cur` is the glided cursor track (stride 4); `boxes` the detected element of
 * each press in stored order.
 */
export function followCamera(
  cam: Float32Array,
  cur: Float32Array,
  n: number,
  crop: Crop,
  view: ViewRecord,
  clicks: ArrayLike<ArrayLike<number>> | null | undefined,
  keys: ArrayLike<ArrayLike<number>> | null | undefined,
  boxes: ArrayLike<Box | null | undefined> | null | undefined,
  settings: CameraSettings | null | undefined,
  pool: TrackBuffers = new TrackBuffers(n),
): void {
  if (n <= 0) return;
  const f = followFrame(crop, view, settings);
  const t = targetsOf(cam, cur, n, f, pool);
  const presses = pressTargets(clicks, keys, boxes, crop, TEXT_WIDTH * f.bw);
  const holds = mergeHolds(wantedHolds(presses, t, f, n), f);
  frameHolds(holds, f);
  const TS = travelZoom(t, f, pool);
  pool.give(t.Z); // read no more after the travel zoom
  layHolds(holds, t, TS, n);
  const pins = pinsOf(presses, t, TS, f, pool);
  const S = zoomPath(TS, pins.HC, f.omega, pool);
  pool.give(TS);
  // 10. Pan: both axes smoothed at ω, side by side.
  smoothTwoInPlace(springCoefficients(f.omega), t.X, n, t.Y, n);
  stillShots(holds, t, S, n, pool);
  ceilingStep(S, pins.HC);
  const k = containment(S, t, pins, f, pool);
  correctionPasses(t, k, springCoefficients(CORRECTION_SPRING * f.omega), pool);
  // 14. Final hard pass.
  for (let i = 0; i < n; i++) {
    cam[i * 3] = containX(k, i, t.X[i]);
    cam[i * 3 + 1] = containY(k, i, t.Y[i]);
    cam[i * 3 + 2] = S[i];
  }
  pool.give(t.X, t.Y, t.cx, t.cy, S, pins.HC, k.vw, k.vh, k.loX, k.hiX, k.loY, k.hiY);
}

/** 6. Travel pull-back: the zoom lowered wherever the cursor's path in the travel window would not fit. */
function travelZoom(t: Targets, f: FollowFrame, pool: TrackBuffers): Float64Array {
  const ex = windowExtent(t.cx, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES, pool.take(), pool.take());
  const ey = windowExtent(t.cy, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES, pool.take(), pool.take());
  const TS = pool.take();
  for (let i = 0; i < TS.length; i++) {
    const c = capOf(f, (ex.hi[i] - ex.lo[i]) / TRAVEL_FIT, (ey.hi[i] - ey.lo[i]) / TRAVEL_FIT);
    TS[i] = t.Z[i] < c ? t.Z[i] : c;
  }
  pool.give(ex.lo, ex.hi, ey.lo, ey.hi);
  return TS;
}

/**
 * 9. Zoom: the running minimum widens a brief need to zoom out before smoothing; the backward
 * pass of the rate limit starts the pull-back early enough for any ceiling.
 */
function zoomPath(TS: Float64Array, HC: Float64Array, omega: number, pool: TrackBuffers): Float64Array {
  const S = erode(TS, ERODE_SAMPLES, pool.take(TS.length));
  smoothInPlace(springCoefficients(omega), S);
  ceilingStep(S, HC);
  smoothInPlace(springCoefficients(2 * omega), S);
  return S;
}

/** Lower each value to its ceiling, then limit the change per sample to `rate`, back then forth. */
function ceilingStep(v: Float64Array, ceil: Float64Array): void {
  const n = v.length;
  for (let i = 0; i < n; i++) if (ceil[i] < v[i]) v[i] = ceil[i];
  for (let i = n - 2; i >= 0; i--) {
    const c = v[i + 1] * RATE;
    if (c < v[i]) v[i] = c;
  }
  for (let i = 1; i < n; i++) {
    const c = v[i - 1] * RATE;
    if (c < v[i]) v[i] = c;
  }
}
