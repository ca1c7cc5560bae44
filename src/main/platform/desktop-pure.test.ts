// The pure parts of the desktop layer: chords, display records, thumbnails and icons, and the
// dialogs' argument lists.
import { describe, expect, test } from 'vitest';
import { cutThumbnail, fitSize, pickIcon } from './capture-sources';
import { zenityArgs } from './dialogs';
import { displaysFrom, scaleFromResources } from './displays';
import { lockVariants, matchesChord, parseChord } from './shortcuts';
import { MOD, type RandrMonitor, type RootImage } from './x11';

// X names Latin letters by their character code, and the expected keysym is the lower-case one: R
// gives 0x72 ('r'), not 0x52 ('R'). The last two rows add a modifier written in lower case and a
// digit key.
describe('chords', () => {
  test.each([
    ['Ctrl+Alt+R', MOD.control | MOD.mod1, 0x72],
    ['Ctrl+Alt+P', MOD.control | MOD.mod1, 0x70],
    ['Escape', 0, 0xff1b],
    ['shift+F5', MOD.shift, 0xffc2],
    ['Super+1', MOD.mod4, 0x31],
  ])('%s', (chord, modifiers, keysym) => {
    expect(parseChord(chord)).toEqual({ modifiers, keysym });
  });
  // Three ways to fail: a modifier that does not exist, nothing after the last plus, and a letter
  // outside the known keys. The error text has to contain "Unknown".
  test.each(['Hyper+R', 'Ctrl+Alt+', 'Ctrl+Alt+Ü'])('%s is refused', (chord) => {
    expect(() => parseChord(chord)).toThrow(/Unknown/);
  });
  test('grabbed with and without CapsLock and NumLock, and matched whatever the locks', () => {
    const m = MOD.control | MOD.mod1;
    // An X grab matches the exact modifier state, so a chord needs one grab per combination of the
    // two locks, four in all. The array comparison also fixes their order.
    expect(lockVariants(m)).toEqual([m, m | MOD.lock, m | MOD.mod2, m | MOD.lock | MOD.mod2]);
    // Key 27 is pressed with both locks on and still matches. Shift is no lock, so holding it as
    // well makes a different chord, and key 28 fails on the key alone.
    expect(matchesChord(27, m | MOD.lock | MOD.mod2, 27, m)).toBe(true);
    expect(matchesChord(27, m | MOD.shift, 27, m)).toBe(false);
    expect(matchesChord(28, m, 27, m)).toBe(false);
  });
});

describe('displays from RandR', () => {
  const mon = (output: number, x: number, w: number, h: number, primary = false): RandrMonitor => ({
    output,
    name: `DP-${output}`,
    rect: { x, y: 0, width: w, height: h },
    mmWidth: 0,
    mmHeight: 0,
    primary,
  });
  // The box around both monitors of the first test: 1920 + 2560 wide, and as high as the taller
  // one.
  const screen = { x: 0, y: 0, width: 4480, height: 1440 };
  test('the primary first, work areas cut from the desktop work area, device-independent bounds at scale 2', () => {
    // The desktop work area runs from y 32 to 1440. Cut to the 1080 high monitor it leaves 1048
    // rows, which at scale 2 become y 16 and height 524; the 1440 high one keeps 1408, so 704.
    const d = displaysFrom([mon(60, 0, 1920, 1080), mon(61, 1920, 2560, 1440, true)], { x: 0, y: 32, width: 4480, height: 1408 }, 2, screen);
    expect(d.map((x) => [x.id, x.primary, x.label])).toEqual([
      ['61', true, 'DP-61'],
      ['60', false, 'DP-60'],
    ]);
    expect(d[0].physical).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(d[0].bounds).toEqual({ x: 960, y: 0, width: 1280, height: 720 });
    expect(d[0].workArea).toEqual({ x: 960, y: 16, width: 1280, height: 704 });
    expect(d[1].workArea).toEqual({ x: 0, y: 16, width: 960, height: 524 });
  });
  test('no primary marked: the first is; no work area: the whole display; no RandR: the screen', () => {
    const d = displaysFrom([mon(60, 0, 1920, 1080), mon(61, 1920, 1920, 1080)], null, 1, screen);
    expect(d.map((x) => x.primary)).toEqual([true, false]);
    expect(d[1].workArea).toEqual(d[1].bounds);
    // With an empty monitor list one display with id 0 covers the screen rect. toMatchObject
    // compares just the fields named here.
    expect(displaysFrom([], null, 1, screen)).toMatchObject([{ id: '0', primary: true, physical: screen }]);
  });
  // 96 dpi counts as scale 1, so 192 gives 2 and 144 gives 1.5. A missing or zero dpi falls back
  // to 1 rather than to a scale of 0.
  test.each([
    ['Xft.dpi:\t192\nXft.antialias: 1', 2],
    ['Xft.dpi: 144', 1.5],
    ['Xcursor.size: 24', 1],
    ['Xft.dpi: 0', 1],
  ])('scale from %j', (text, want) => expect(scaleFromResources(text)).toBe(want));
});

/** A BGRX root picture with the given pixel function. */
function picture(width: number, height: number, px: (x: number, y: number) => [number, number, number]): RootImage {
  const stride = width * 4 + 8; // padded rows, as a server may send
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = px(x, y);
      // The fourth byte is 0 on purpose: the 255 alpha the tests expect must come from
      // cutThumbnail, not from the picture.
      data.set([b, g, r, 0], y * stride + x * 4);
    }
  return { width, height, stride, data };
}

describe('thumbnails', () => {
  // The tighter side sets the scale: 1080×1920 shrinks by 200/1920, and 112.5 rounds to 113. A
  // 200×100 rect is not enlarged, and 3×4000 would round to a width of 0 but is held at 1.
  test.each([
    [1920, 1080, 320, 180],
    [1080, 1920, 113, 200],
    [200, 100, 200, 100],
    [3, 4000, 1, 200],
  ])('%s×%s fits in %s×%s', (w, h, ww, hh) => expect(fitSize(w, h)).toEqual({ width: ww, height: hh }));

  test('a window cut from the root keeps its own colours, in RGBA, and what lies off screen is black', () => {
    // Left half red, right half blue; a window straddling the middle and running off the right edge.
    const root = picture(400, 200, (x) => (x < 200 ? [255, 0, 0] : [0, 0, 255]));
    // The 400×100 rect shrinks tenfold to 40×10. Output column 2 samples source columns 122 and
    // 127 (red), column 15 samples 252 and 257 (blue), and column 35 lands on 452 and 457, past
    // the 400 wide picture, so it is black.
    const t = cutThumbnail(root, { x: 100, y: 50, width: 400, height: 100 }, 40, 40)!;
    expect([t.width, t.height]).toEqual([40, 10]);
    const at = (x: number) => [...t.data.slice((5 * t.width + x) * 4, (5 * t.width + x) * 4 + 4)];
    expect(at(2)).toEqual([255, 0, 0, 255]);
    expect(at(15)).toEqual([0, 0, 255, 255]);
    expect(at(35)).toEqual([0, 0, 0, 255]);
  });

  test('a window small enough to keep its size is copied pixel for pixel, off-screen parts black', () => {
    const root = picture(4, 4, (x, y) => [x * 60, y * 60, 7]);
    // The rect already fits in 40×40, which takes the unscaled branch. Its first row is y -1,
    // above the picture; in the other two, source columns 2 and 3 exist (red 120 and 180) and the
    // last two columns fall off the right edge.
    const t = cutThumbnail(root, { x: 2, y: -1, width: 4, height: 3 }, 40, 40)!;
    expect([t.width, t.height]).toEqual([4, 3]);
    const row = (j: number) => [...t.data.slice(j * 16, j * 16 + 16)];
    expect(row(0)).toEqual(new Array(4).fill([0, 0, 0, 255]).flat());
    expect(row(1)).toEqual([120, 0, 7, 255, 180, 0, 7, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
    expect(row(2)).toEqual([120, 60, 7, 255, 180, 60, 7, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
  });

  test('an empty window has no thumbnail', () => {
    expect(cutThumbnail(picture(4, 4, () => [1, 2, 3]), { x: 0, y: 0, width: 0, height: 10 })).toBeNull();
  });
});

describe('window icons', () => {
  const icon = (w: number, argb: number) => [w, w, ...new Array(w * w).fill(argb)];
  test('the size nearest 32 px of several, ARGB to RGBA', () => {
    // Sizes 16 and 48 are both 16 away from 32, and a tie keeps the earlier one; 24 is 8 away and
    // wins although it comes last.
    const p = pickIcon([...icon(16, 0x80112233), ...icon(48, 0xff445566), ...icon(24, 0xff778899)])!;
    expect(p.width).toBe(24);
    expect([...p.data.slice(0, 4)]).toEqual([0x77, 0x88, 0x99, 0xff]);
  });
  // An empty list never enters the loop, 4×4 needs 18 values where 5 are given, and a zero side
  // stops the walk before a best icon is set.
  test.each([
    ['no value', []],
    ['a size with too few pixels', [4, 4, 1, 2, 3]],
    ['a zero size', [0, 0]],
  ])('%s: none', (_l, v) => expect(pickIcon(v)).toBeNull());
});

describe('zenity dialogs', () => {
  test('the question box: Delete and Cancel, Cancel the default, markup off so texts show as given', () => {
    // arrayContaining leaves the order and any further arguments open, so new flags do not break
    // this test.
    const a = zenityArgs.confirm({ title: 'Delete recording', message: 'Delete <b>this</b>?', detail: 'Gone for good.' });
    expect(a).toEqual(expect.arrayContaining(['--question', '--no-markup', '--ok-label=Delete', '--cancel-label=Cancel', '--default-cancel']));
    expect(a).toContain('--text=Delete <b>this</b>?\n\nGone for good.');
    // A question that is not about deleting names its own button.
    const stop = zenityArgs.confirm({ title: 'Export in progress', message: 'Stop?', detail: '', confirmLabel: 'Stop export' });
    expect(stop).toEqual(expect.arrayContaining(['--ok-label=Stop export', '--cancel-label=Cancel', '--default-cancel']));
  });
  test('the pickers: images only; the save dialog titled Export video with its default path', () => {
    expect(zenityArgs.openImage().join(' ')).toMatch(/\*\.png .*\*\.jpg .*\*\.jpeg .*\*\.webp/);
    expect(zenityArgs.saveVideo('/v/recording.mp4')).toEqual(
      expect.arrayContaining(['--save', '--title=Export video', '--filename=/v/recording.mp4', '--file-filter=MP4 video | *.mp4']),
    );
    // The file filter follows the extension of the default path.
    expect(zenityArgs.saveVideo('/v/clip.gif')).toEqual(expect.arrayContaining(['--filename=/v/clip.gif', '--file-filter=GIF animation | *.gif']));
  });
});

describe('thumbnail PNGs', () => {
  test('decode back to the same pixels', async () => {
    const { encodePng } = await import('./png');
    const { loadImage, createCanvas } = await import('@napi-rs/canvas');
    const px = new Uint8ClampedArray(3 * 2 * 4).map((_, i) => (i * 37) % 256);
    // Alpha is made opaque because a canvas stores premultiplied colours, and see-through pixels
    // would not come back exactly.
    for (let i = 3; i < px.length; i += 4) px[i] = 255;
    const img = await loadImage(await encodePng(3, 2, px));
    const c = createCanvas(3, 2);
    c.getContext('2d').drawImage(img, 0, 0);
    expect([...c.getContext('2d').getImageData(0, 0, 3, 2).data]).toEqual([...px]);
  });

  test('each thumbnail pixel is the mean of its four samples', () => {
    // A 2×2 checker of black and white averages to mid grey at half size.
    const root = picture(4, 4, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [0, 0, 0]));
    // Each output pixel samples two black and two white pixels: (510 + 2) >> 2 = 128. The added 2
    // rounds 127.5 up.
    const t = cutThumbnail(root, { x: 0, y: 0, width: 4, height: 4 }, 2, 2)!;
    expect([...t.data.slice(0, 4)]).toEqual([128, 128, 128, 255]);
  });
});
