import { describe, expect, test } from 'vitest';
import { coverBar } from './bar-cover';
import type { RgbaImage } from './element-box';

/** An RGBA image whose red channel holds `red` (row-major), green and blue 0. */
function image(width: number, height: number, red: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([red(x, y), 0, 0, 255], (y * width + x) * 4);
  return { width, height, data };
}
const reds = (img: RgbaImage) => Array.from({ length: img.width * img.height }, (_, i) => img.data[i * 4]);

describe('coverBar paints the fill picture where the examined image shows the fill rectangle', () => {
  // A 12 × 4 frame; the picture under the bar has red = 100 + its own column.
  test.each([
    // Crop from x 2 at its own size: examined column i is frame column i + 2.
    ['at full size, the crop offset counted', { x: 2, y: 0, width: 8, height: 4, scale: 1 }, [8, 2], { x: 4, y: 0, width: 4, height: 2 }, [9, 9, 100, 101, 102, 103, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9]],
    // At half size each examined pixel covers 2 × 2 frame pixels: the mean of the picture's; the
    // pixel over frame columns 2-3 is only half inside the rectangle and keeps its own.
    ['at half size, edge pixels kept', { x: 0, y: 0, width: 12, height: 4, scale: 1 }, [6, 2], { x: 3, y: 0, width: 6, height: 2 }, [9, 9, 102, 104, 9, 9, 9, 9, 9, 9, 9, 9]],
  ] as const)('%s', (_name, crop, [w, h], fill, want) => {
    const img = image(w, h, () => 9);
    coverBar(img, { width: 12, height: 4 }, crop, fill, image(fill.width, fill.height, (x) => 100 + x));
    expect(reds(img)).toEqual(want);
  });
});
