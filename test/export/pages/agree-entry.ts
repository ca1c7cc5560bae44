// The preview's side of "preview and export agree": the Renderer's own draw of one source
// time, from a frame decoded exactly, with the tracks built from the same inputs.
import { buildTracks, Renderer } from '../../../src/renderer/engine';
import type { RecordingMeta, Settings } from '../../../src/renderer/engine/types';
import { FrameFeeder } from '../../../src/renderer/decode';

export async function drawAt(url: string, meta: RecordingMeta, settings: Settings, tMs: number, W: number, H: number): Promise<string> {
  const tracks = buildTracks(meta, settings);
  const feeder = await FrameFeeder.open(url, false);
  try {
    const frame = await feeder.at(tMs * 1000);
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    new Renderer().draw(ctx, W, H, frame!, tMs, tracks, settings, null);
    const px = ctx.getImageData(0, 0, W, H).data;
    let s = '';
    for (let i = 0; i < px.length; i += 0x8000) s += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return btoa(s);
  } finally {
    feeder.close();
  }
}
