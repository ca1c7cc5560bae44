// The crossfade at cuts on the export's side: a frame inside a fade is drawn as usual and the
// picture of the frame before the cut is laid over it, fading out. That held frame is the
// screen frame the frame before the cut showed: a feeder asked for rising moments can still
// give it, asked once per fade just before the fade's first frame, so no second decoder is needed.
import { crossfadeAtFrame, crossfadeMs, type Crossfade } from '../../shared/time-map';
import type { ExportTiming, FrameTime } from '../../shared/export-plan';
import type { Settings } from '../../shared/engine/types';
import { closeQuietly } from '../../shared/guards';
import type { FeederLike } from './frame-source';
import type { HeldFrame } from './parallel-draw';

/** Which crossfade, if any, output frame k lies in, for the timing and the project's setting. */
export function crossfadeOf(timing: ExportTiming, settings: Pick<Settings, 'crossfadeMs'>): (k: number) => Crossfade | null {
  const fadeMs = crossfadeMs(settings.crossfadeMs);
  return (k) => crossfadeAtFrame(timing.map, k, timing.fps, fadeMs);
}

/** The held frame of the fade each frame lies in, for frames asked in rising order. */
export class HeldFrames {
  private key = -1;
  private frame: VideoFrame | null = null;
  private tMs = 0;

  constructor(
    private readonly fadeOf: (k: number) => Crossfade | null,
    private readonly timeOf: (k: number) => FrameTime,
  ) {}

  /**
   * The moments the screen feeder is asked for, frames `list` in order: each frame's own,
   * and before the first frame of each fade the held frame's (as `at` asks them).
   */
  screenAsks(list: readonly number[]): number[] {
    const out: number[] = [];
    let key = -1;
    for (const k of list) {
      const f = this.fadeOf(k);
      if (!f) key = -1;
      else if (f.heldFrame !== key) {
        key = f.heldFrame;
        out.push(this.timeOf(key).screenAskUs);
      }
      out.push(this.timeOf(k).screenAskUs);
    }
    return out;
  }

  /** The held frame for frame k, asked of `screen` before frame k's own; null outside fades. It stays this object's. */
  async at(k: number, screen: FeederLike): Promise<HeldFrame | null> {
    const fade = this.fadeOf(k);
    if (!fade) {
      this.drop();
      return null;
    }
    if (fade.heldFrame !== this.key) {
      this.drop();
      const ft = this.timeOf(fade.heldFrame);
      const f = await screen.at(ft.screenAskUs);
      // The feeder closes its frame once asked past it; the fade needs it longer.
      this.frame = f ? f.clone() : null;
      this.key = fade.heldFrame;
      this.tMs = ft.sourceMs;
    }
    return { key: this.key, frame: this.frame, tMs: this.tMs, alpha: fade.alpha };
  }

  drop(): void {
    closeQuietly(this.frame);
    this.frame = null;
    this.key = -1;
  }
}
