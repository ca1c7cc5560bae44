// Answers "which frame shows at this moment" over the in-order frame sequence of one track,
// for moments that never go backwards. Holds at most two frames and closes each as soon as
// the asked time has moved past it.
import { openDecoder, type DecoderHandle } from './decoder';
import { closeQuietly } from '../../shared/guards';

export class FrameFeeder {
  private current: VideoFrame | null;
  private next: VideoFrame | null;
  private closed = false;

  private constructor(
    readonly handle: DecoderHandle,
    readonly nearest: boolean,
    first: VideoFrame | null,
    second: VideoFrame | null,
  ) {
    this.current = first;
    this.next = second;
  }

  /**
   * Opens the track at `url` and takes its first two frames. A track that gives no frame at
   * all fails here: drawn over nothing, an export would be black and still look finished.
   */
  static async open(url: string, nearest: boolean): Promise<FrameFeeder> {
    const handle = await openDecoder(url);
    let first: VideoFrame | null = null;
    try {
      first = await FrameFeeder.pull(handle);
      if (!first) throw new Error(`the video holds no frame that could be decoded (reading ${url})`);
      const second = await FrameFeeder.pull(handle);
      return new FrameFeeder(handle, nearest, first, second);
    } catch (e) {
      closeQuietly(first);
      handle.close();
      throw e;
    }
  }

  private static async pull(handle: DecoderHandle): Promise<VideoFrame | null> {
    const r = await handle.frames.next();
    return r.done ? null : r.value;
  }

  /**
   * The frame to show at `timeUs` on the track's own timeline. The feeder keeps owning it: the
   * caller draws it and never closes it. Null only once the feeder is closed.
   */
  async at(timeUs: number): Promise<VideoFrame | null> {
    while (!this.closed && this.next && this.next.timestamp <= timeUs) {
      closeQuietly(this.current);
      this.current = this.next;
      this.next = null;
      this.next = await FrameFeeder.pull(this.handle);
    }
    const cur = this.current;
    const nxt = this.next;
    if (this.nearest && cur && nxt && Math.abs(nxt.timestamp - timeUs) < Math.abs(cur.timestamp - timeUs)) {
      return nxt;
    }
    return cur;
  }

  /** Closes both held frames and the decoder. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const cur = this.current;
    const nxt = this.next;
    this.current = null;
    this.next = null;
    closeQuietly(cur);
    if (nxt !== cur) closeQuietly(nxt);
    this.handle.close();
  }
}
