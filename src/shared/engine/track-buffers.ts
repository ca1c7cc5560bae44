// Track-long scratch of the camera passes. An hour is 432 000 samples, 3.5 MB per buffer, so a
// step hands back the buffers it is done with and a later step takes them, zeroed, instead of
// allocating new ones. Each step then names what it keeps in them by the record it fills.
//
// A build also leaves its buffers to the next build of a track as long (the editor builds the
// same recording again at every change of a setting): fresh buffers of that size are fresh
// pages from the system, whose faults and collections cost an hour's build about a tenth more
// per sample than a short one's. At most one build's buffers are kept, and only while the
// next build is of the same length.

let spare: TrackBuffers | null = null;

export class TrackBuffers {
  /** Free buffers by length. */
  private readonly free = new Map<number, Float64Array[]>();

  constructor(readonly n: number) {}

  /** The buffers the last build of a track of n samples left, or a new set. */
  static forTrack(n: number): TrackBuffers {
    const left = spare;
    spare = null;
    return left && left.n === n ? left : new TrackBuffers(n);
  }

  /** A zeroed buffer of the track's length, or of `length` numbers. */
  take(length: number = this.n): Float64Array {
    const b = this.free.get(length)?.pop();
    return b ? b.fill(0) : new Float64Array(length);
  }

  /** Hands buffers back; the caller reads them no more. */
  give(...buffers: Float64Array[]): void {
    for (const b of buffers) {
      let list = this.free.get(b.length);
      if (!list) {
        list = [];
        this.free.set(b.length, list);
      }
      list.push(b);
    }
  }

  /** Leaves the free buffers to the next build of a track as long (see `forTrack`). */
  keepForNext(): void {
    spare = this;
  }
}
