// Motion blur as a camera with a shutter would show it: a frame whose camera or cursor moves
// fast is drawn at several moments within the shutter's opening and the pictures are averaged;
// a frame where nothing moves more than a pixel or two is drawn once, exactly as without blur.
// The amount (0 to 1) opens the shutter from nothing to the whole frame interval.
//
// Pure: which moments to draw, from the tracks and the frame's geometry.
import { sampleTrackInto } from './motion';
import type { Settings, Tracks } from './types';
import { clamp, finiteOr } from '../guards';

/** Below this much movement on the output (pixels) within the shutter, a frame is drawn once. */
export const BLUR_MIN_PX = 3;
/** One sub-frame per this many output pixels of movement... */
export const BLUR_PX_PER_STEP = 6;
/** ...up to this many. */
export const BLUR_MAX_STEPS = 8;

export interface BlurGeometry {
  /** The view at zoom 1, crop pixels. */
  viewW: number;
  viewH: number;
  /** The inner pane on the output: its left, top and width. */
  ix: number;
  iy: number;
  iw: number;
}

export interface BlurPlan {
  /** The moments to draw (source ms): one for a still frame. */
  times: number[];
  /** Whether only the cursor moves (the camera stands): then only the cursor need be drawn again. */
  cursorOnly: boolean;
}

/** The blur amount of a settings record, 0 to 1 (stored as 0 to 1; anything else is none). */
export function motionBlurOf(settings: Pick<Settings, 'motionBlur'> | null | undefined): number {
  return clamp(finiteOr(settings?.motionBlur, 0), 0, 1);
}

const camA = new Float64Array(3);
const camB = new Float64Array(3);
const curA = new Float64Array(4);
const curB = new Float64Array(4);

/** Where the camera puts things on the output at time t: scale and the pane position of a crop point. */
function place(cam: Float64Array, g: BlurGeometry): { m: number; ox: number; oy: number } {
  const zoom = cam[2] > 0 ? cam[2] : 1;
  const vw = g.viewW / zoom;
  const vh = g.viewH / zoom;
  const m = g.iw / vw;
  return { m, ox: g.ix - (cam[0] - vw / 2) * m, oy: g.iy - (cam[1] - vh / 2) * m };
}

/**
 * The moments to draw for the frame at `tMs` with a shutter open for `shutterMs` around it:
 * the movement over the opening of the picture's corners and centre and of the cursor decides.
 */
export function blurPlan(tracks: Pick<Tracks, 'cam' | 'cur' | 'n'>, tMs: number, shutterMs: number, g: BlurGeometry, paneH: number): BlurPlan {
  if (!(shutterMs > 0)) return { times: [tMs], cursorOnly: false };
  const t0 = tMs - shutterMs / 2;
  const t1 = tMs + shutterMs / 2;
  const a = place(sampleTrackInto(tracks.cam, 3, tracks.n, t0, camA), g);
  const b = place(sampleTrackInto(tracks.cam, 3, tracks.n, t1, camB), g);
  // A crop point p lands at o + p·m: the pane's corners move by the most.
  let scene = 0;
  for (const [px, py] of [[0, 0], [g.iw, 0], [0, paneH], [g.iw, paneH]]) {
    // The crop point under this pane point at t0, and where it is at t1.
    const cx = (g.ix + px - a.ox) / a.m;
    const cy = (g.iy + py - a.oy) / a.m;
    scene = Math.max(scene, Math.hypot(b.ox + cx * b.m - (g.ix + px), b.oy + cy * b.m - (g.iy + py)));
  }
  const ca = sampleTrackInto(tracks.cur, 4, tracks.n, t0, curA);
  const cb = sampleTrackInto(tracks.cur, 4, tracks.n, t1, curB);
  const cursor = Math.hypot(b.ox + cb[0] * b.m - (a.ox + ca[0] * a.m), b.oy + cb[1] * b.m - (a.oy + ca[1] * a.m));
  const moved = Math.max(scene, cursor);
  if (moved < BLUR_MIN_PX) return { times: [tMs], cursorOnly: false };
  const steps = Math.min(BLUR_MAX_STEPS, Math.max(2, Math.ceil(moved / BLUR_PX_PER_STEP)));
  const times: number[] = [];
  for (let k = 0; k < steps; k++) times.push(t0 + (shutterMs * (k + 0.5)) / steps);
  return { times, cursorOnly: scene < 1 };
}
