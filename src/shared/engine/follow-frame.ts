// What every step of the follow camera reads: the crop, the view at zoom 1, the zoom floor and
// the smoothing speed, and the raw targets the steps work on.
import type { Crop, ViewRecord } from './types';
import { ZOOM_SPARE, cameraOmega, type CameraSettings } from './camera-constants';
import type { TrackBuffers } from './track-buffers';

/** What every step of the follow camera reads: the crop, the view at zoom 1, the zoom floor and the smoothing speed ω. */
export interface FollowFrame {
  cw: number;
  ch: number;
  bw: number;
  bh: number;
  sMin: number;
  omega: number;
}

/** The zoom at which a view of sx by sy fits with ZOOM_SPARE to spare, never below the floor. */
export function capOf(f: FollowFrame, sx: number, sy: number): number {
  const z = Math.min(f.bw / Math.max(1e-6, ZOOM_SPARE * sx), f.bh / Math.max(1e-6, ZOOM_SPARE * sy));
  return z > f.sMin ? z : f.sMin;
}

/** The raw targets: pan X, Y (smoothed into the pan path later), zoom Z (at least the floor), and the glided cursor. */
export interface Targets {
  X: Float64Array;
  Y: Float64Array;
  Z: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
}

export function followFrame(crop: Crop, view: ViewRecord, settings: CameraSettings | null | undefined): FollowFrame {
  const cw = crop.width;
  const ch = crop.height;
  const bw = view.width;
  const bh = view.height;
  const sMin = typeof view.minScale === 'number' && Number.isFinite(view.minScale) && view.minScale > 0
    ? view.minScale
    : Math.min(bw / cw, bh / ch);
  return { cw, ch, bw, bh, sMin, omega: cameraOmega(settings) };
}

/** 1. Targets. */
export function targetsOf(cam: Float32Array, cur: Float32Array, n: number, f: FollowFrame, pool: TrackBuffers): Targets {
  const t: Targets = { X: pool.take(), Y: pool.take(), Z: pool.take(), cx: pool.take(), cy: pool.take() };
  for (let i = 0; i < n; i++) {
    t.X[i] = cam[i * 3];
    t.Y[i] = cam[i * 3 + 1];
    const z = cam[i * 3 + 2];
    t.Z[i] = z > f.sMin ? z : f.sMin;
    t.cx[i] = cur[i * 4];
    t.cy[i] = cur[i * 4 + 1];
  }
  return t;
}
