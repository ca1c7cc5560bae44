// Injected into the editor page by the tests: the Renderer's own draw of one source time, from
// a frame decoded exactly and tracks built anew from the editor's metadata and settings, set
// against what the preview shows.
import '../page-types';
import { buildTracks, layout, Renderer } from '../../../src/renderer/engine';
import { FrameFeeder } from '../../../src/renderer/decode';

export interface Agreement {
  width: number;
  height: number;
  /** Mean absolute difference per colour channel (0 … 255). */
  mean: number;
  /** Share of channels more than 40 apart. */
  big: number;
  /** Whether the editor's tracks equal tracks built anew. */
  sameTracks: boolean;
}

export async function compareWithPreview(url: string, tMs: number): Promise<Agreement> {
  const ed = window.__editor.ed;
  if (!ed.tracks) throw new Error('the editor has no tracks yet');
  const edTracks = ed.tracks;
  const tracks = buildTracks(ed.meta, ed.settings);
  const sameTracks =
    tracks.n === edTracks.n &&
    tracks.cam.every((v: number, i: number) => v === edTracks.cam[i]) &&
    tracks.cur.every((v: number, i: number) => v === edTracks.cur[i]);
  const W = ed.preview.width;
  const H = ed.preview.height;
  const feeder = await FrameFeeder.open(url, false);
  try {
    const frame = await feeder.at(tMs * 1000);
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    new Renderer().draw(ctx, W, H, frame!, tMs, tracks, ed.settings, null);
    const want = ctx.getImageData(0, 0, W, H).data;
    const got = ed.preview.getContext('2d')!.getImageData(0, 0, W, H).data;
    let sum = 0;
    let big = 0;
    for (let i = 0; i < want.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(want[i + c] - got[i + c]);
        sum += d;
        if (d > 40) big++;
      }
    }
    const n = (want.length / 4) * 3;
    return { width: W, height: H, mean: sum / n, big: big / n, sameTracks };
  } finally {
    feeder.close();
  }
}

/** The framed picture's rectangle in the preview's pixels, from the engine's own layout. */
export function pictureRect(): { ix: number; iy: number; iw: number; ih: number; W: number; H: number } {
  const ed = window.__editor.ed;
  if (!ed.tracks) throw new Error('the editor has no tracks yet');
  const edTracks = ed.tracks;
  const W = ed.preview.width;
  const H = ed.preview.height;
  const l = layout(W, H, edTracks.view, ed.settings);
  return { ix: l.ix, iy: l.iy, iw: l.iw, ih: l.ih, W, H };
}
