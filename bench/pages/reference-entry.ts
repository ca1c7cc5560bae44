// The reference a benchmark compares an export's picture with: the same output frames drawn
// by the Renderer from exactly decoded frames and read back as raw pixels, never encoded.
import { buildTracks, Renderer } from '../../src/shared/engine';
import type { RecordingMeta, Settings } from '../../src/shared/engine/types';
import { exportTiming, frameTime } from '../../src/shared/export-plan';
import { FrameFeeder } from '../../src/renderer/decode';

let state: { feeder: FrameFeeder; ctx: OffscreenCanvasRenderingContext2D; renderer: Renderer; draw: (k: number) => Promise<void> } | null = null;

/** Opens the recording for drawing output frames of `settings` at W x H. */
export async function open(url: string, meta: RecordingMeta, settings: Settings, W: number, H: number): Promise<void> {
  const tracks = buildTracks(meta, settings);
  const timing = exportTiming(meta, settings);
  const feeder = await FrameFeeder.open(url, false);
  const ctx = new OffscreenCanvas(W, H).getContext('2d', { alpha: false })!;
  const renderer = new Renderer();
  await renderer.prepare(settings);
  state = {
    feeder,
    ctx,
    renderer,
    async draw(k: number) {
      const ft = frameTime(timing, k, meta.webcamStartOffset ?? 0);
      const frame = await feeder.at(ft.screenAskUs);
      if (frame) renderer.draw(ctx, W, H, frame, ft.sourceMs, tracks, settings, null);
    },
  };
}

/** Output frame k (frames asked in increasing order) as base64 RGBA. */
export async function frame(k: number): Promise<string> {
  const s = state!;
  await s.draw(k);
  const px = s.ctx.getImageData(0, 0, s.ctx.canvas.width, s.ctx.canvas.height).data;
  let out = '';
  for (let i = 0; i < px.length; i += 0x8000) out += String.fromCharCode(...px.subarray(i, i + 0x8000));
  return btoa(out);
}

export function close(): void {
  state?.feeder.close();
  state = null;
}
