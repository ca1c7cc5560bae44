// Track-long scratch of the camera passes. An hour is 432 000 samples, 3.5 MB per buffer, so a
// step hands back the buffers it is done with and a later step takes them, zeroed, instead of
// allocating new ones. Each step then names what it keeps in them by the record it fills.

export class TrackBuffers {
  private readonly free: Float64Array[] = [];

  constructor(readonly n: number) {}

  /** A zeroed buffer of the track's length. */
  take(): Float64Array {
    const b = this.free.pop();
    return b ? b.fill(0) : new Float64Array(this.n);
  }

  /** Hands buffers back; the caller reads them no more. */
  give(...buffers: Float64Array[]): void {
    for (const b of buffers) if (b.length === this.n) this.free.push(b);
  }
}
