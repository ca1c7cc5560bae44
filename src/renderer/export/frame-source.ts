// What the export asks of a decoded track; the lanes and the routine both speak it.

/** A decoded track asked "which frame shows at t" for times that never go back. */
export interface FeederLike {
  at(us: number): Promise<VideoFrame | null | undefined> | VideoFrame | null | undefined;
  close(): void;
}

/** The webcam's feeder, or null (no webcam, or one that cannot be decoded: no bubble then). */
export async function openWebcamFeeder(
  openFeeder: (url: string, nearest: boolean) => Promise<FeederLike>,
  url: string | null,
): Promise<FeederLike | null> {
  if (!url) return null;
  try {
    return await openFeeder(url, true);
  } catch (e) {
    console.warn('webcam decode failed, exporting without the bubble', e);
    return null;
  }
}
