/*
 * Checks the conversion of decoded 4:2:0 frames to RGBA, and the choice of matrix and range from a
 * decoder's names. Known RGB colours are encoded by a small floating-point encoder, laid out as
 * flat planes and sent back through `cropPixels`, so the fixed-point tables are checked against
 * separate arithmetic. Other cases write plane bytes directly to pin down crop offsets, chroma
 * sharing and averaging. The banded case compares `cropPixels` with itself, so it proves that
 * bands agree, not that colours are right.
 */
import { describe, expect, test } from 'vitest';
import { cropPixels, packedPicture, packedPictureBytes, yuvColour, type YuvColour, type YuvPicture } from './frame-pixels';

/**
 * Kr and Kb are held apart from the module's own table, so a wrong coefficient there shows as a
 * colour shift.
 */
const KS = { bt709: [0.2126, 0.0722], bt601: [0.299, 0.114], bt2020: [0.2627, 0.0593] } as const;

/** RGB to Y'CbCr by the textbook formulas, rounded to bytes. */
function toYuv([r, g, b]: number[], c: YuvColour): [number, number, number] {
  const [kr, kb] = KS[c.matrix];
  const y = kr * r + (1 - kr - kb) * g + kb * b;
  const cb = (b - y) / (2 * (1 - kb));
  const cr = (r - y) / (2 * (1 - kr));
  const q = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  // Broadcast range squeezes luma into 219 steps from 16 and chroma into 224 around 128: white
  // becomes 235, 128, 128.
  return c.full ? [q(y), q(cb + 128), q(cr + 128)] : [q(16 + (y * 219) / 255), q(128 + (cb * 224) / 255), q(128 + (cr * 224) / 255)];
}

/** A flat picture of one YUV colour, as I420 or NV12. */
function flat(format: 'I420' | 'NV12', w: number, h: number, [y, u, v]: number[]): YuvPicture {
  const data = new Uint8Array(packedPictureBytes(w, h));
  data.fill(y, 0, w * h);
  // Chroma sides round up, so an odd last column or row still has a sample; 6 x 4 gives 3 x 2 = 6
  // per plane.
  const c = ((w + 1) >> 1) * ((h + 1) >> 1);
  if (format === 'I420') {
    data.fill(u, w * h, w * h + c);
    data.fill(v, w * h + c);
  } else {
    for (let k = 0; k < c; k++) {
      data[w * h + 2 * k] = u;
      data[w * h + 2 * k + 1] = v;
    }
  }
  return packedPicture(format, w, h, data);
}

const crop = (x: number, y: number, width: number, height: number) => ({ x, y, width, height, scale: 1 });

describe('cropPixels', () => {
  const colours = [[255, 255, 255], [0, 0, 0], [32, 80, 224], [208, 208, 208], [250, 20, 30], [12, 200, 90]];
  const spaces: YuvColour[] = [
    { matrix: 'bt709', full: false },
    { matrix: 'bt601', full: false },
    { matrix: 'bt709', full: true },
    { matrix: 'bt2020', full: false },
  ];
  test.each(spaces)('colours come back within the rounding of the encoding (%o)', (space) => {
    for (const rgb of colours) {
      for (const format of ['I420', 'NV12'] as const) {
        const img = cropPixels(flat(format, 6, 4, toYuv(rgb, space)), space, crop(0, 0, 6, 4), 6, 4);
        for (let p = 0; p < 24; p++) {
          // Worst case is blue in broadcast BT.2020: half a step of luma (0.58) plus half a step
          // of chroma (1.07) gives 1.65, so the final byte is at most 2 off.
          for (let ch = 0; ch < 3; ch++) expect(Math.abs(img.data[p * 4 + ch] - rgb[ch])).toBeLessThanOrEqual(2);
          expect(img.data[p * 4 + 3]).toBe(255);
        }
      }
    }
  });

  test('the crop is taken from its place, and chroma is shared by each 2 x 2 block', () => {
    // Luma rises by column; chroma differs between the two left and the two right columns.
    const w = 4;
    const h = 2;
    const data = new Uint8Array(packedPictureBytes(w, h));
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = 80 + 30 * x;
    data.set([100, 200], w * h); // U
    data.set([150, 60], w * h + 2); // V
    const pic = packedPicture('I420', w, h, data);
    const space: YuvColour = { matrix: 'bt709', full: true };
    const whole = cropPixels(pic, space, crop(0, 0, 4, 2), 4, 2);
    const right = cropPixels(pic, space, crop(2, 1, 2, 1), 2, 1);
    // Row 1, columns 2 and 3 of the whole picture: pixels 6 and 7, four bytes each.
    expect([...right.data]).toEqual([...whole.data.slice((4 + 2) * 4, (4 + 4) * 4)]);
    // Columns 0 and 1 share chroma: their difference is luma alone, the same in every channel.
    const d = [0, 1, 2].map((c) => whole.data[4 + c] - whole.data[c]);
    // This holds because full range keeps the luma step a whole 30 and no channel clips; broadcast
    // range would stretch it to 34.9, which may round differently per channel.
    expect(new Set(d).size).toBe(1);
  });

  test('at half size a pixel is the mean of the four it covers, so a one-pixel line stays visible', () => {
    const w = 8;
    const h = 4;
    const space: YuvColour = { matrix: 'bt709', full: true };
    const pic = flat('I420', w, h, [200, 128, 128]);
    for (let y = 0; y < h; y++) pic.data[y * w + 3] = 0; // a black line at x = 3
    const img = cropPixels(pic, space, crop(0, 0, w, h), 4, 2);
    expect(img.width).toBe(4);
    const row = [0, 1, 2, 3].map((x) => img.data[x * 4]);
    // Output pixel 1 covers columns 2 and 3 over two rows: (200 + 0 + 200 + 0) / 4 = 100.
    expect(row).toEqual([200, 100, 200, 200]);
  });

  test.each([
    ['at its own size', 9, 7],
    ['at half size', 5, 4],
  ])('converted in bands of rows, %s, it is the same picture', (_name, w, h) => {
    const data = Uint8Array.from({ length: packedPictureBytes(10, 8) }, (_, i) => (i * 37) & 255);
    const pic = packedPicture('I420', 10, 8, data);
    const space: YuvColour = { matrix: 'bt601', full: false };
    const whole = cropPixels(pic, space, crop(1, 0, 9, 7), w, h);
    const banded = new Uint8ClampedArray(w * h * 4);
    // Seven rows go as 0-3, 3-6 and 6-7, four as 0-3 and 3-4, so a short last band is covered too.
    for (let from = 0; from < h; from += 3) cropPixels(pic, space, crop(1, 0, 9, 7), w, h, banded, from, Math.min(h, from + 3));
    expect([...banded]).toEqual([...whole.data]);
  });
});

describe('yuvColour', () => {
  test.each([
    ['bt709', false, 1080, 'bt709', false],
    ['smpte170m', null, 1080, 'bt601', false],
    ['bt470bg', true, 480, 'bt601', true],
    ['bt2020-ncl', false, 2160, 'bt2020', false],
    [null, null, 1080, 'bt709', false],
    [null, null, 480, 'bt601', false],
    ['rgb', null, 720, 'bt709', false],
  ] as const)('%s, full %s, height %i: %s', (matrix, full, height, want, wantFull) => {
    // A known name wins over the height; an unknown one such as `rgb` falls back on it, with 720
    // the lowest height taken as BT.709. A null range counts as broadcast.
    expect(yuvColour(matrix, full, height)).toEqual({ matrix: want, full: wantFull });
  });
});
