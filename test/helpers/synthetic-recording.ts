// Small synthetic recordings for engine tests and benchmarks: a cursor that glides between
// points with tracker-like rows (every 4 to 8 ms while moving, one per 500 ms at rest),
// presses and releases, typing bursts and wheel steps, assembled into a meta.json record.
import type { RecordingMeta } from '../../src/shared/engine/types';
import { rng } from '../../src/renderer/sounds/schedule';

/** Seeded generator: the same seed gives the same numbers. */
export const seededRandom = rng;

export interface SyntheticOptions {
  /** Video and region size; the tracker's pixels equal video pixels unless `scale` is given. */
  width?: number;
  height?: number;
  /** Video pixels per physical pixel. */
  scale?: number;
  start?: [number, number];
  seed?: number;
}

/**
 * Builds one recording along a timeline: every call starts where the previous one ended.
 * Times are tracking ms (the builder's meta has no video lead, so they equal source ms).
 */
export class SyntheticRecording {
  readonly samples: number[][] = [];
  readonly clicks: number[][] = [];
  readonly keys: number[][] = [];
  readonly wheel: number[][] = [];
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  t = 0;
  x: number;
  y: number;
  private kind = 0;
  private readonly rand: () => number;

  constructor(opts: SyntheticOptions = {}) {
    this.width = opts.width ?? 1920;
    this.height = opts.height ?? 1080;
    this.scale = opts.scale ?? 1;
    this.rand = seededRandom(opts.seed ?? 1);
    [this.x, this.y] = opts.start ?? [this.width / this.scale / 2, this.height / this.scale / 2];
    this.row();
  }

  private row(): void {
    this.samples.push([Math.round(this.t), Math.round(this.x), Math.round(this.y), this.kind]);
  }

  /** Moves the cursor to (x, y) over `ms` with an eased path, rows every 4 to 8 ms. */
  glide(x: number, y: number, ms: number, kind = this.kind): this {
    const x0 = this.x;
    const y0 = this.y;
    const t0 = this.t;
    this.kind = kind;
    // Mark where the move starts, so interpolation does not drift over the still stretch before it.
    if (this.samples[this.samples.length - 1][0] < Math.round(t0)) this.row();
    let e = 0;
    while (e < ms) {
      e = Math.min(ms, e + 4 + Math.floor(this.rand() * 5));
      const u = e / ms;
      const w = u * u * (3 - 2 * u);
      this.t = t0 + e;
      this.x = x0 + (x - x0) * w;
      this.y = y0 + (y - y0) * w;
      this.row();
    }
    return this;
  }

  /** Leaves the cursor still for `ms`: one row per 500 ms, as the tracker writes. */
  wait(ms: number): this {
    const end = this.t + ms;
    while (this.t + 500 < end) {
      this.t += 500;
      this.row();
    }
    this.t = end;
    return this;
  }

  press(button = 1): this {
    this.clicks.push([Math.round(this.t), Math.round(this.x), Math.round(this.y), button, 0]);
    return this;
  }

  release(button = 1): this {
    this.clicks.push([Math.round(this.t), Math.round(this.x), Math.round(this.y), button, 1]);
    return this;
  }

  /** Press, hold for `holdMs`, release. */
  click(holdMs = 90, button = 1): this {
    return this.press(button).wait(holdMs).release(button);
  }

  /** `count` key strokes of class `cls`, `intervalMs` apart, each up 60 ms after its down. */
  type(count: number, intervalMs = 120, cls = 0): this {
    for (let k = 0; k < count; k++) {
      const t = Math.round(this.t);
      this.keys.push([t, cls, 0]);
      this.keys.push([t + Math.min(60, intervalMs - 1), cls, 1]);
      this.wait(intervalMs);
    }
    return this;
  }

  /** `steps` wheel rows `intervalMs` apart at the cursor. */
  scroll(steps: number, intervalMs = 30, rotation = 1): this {
    for (let k = 0; k < steps; k++) {
      this.wheel.push([Math.round(this.t), Math.round(this.x), Math.round(this.y), rotation]);
      this.wait(intervalMs);
    }
    return this;
  }

  /** The meta.json record of the recording so far; `extra` fields replace the defaults. */
  meta(extra: Partial<RecordingMeta> = {}): RecordingMeta {
    const durationMs = Math.ceil(this.t);
    const pw = Math.round(this.width / this.scale);
    const ph = Math.round(this.height / this.scale);
    return {
      width: this.width,
      height: this.height,
      frameRate: 60,
      mime: 'video/webm;codecs=vp9',
      hasSystemAudio: false,
      hasMic: false,
      hasWebcam: false,
      webcamStartOffset: 0,
      sourceType: 'screen',
      sourceName: 'Main display',
      epoch: 1_800_000_000_000,
      videoStartOffset: 0,
      wallDurationMs: durationMs,
      tracking: { samples: this.samples, clicks: this.clicks, keys: this.keys, wheel: this.wheel },
      id: '2027-03-02T09-05-03-007Z',
      region: { x: 0, y: 0, width: pw, height: ph },
      display: { id: 1, scaleFactor: 1, physical: { x: 0, y: 0, width: pw, height: ph } },
      createdAt: 1_800_000_000_000 + durationMs,
      app: 'Orvane',
      version: '0.1.0',
      durationSec: durationMs / 1000,
      videoLeadMs: 0,
      ...extra,
    };
  }
}

export interface SessionOptions extends SyntheticOptions {
  /**
   * How far the cursor travels between clicks, as a share of the screen on each axis: 1 jumps
   * anywhere on the screen, 0.25 moves at most a quarter of it away (work inside one area).
   */
  reach?: number;
}

/**
 * A working session of `minutes`: the cursor glides to a new spot every 2 s and clicks there;
 * some clicks are followed by a typing burst, some by scrolling.
 */
export function workSession(minutes: number, opts: SessionOptions = {}): SyntheticRecording {
  const rec = new SyntheticRecording(opts);
  const rand = seededRandom((opts.seed ?? 1) * 7919 + 13);
  const reach = opts.reach ?? 1;
  const end = minutes * 60_000;
  const w = rec.width / rec.scale;
  const h = rec.height / rec.scale;
  const step = (from: number, size: number): number => {
    const lo = Math.max(0.05 * size, from - reach * size);
    const hi = Math.min(0.95 * size, from + reach * size);
    return lo + (hi - lo) * rand();
  };
  while (rec.t < end - 2000) {
    const slot = rec.t + 2000;
    rec.glide(step(rec.x, w), step(rec.y, h), 300 + Math.floor(rand() * 500), rand() < 0.3 ? 2 : 0);
    rec.click(60 + Math.floor(rand() * 80));
    const r = rand();
    if (r < 0.25) rec.type(4 + Math.floor(rand() * 8), 90 + Math.floor(rand() * 60));
    else if (r < 0.4) rec.scroll(3 + Math.floor(rand() * 6));
    if (rec.t < slot) rec.glide(rec.x + (rand() - 0.5) * 40, rec.y + (rand() - 0.5) * 40, Math.min(300, slot - rec.t));
    if (rec.t < slot) rec.wait(slot - rec.t);
  }
  rec.wait(Math.max(0, end - rec.t));
  return rec;
}
