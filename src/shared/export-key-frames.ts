// Where an export's key frames go: one every KEY_FRAME_SECONDS (each group of pictures starts
// with one), and one more where the picture comes to rest after the cursor, a press ripple or
// the camera moved. The software H.264 encoder codes a block again only when its input
// changes, so what its P-frames left of a cursor that passed over a still screen (specks along
// the path, up to ~40 levels off) would otherwise stay there until the next regular key frame.
// A camera that settles does so slowly: for half a second or more it creeps by a fraction of a
// pixel a frame, which looks still, while the specks of the pan stay on the picture. So the
// picture gets a key frame where it slows to a crawl as well as where it is fully at rest.
//
// Pure: from the timing and the tracks, so every page that encodes frames finds the same ones.
import { RIPPLE_MS } from './engine/cursor';
import { sampleTrackInto } from './engine/motion';
import type { Tracks } from './engine/types';
import { frameTime, isKeyFrame, type ExportTiming } from './export-plan';

/** Movement between two frames below this (crop pixels, or zoom) is rest. */
const REST = { px: 0.05, zoom: 1e-4 };
/** ... and below this a crawl (half an output pixel a frame at zoom 2 on a same-size export). */
const CRAWL = { px: 0.25, zoom: 1e-3 };
/** A rest this close before a regular key frame (s) waits for it. */
const REGULAR_SOON_S = 0.1;

const NONE = new Float32Array(0);

/** One byte a frame: 1 where the frame is a key frame. */
export function keyFramePlan(timing: ExportTiming, tracks: Pick<Tracks, 'cam' | 'cur' | 'n' | 'clicks'>): Uint8Array {
  const { fps, frameCount } = timing;
  const keys = new Uint8Array(frameCount);
  const soon = Math.round(REGULAR_SOON_S * fps);
  const cam = new Float64Array(3);
  const cur = new Float64Array(4);
  const prevCam = new Float64Array(3);
  const prevCur = new Float64Array(4);
  const downs = (tracks.clicks ?? []).filter((c) => c[4] === 0).map((c) => c[0]).sort((a, b) => a - b);
  let d = 0;
  let moved = false;
  let fast = false;
  for (let k = 0; k < frameCount; k++) {
    const t = frameTime(timing, k).sourceMs;
    // Tracks without a camera or a cursor have nothing of them that moves.
    sampleTrackInto(tracks.cam ?? NONE, 3, tracks.n, t, cam);
    sampleTrackInto(tracks.cur ?? NONE, 4, tracks.n, t, cur);
    // A ripple still drawn on this frame or the one before changes the picture.
    while (d < downs.length && downs[d] + RIPPLE_MS + 1000 / fps < t) d++;
    const rippling = d < downs.length && downs[d] <= t;
    const movesMoreThan = (limit: { px: number; zoom: number }) =>
      k > 0 &&
      (rippling ||
        Math.hypot(cam[0] - prevCam[0], cam[1] - prevCam[1]) > limit.px ||
        Math.abs(cam[2] - prevCam[2]) > limit.zoom ||
        Math.hypot(cur[0] - prevCur[0], cur[1] - prevCur[1]) > limit.px ||
        cur[2] !== prevCur[2] ||
        cur[3] !== prevCur[3]);
    const moving = movesMoreThan(REST);
    const faster = movesMoreThan(CRAWL);
    const settles = (moved && !moving) || (fast && !faster);
    if (isKeyFrame(k, fps)) keys[k] = 1;
    else if (settles && !isKeyFrameWithin(k, soon, fps, frameCount)) keys[k] = 1;
    moved = moving;
    fast = faster;
    prevCam.set(cam);
    prevCur.set(cur);
  }
  return keys;
}

function isKeyFrameWithin(k: number, frames: number, fps: number, frameCount: number): boolean {
  for (let j = k + 1; j <= k + frames && j < frameCount; j++) if (isKeyFrame(j, fps)) return true;
  return false;
}
