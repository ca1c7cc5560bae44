// What the export asks of a decoded track; the lanes and the routine both speak it.

/** A decoded track asked "which frame shows at t" for times that never go back. */
export interface FeederLike {
  at(us: number): Promise<VideoFrame | null | undefined> | VideoFrame | null | undefined;
  close(): void;
}

/**
 * Opens a track's feeder. Given the moments it will be asked for, in order, it decodes only
 * the stretches they need; without them, the whole track from its start.
 */
export type OpenFeeder = (url: string, nearest: boolean, timesUs?: number[]) => Promise<FeederLike>;

/** The webcam's feeder, or null (no webcam, or one that cannot be decoded: no bubble then). */
export async function openWebcamFeeder(
  openFeeder: OpenFeeder,
  url: string | null,
  timesUs?: number[],
): Promise<FeederLike | null> {
  if (!url) return null;
  try {
    return await openFeeder(url, true, timesUs);
  } catch (e) {
    console.warn('webcam decode failed, exporting without the bubble', e);
    return null;
  }
}
