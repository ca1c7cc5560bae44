// What the export asks of a decoded track; the lanes and the routine both speak it.

/** A decoded track asked "which frame shows at t" for times that never go back. */
export interface FeederLike {
  at(us: number): Promise<VideoFrame | null | undefined> | VideoFrame | null | undefined;
  close(): void;
}
