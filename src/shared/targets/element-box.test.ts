import { describe, expect, test } from 'vitest';
import { analysisSize, elementBox, floodBox, pressBox, seedColour, type Rgb, type RgbaImage } from './element-box';

// Tiny painter for synthetic screens.
function image(width: number, height: number, bg: Rgb): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([bg[0], bg[1], bg[2], 255], i * 4);
  return { width, height, data };
}
function rect(img: RgbaImage, x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) img.data.set(c, (y * img.width + x) * 4);
}
/** Letter-like ink: 2 px strokes, 7 px apart, for `n` letters starting at x. */
function word(img: RgbaImage, x: number, y: number, n: number, c: Rgb): number {
  for (let i = 0; i < n; i++) {
    rect(img, x + i * 7, y, x + i * 7 + 2, y + 9, c);
    rect(img, x + i * 7, y + 7, x + i * 7 + 5, y + 9, c);
  }
  return x + n * 7;
}

const WHITE: Rgb = [255, 255, 255];
const PAGE: Rgb = [236, 238, 242];
const ROW: Rgb = [214, 226, 250];
const INK: Rgb = [30, 30, 36];
const BLUE: Rgb = [20, 90, 220];

describe('elementBox', () => {
  test('a press on a letter inside a list row gives the whole row', () => {
    const img = image(900, 500, PAGE);
    rect(img, 20, 100, 320, 140, ROW);
    word(img, 40, 115, 12, INK);
    // On the third letter's stroke.
    expect(elementBox(img, 55, 118)).toEqual([20, 100, 320, 140]);
  });

  test('a press on a plain button gives its face, noise within the tolerance included', () => {
    const img = image(800, 600, PAGE);
    rect(img, 300, 280, 500, 320, [60, 110, 240]);
    rect(img, 300, 300, 500, 320, [66, 104, 246]); // a subtle lower half within 8 per channel
    expect(elementBox(img, 410, 290)).toEqual([300, 280, 500, 320]);
  });

  test('a link on a white page escapes to its line of ink: words join, the icon further along and the line above do not', () => {
    const img = image(1200, 800, WHITE);
    // "Open settings": two words 7 px apart, then an icon 23 px further; a line of text
    // above with 4 empty rows between.
    word(img, 500, 387, 6, INK);
    const end = word(img, 500, 400, 4, BLUE);
    const end2 = word(img, end + 4, 400, 8, BLUE);
    rect(img, end2 + 20, 400, end2 + 32, 409, BLUE);
    // The press lies just below the ink: the box grows to include it.
    expect(elementBox(img, 512, 412)).toEqual([500, 400, end2 - 2, 413]);
    // Words a wider gap apart are separate things.
    const far = image(1200, 800, WHITE);
    const e = word(far, 500, 400, 4, BLUE);
    word(far, e + 8, 400, 4, BLUE);
    expect(elementBox(far, 505, 405)).toEqual([500, 400, e - 2, 409]);
  });

  test('a press on open background with no ink near it finds nothing', () => {
    const img = image(1000, 800, WHITE);
    word(img, 100, 100, 4, INK);
    expect(elementBox(img, 700, 600)).toBeNull();
  });

  test('a sliver of the seed colour between two lines does not count as a region', () => {
    // A dark card with two full-width light bars 9 px apart; the press is on the gap, whose
    // colour leads the seed square.
    const img = image(1000, 1000, WHITE);
    const CARD: Rgb = [40, 42, 50];
    rect(img, 200, 400, 800, 600, CARD);
    rect(img, 200, 487, 800, 491, [200, 200, 210]);
    rect(img, 200, 500, 800, 504, [200, 200, 210]);
    expect(seedColour(img, 500, 495).colour).toEqual(CARD);
    // The ink step decides: the nearer bar (a tie goes to the upper one) across the ink
    // window (22 % of the width either side), grown to include the press.
    expect(elementBox(img, 500, 495)).toEqual([280, 487, 720, 496]);
  });

  test.each([
    ['12 wide, 13 tall, 151 pixels', 12, 13, 5, true],
    ['12 wide, 13 tall, exactly 150 pixels', 12, 13, 6, false],
    ['11 wide, 14 tall', 11, 14, 0, false],
    ['20 wide, 9 tall', 20, 9, 0, false],
  ])('minimum region: %s', (_label, w, h, holes, isRegion) => {
    const img = image(400, 300, PAGE);
    const C: Rgb = [250, 120, 40];
    rect(img, 200, 150, 200 + w, 150 + h, C);
    for (let i = 0; i < holes; i++) rect(img, 202 + i, 152, 203 + i, 153, INK);
    const x = 200 + Math.floor(w / 2);
    const y = 150 + Math.floor(h / 2);
    const box = elementBox(img, x, y);
    if (isRegion) expect(box).toEqual([200, 150, 200 + w, 150 + h]);
    else expect(box).not.toEqual([200, 150, 200 + w, 150 + h]);
  });

  test('a region that does not reach the press within 2 pixels is not taken', () => {
    // Press 3 px right of a 30 x 30 swatch whose colour dominates the seed square.
    const img = image(400, 300, PAGE);
    const C: Rgb = [0, 160, 90];
    rect(img, 100, 100, 130, 130, C);
    expect(elementBox(img, 127, 115)).toEqual([100, 100, 130, 130]);
    expect(elementBox(img, 133, 115)).not.toEqual([100, 100, 130, 130]);
  });

  test('the result stays the same from press to press, whatever image came before', () => {
    const small = image(300, 200, PAGE);
    rect(small, 20, 20, 120, 60, ROW);
    const big = image(1600, 900, PAGE);
    rect(big, 100, 100, 500, 140, ROW);
    const first = elementBox(small, 50, 40);
    expect(elementBox(big, 300, 120)).toEqual([100, 100, 500, 140]);
    expect(elementBox(small, 50, 40)).toEqual(first);
    expect(elementBox(small, 50, 40)).toEqual([20, 20, 120, 60]);
  });

  test('presses outside the image are held to its edge', () => {
    const img = image(200, 100, PAGE);
    rect(img, 150, 60, 200, 100, ROW);
    expect(elementBox(img, 500, 400)).toEqual([150, 60, 200, 100]);
  });

  test('an image whose data does not match its size is refused with the sizes', () => {
    expect(() => elementBox({ width: 10, height: 10, data: new Uint8Array(40) }, 1, 1)).toThrow(/40 bytes.*400/);
  });
});

describe('seedColour', () => {
  test('the seed is the last pixel of the most frequent colour, in row order', () => {
    const img = image(17, 17, BLUE);
    // 150 white pixels scattered by a fixed permutation, 139 blue ones.
    let last = -1;
    for (let k = 0, i = 0; k < 150; k++, i = (i + 97) % 289) {
      rect(img, i % 17, Math.floor(i / 17), (i % 17) + 1, Math.floor(i / 17) + 1, WHITE);
    }
    for (let i = 0; i < 289; i++) if (img.data[i * 4 + 1] === 255) last = i;
    const s = seedColour(img, 8, 8);
    expect(s.colour).toEqual(WHITE);
    expect([s.x, s.y]).toEqual([last % 17, Math.floor(last / 17)]);
  });

  test('colours are grouped by their top five bits, and the seed keeps its exact colour', () => {
    const img = image(3, 3, WHITE);
    const reds: Rgb[] = [[200, 0, 0], [201, 3, 1], [207, 7, 7], [203, 2, 5], [204, 6, 2]];
    const at = [0, 2, 4, 6, 7];
    reds.forEach((c, k) => rect(img, at[k] % 3, Math.floor(at[k] / 3), (at[k] % 3) + 1, Math.floor(at[k] / 3) + 1, c));
    const s = seedColour(img, 1, 1, 1);
    expect(s.colour).toEqual([204, 6, 2]);
    expect([s.x, s.y]).toEqual([1, 2]);
  });

  test('a tie goes to the colour that reached the count first', () => {
    const A: Rgb = [10, 10, 10];
    const B: Rgb = [250, 250, 250];
    const C: Rgb = [120, 0, 0];
    const img = image(3, 3, C);
    // Row order: A B A / B A B / C C C: A reaches 3 at index 4, B at 5, C at 8.
    [A, B, A, B, A, B].forEach((c, i) => rect(img, i % 3, Math.floor(i / 3), (i % 3) + 1, Math.floor(i / 3) + 1, c));
    const s = seedColour(img, 1, 1, 1);
    expect(s.colour).toEqual(A);
    expect([s.x, s.y]).toEqual([1, 1]);
  });
});

describe('floodBox', () => {
  test('flows around islands and stops once it grows past the escape limit', () => {
    const img = image(100, 100, PAGE);
    rect(img, 10, 10, 60, 40, ROW);
    rect(img, 20, 20, 30, 30, INK); // an island
    expect(floodBox(img, 12, 12, ROW, 8, 66, 66)).toEqual({ box: [10, 10, 60, 40], count: 50 * 30 - 100 });
    expect(floodBox(img, 12, 12, ROW, 8, 40, 66)).toBeNull();
    expect(floodBox(img, 0, 0, PAGE, 8, 66, 66)).toBeNull();
  });
});

describe('half-size analysis', () => {
  test.each([
    [2560, 1440, { f: 0.5, w: 1280, h: 720 }],
    [1920, 1080, { f: 1, w: 1920, h: 1080 }],
    [1922, 2, { f: 0.5, w: 961, h: 2 }],
  ])('a %i x %i crop is examined at %o', (w, h, want) => {
    expect(analysisSize(w, h)).toEqual(want);
  });

  test('a box found on the half-size picture is returned in crop pixels', () => {
    const img = image(1280, 720, PAGE);
    rect(img, 100, 50, 300, 90, ROW);
    expect(pressBox(img, 400, 140, 0.5)).toEqual([200, 100, 600, 180]);
  });
});
