// The preview's side of "preview and export agree": the Renderer's own draw of one source
// time, from a frame decoded exactly, with the tracks built from the same inputs.
import { buildTracks, Renderer } from '../../../src/shared/engine';
import type { RecordingMeta, Settings } from '../../../src/shared/engine/types';
import { FrameFeeder } from '../../../src/renderer/decode';

export async function drawAt(
  url: string,
  meta: RecordingMeta,
  settings: Settings,
  tMs: number,
  W: number,
  H: number,
  webcamUrl?: string,
): Promise<string> {
  const tracks = buildTracks(meta, settings);
  const feeder = await FrameFeeder.open(url, false);
  // The camera frame nearest to source time minus the camera's offset, never before 0.
  const cams = webcamUrl ? await FrameFeeder.open(webcamUrl, true) : null;
  try {
    const frame = await feeder.at(tMs * 1000);
    const cam = cams ? await cams.at(Math.max(0, (tMs - (meta.webcamStartOffset ?? 0)) * 1000)) : null;
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    new Renderer().draw(ctx, W, H, frame!, tMs, tracks, settings, cam);
    const px = ctx.getImageData(0, 0, W, H).data;
    let s = '';
    for (let i = 0; i < px.length; i += 0x8000) s += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return btoa(s);
  } finally {
    feeder.close();
    cams?.close();
  }
}
