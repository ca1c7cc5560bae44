// The floating bar painted out of the pixels a press is examined in. Where the bar was in sight
// on the captured region, the take stores the picture that was under it (a bar fill); the
// preview and the export show that picture, so the search for the element under a press must
// see it too, or the bar's own buttons are taken for what was pressed. Pure.
import type { BarFill, Crop } from '../engine/types';
import { fillAt } from '../engine/bar-fills';
import type { RgbaImage } from './element-box';
import { sourceSpans } from './frame-pixels';

/** A fill's rectangle, in video pixels. */
export type BarRect = Pick<BarFill, 'x' | 'y' | 'width' | 'height'>;

/** The fill over the frame examined at `us` (microseconds of video time), or null. */
export function fillOver(fills: readonly BarFill[] | undefined, us: number): BarFill | null {
  return fills?.length ? fillAt(fills, us / 1000) : null;
}

/**
 * Paints a fill's picture (RGBA, drawn over the fill's rectangle of the video as the readers
 * draw it) into `img`, the w × h examined image of `crop` from a video frame of width × height.
 * An examined pixel wholly inside the rectangle takes the mean of the picture's pixels over its
 * source pixels; one on the rectangle's edge keeps its own (the rectangle is padded round the bar).
 */
export function coverBar(img: RgbaImage, frame: { width: number; height: number }, crop: Crop, fill: BarRect, picture: RgbaImage): void {
  const { width: w, height: h, data } = img;
  const { xs, ys } = sourceSpans(frame.width, frame.height, crop, w, h);
  const px = picture.width / fill.width;
  const py = picture.height / fill.height;
  const pic = picture.data;
  const right = fill.x + fill.width;
  const bottom = fill.y + fill.height;
  for (let j = 0; j < h; j++) {
    const y0 = ys[2 * j];
    const y1 = ys[2 * j + 1];
    if (y0 < fill.y || y1 > bottom) continue;
    for (let i = 0; i < w; i++) {
      const x0 = xs[2 * i];
      const x1 = xs[2 * i + 1];
      if (x0 < fill.x || x1 > right) continue;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        const row = Math.min(picture.height - 1, Math.floor((sy - fill.y) * py)) * picture.width;
        for (let sx = x0; sx < x1; sx++) {
          const q = (row + Math.min(picture.width - 1, Math.floor((sx - fill.x) * px))) * 4;
          r += pic[q];
          g += pic[q + 1];
          b += pic[q + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (j * w + i) * 4;
      data[o] = Math.round(r / n);
      data[o + 1] = Math.round(g / n);
      data[o + 2] = Math.round(b / n);
      data[o + 3] = 255;
    }
  }
}
