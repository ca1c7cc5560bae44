// Tuning shared by the two cameras (the follow camera of Fill and Stack, the Fit guards) and
// the track builder: one home for each number, so the cameras cannot drift apart.

/** Track samples per second of source time. */
export const TRACK_HZ = 120;
/** Seconds between two track samples. */
export const TRACK_DT = 1 / TRACK_HZ;

/** Every span a zoom cap must hold gets 2 percent to spare. */
export const ZOOM_SPARE = 1.02;
/** Running-minimum radius before a zoom is smoothed (0.12 s). */
export const ERODE_SAMPLES = 14;
/** The corrections that keep cursor and elements inside are smoothed this much faster than the camera. */
export const CORRECTION_SPRING = 2.2;

/** Least distance between the cursor and each edge of the view, as a fraction of the view. */
export const FOLLOW_MARGIN = 0.15;
/** The travel window reaches this far back (ms). */
export const TRAVEL_BACK = 200;
/** ... and this far ahead (ms). */
export const TRAVEL_AHEAD = 450;
/** Share of the view the cursor's path inside the travel window may occupy. */
export const TRAVEL_FIT = 0.7;
/** The travel window in samples: 24 back, 54 ahead. */
export const TRAVEL_BACK_SAMPLES = Math.round((TRAVEL_BACK * TRACK_HZ) / 1000);
export const TRAVEL_AHEAD_SAMPLES = Math.round((TRAVEL_AHEAD * TRACK_HZ) / 1000);

/** The settings the camera passes read. */
export interface CameraSettings {
  zoomSmooth?: unknown;
}

/** Zoom smoothness with its default; below 0 counts as 0, the snappiest the filters stay stable at. */
export function zoomSmoothOf(settings: CameraSettings | null | undefined): number {
  const s = settings?.zoomSmooth;
  const v = typeof s === 'number' && Number.isFinite(s) ? s : 0.65;
  return v < 0 ? 0 : v;
}

/** Speed of the camera's smoothing (ω): a settling time of about 0.25 to 0.45 s. */
export function cameraOmega(settings: CameraSettings | null | undefined): number {
  return (2 * Math.PI) / (0.3 + 0.35 * zoomSmoothOf(settings));
}

/** The sample nearest to time t (ms), limited to the track. */
export function sampleIndex(t: number, n: number): number {
  const i = Math.round((t * TRACK_HZ) / 1000);
  return i < 0 ? 0 : i > n - 1 ? n - 1 : i;
}
