// Renders the reference frames of docs/gallery with the real engine (track building, Renderer,
// cursor, pill, bubble, element boxes) from the synthetic screen and recording, and writes
// docs/gallery.md to show them. Run: npm run gallery
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import {
  BACKGROUNDS,
  CURSOR_STYLE_LIST,
  CURSOR_STYLES,
  DEFAULT_SETTINGS,
  Renderer,
  buildTracks,
  cursorThumb,
  drawCursor,
  viewBase,
  type Ctx2D,
  type Settings,
  type Tracks,
  type WebcamSettings,
} from '../src/shared/engine/index';
import { analysisSize, pressBox } from '../src/shared/targets/element-box';
import { fixedTracks, nodeLoadImage, nodeSurface, syntheticScreen, syntheticWebcam } from './gallery-canvas';
import { syntheticRecording } from './gallery-recording';

/**
 * Built from the module's own location, so the pictures and gallery.md land in the same place
 * whatever folder the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'docs', 'gallery');
mkdirSync(OUT, { recursive: true });

/**
 * One screen picture and its element boxes feed everything below. The recording's coordinates come
 * from those boxes, and syntheticRecording defaults to 2560 by 1440 too, so a new screen size has
 * to be changed in both calls and in the literal crops further down.
 */
const screen = syntheticScreen(2560, 1440);
const webcam = syntheticWebcam();
const rec = syntheticRecording(screen.elements);

// The element under each press, found the way the editor finds it: on the half-size picture.
const { f, w: aw, h: ah } = analysisSize(2560, 1440);
/**
 * Shrinking happens in drawImage, and getImageData then yields the raw pixels pressBox reads. The
 * presses stay in full-size coordinates, which is why the factor f goes along with them.
 */
const half = createCanvas(aw, ah);
half.getContext('2d').drawImage(screen.canvas, 0, 0, aw, ah);
const halfImage = half.getContext('2d').getImageData(0, 0, aw, ah);
// One entry per press, in the same order, because the element box section looks boxes up by press
// index. An entry can be empty when no box was found. This has to run before the first buildTracks
// call so that the tracks are built from metadata that carries the boxes.
rec.meta.targets = rec.presses.map((p) => pressBox(halfImage, p.x, p.y, f));

/**
 * The merge is shallow and o comes last. A webcam object in o therefore replaces the hidden
 * default as a whole, so a caller that sets one must spread DEFAULT_SETTINGS.webcam itself.
 */
function settings(o: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, webcam: { ...DEFAULT_SETTINGS.webcam, show: false }, ...o } as Settings;
}

const written: { file: string; bytes: number }[] = [];
/**
 * Returns the file name so that a call can sit directly in the arguments of show: the picture is
 * on disk before its section is added. A name used twice would overwrite the first picture, yet
 * both would count in the closing list.
 */
function save(canvas: Canvas, name: string): string {
  const buf = canvas.encodeSync('png');
  writeFileSync(join(OUT, name), buf);
  written.push({ file: name, bytes: buf.length });
  return name;
}

/**
 * Each call makes its own Renderer, so nothing a renderer keeps carries over from one picture to
 * the next. Without tracks they are built anew from the recording and s; pass them when several
 * frames share a record or when a hand-made one is needed. A null cam means there is no camera
 * picture to draw.
 */
function frame(W: number, H: number, tMs: number, s: Settings, tracks?: Tracks, cam: unknown = null): Canvas {
  const canvas = createCanvas(W, H);
  const r = new Renderer({ createSurface: nodeSurface, loadImage: nodeLoadImage });
  r.draw(canvas.getContext('2d') as unknown as Ctx2D, W, H, screen.canvas, tMs, tracks ?? buildTracks(rec.meta, s), s, cam);
  return canvas;
}

/** Lays out canvases in a grid with captions above each. */
function sheet(cells: { canvas: Canvas; label: string }[], cols: number, bg = '#16161c'): Canvas {
  // The first canvas sets the cell size for the whole sheet, so the cells should share one size; a
  // larger one would run into its neighbours. An empty list throws here.
  const cw = cells[0].canvas.width;
  const ch = cells[0].canvas.height;
  const gap = 12;
  const cap = 26;
  const rows = Math.ceil(cells.length / cols);
  // There is a gap before, between and after the cells in both directions. Three 960 by 240 strips
  // in one column give 960 + 2 * 12 = 984 wide and 3 * (240 + 26) + 4 * 12 = 846 high.
  const out = createCanvas(cols * cw + (cols + 1) * gap, rows * (ch + cap) + (rows + 1) * gap);
  const g = out.getContext('2d');
  g.fillStyle = bg;
  g.fillRect(0, 0, out.width, out.height);
  g.font = '600 15px "Liberation Sans", sans-serif';
  g.textBaseline = 'middle';
  cells.forEach((c, i) => {
    // Cells fill row by row. With 3 columns, index 4 is column 1 of row 1; for 640 pixel wide
    // cells that puts x at 12 + 652 = 664.
    const x = gap + (i % cols) * (cw + gap);
    const y = gap + Math.floor(i / cols) * (ch + cap + gap);
    g.fillStyle = '#d8d8e0';
    // With the baseline set to middle, half the caption height centres the text in the 26 pixel
    // strip above the picture.
    g.fillText(c.label, x + 2, y + cap / 2);
    g.drawImage(c.canvas, x, y + cap);
  });
  return out;
}

/**
 * The page is collected here and written in one go at the end, so a run that throws halfway leaves
 * the previous gallery.md in place, although some pictures may already be new.
 */
const md: string[] = [
  '# Gallery',
  '',
  'Reference frames drawn by the render engine itself (`npm run gallery` regenerates them), from a',
  'synthetic 2560 × 1440 screen and an 8-second synthetic recording: the cursor clicks a list row,',
  'a text field (then types and presses Ctrl+S), the Save button and a link. Tracks come from the',
  'real track building, with the element under each press found by the pixel analysis.',
  '',
];
/**
 * Sections appear in the order of the calls. The empty strings become blank lines once joined,
 * which Markdown needs around headings and images, and the image path is relative to docs, where
 * gallery.md lies.
 */
function show(title: string, file: string, note: string): void {
  md.push(`## ${title}`, '', note, '', `![${title}](gallery/${file})`, '');
}

// --- Framings --------------------------------------------------------------------------------
show(
  'Fit, 16:9, whole screen',
  save(frame(960, 540, 200, settings({ aspect: '16:9' })), 'fit-16x9.png'),
  'Aurora background, 7 % padding, rounded corners and the shadow; zoom 1 before the first click.',
);
// The press on the row is at 1200 ms and the cursor rests there from 1100 to 1500 ms, so 1350
// falls inside both the click animation and the rest.
show(
  'Fit, 16:9, zoomed on a click',
  save(frame(960, 540, 1350, settings({ aspect: '16:9' })), 'fit-16x9-zoom.png'),
  '150 ms after the press on the list row: the camera zooms in, the ripple spreads, the hand squashes.',
);
// 200 ms after the press at 2300 ms, and before the first key at 2600 ms.
show(
  'Fill, 1:1',
  save(frame(720, 720, 2500, settings({ aspect: '1:1' })), 'fill-1x1.png'),
  'The follow camera keeps the clicked text field whole in the square; the I-beam is over the field.',
);
show(
  'Fill, 4:5',
  save(frame(640, 800, 5550, settings({ aspect: '4:5' })), 'fill-4x5.png'),
  'After the press on Save changes.',
);
// The ten typed keys run from 2600 to 3560 ms, so 3000 is in the middle of the typing. Keystrokes
// are switched on here for the pill to be drawn.
show(
  'Stack, 9:16, with the typing pill',
  save(frame(540, 960, 3000, settings({ aspect: '9:16', keystrokes: true })), 'stack-9x16.png'),
  'The whole screen above with the viewfinder box and dimmed surroundings, the close-up below, the typing dots on the close-up.',
);
{
  const s = settings({ aspect: '1:1' });
  const crop = { x: 0, y: 0, width: 2560, height: 1440, scale: 1 };
  const view = viewBase(s, crop);
  // The view is passed in because fixedTracks would otherwise assume an unfilled view of the whole
  // crop with a lowest zoom of 1. The held camera becomes two equal rows, so time 0 shows exactly
  // this position.
  const tracks = fixedTracks({ crop, view, cam: [1280, 720, view.minScale], cur: [1600, 900, 0, 0] });
  show(
    'Fill, 1:1, pulled back',
    save(frame(720, 720, 0, s, tracks), 'fill-pulled-back.png'),
    `The camera at its lowest zoom (${view.minScale.toFixed(4)}) to show something as wide as the screen: the framed area shows the dark outside fill above and below the recording.`,
  );
}

// --- Keystroke pills -------------------------------------------------------------------------
{
  const s = settings({ aspect: '16:9', keystrokes: true });
  const tracks = buildTracks(rec.meta, s);
  // Cuts rows 300 to 539 out of a 960 by 540 frame without scaling, so the pill keeps its real
  // size on the sheet.
  const crop = (c: Canvas) => {
    const out = createCanvas(960, 240);
    out.getContext('2d').drawImage(c, 0, 300, 960, 240, 0, 0, 960, 240);
    return out;
  };
  // The times follow the synthetic keys: 3050 ms is inside the typing run, while 4170 and 4250 ms
  // fall in the shortcut, with Ctrl held from 3900 to 4350 ms and the letter down from 4150 to
  // 4230 ms.
  show(
    'Keystroke pills',
    save(
      sheet(
        [
          { canvas: crop(frame(960, 540, 3050, s, tracks)), label: 'typing: three breathing dots' },
          { canvas: crop(frame(960, 540, 4250, s, tracks)), label: 'Ctrl + a letter: "Ctrl" "·"' },
          { canvas: crop(frame(960, 540, 4170, settings({ aspect: '16:9', keystrokes: true, keystrokeSize: 2 }), buildTracks(rec.meta, settings({ aspect: '16:9', keystrokes: true })))), label: 'keystrokeSize 2' },
        ],
        1,
      ),
      'keystrokes.png',
    ),
    'The lower part of 16:9 Fit frames: the pill centred on the framed picture, above its lower edge.',
  );
}

// --- Motion blur -----------------------------------------------------------------------------
{
  // A fast pan at 2x zoom: the camera sweeps 30 crop pixels a track row (3600 px/s); the cursor rides along.
  const crop = { x: 0, y: 0, width: 2560, height: 1440, scale: 1 };
  // 240 rows at 120 per second make a 2 s track. The centre soon leaves the 2560 pixel wide crop,
  // so a frame has to be taken from an early row.
  const camPath = Array.from({ length: 240 }, (_, i) => [700 + 30 * i, 720, 2]);
  const tracks = fixedTracks({ crop, camPath, cur: [1300, 760, 0, 0] });
  // Lands exactly on row 20, about 166.7 ms, where the camera centre is 700 + 30 * 20 = 1300. That
  // equals the x of the held cursor, which therefore sits on the vertical centre line, 40 crop
  // pixels below the middle.
  const at = (20 * 1000) / 120;
  // The three cells differ in motionBlur alone. At 60 fps a frame lasts two track rows, so a fully
  // open shutter covers 60 crop pixels of camera travel and a half-open one 30.
  show(
    'Motion blur',
    save(
      sheet(
        [0, 0.5, 1].map((b) => ({ canvas: frame(640, 360, at, settings({ aspect: '16:9', motionBlur: b, exportFps: 60 }), tracks), label: `motionBlur ${b * 100} %` })),
        3,
      ),
      'motion-blur.png',
    ),
    'One frame of a fast pan at 60 fps, drawn still, at 50 % and at 100 % (a shutter open the whole frame): the picture is drawn at up to 8 moments within the shutter and averaged. A frame where nothing moves more than 3 px is drawn once, as without blur.',
  );
}

// --- Cursors ---------------------------------------------------------------------------------
{
  // Each style: arrow, arrow 50 ms after a press, hand, beam; on a light and a dark half.
  const cells = CURSOR_STYLE_LIST.map((id) => {
    const c = createCanvas(380, 120);
    const g = c.getContext('2d');
    g.fillStyle = '#eef0f4';
    g.fillRect(0, 0, 190, 120);
    g.fillStyle = '#2a2d36';
    g.fillRect(190, 0, 190, 120);
    const ctx = g as unknown as Ctx2D;
    // A single click at time 0. The pressed arrow is drawn at time 50 against it, which gives the
    // squash 50 ms in; the other three cursors get the empty list and stay at rest.
    const press = { clicks: [[0, 0, 0, 0, 0]] };
    const none = { clicks: [] as number[][] };
    const unit = 1.1;
    // The same four points as in the drawCursor calls below. Move a cursor and its entry here
    // together, or the red mark no longer shows where the hotspot should be.
    const spots: [number, number][] = [[40, 30], [130, 30], [240, 30], [330, 60]];
    drawCursor(ctx, 40, 30, unit, 0, false, 0, none, id);
    drawCursor(ctx, 130, 30, unit, 0, true, 50, press, id);
    drawCursor(ctx, 240, 30, unit, 1, false, 0, none, id);
    drawCursor(ctx, 330, 60, unit, 2, false, 0, none, id);
    // Hotspot marks: the tip of each cursor must sit on its red dot.
    g.fillStyle = '#ff2d55';
    // Drawn after the cursors so the marks stay visible on top, each a 2 by 2 square centred on
    // its point.
    for (const [x, y] of spots) g.fillRect(x - 1, y - 1, 2, 2);
    return { canvas: c, label: `${CURSOR_STYLES[id].label} (${id})` };
  });
  // The note spells out the number of styles as plain text, so it has to be edited by hand when
  // CURSOR_STYLE_LIST grows or shrinks.
  show(
    'Cursor styles',
    save(sheet(cells, 3), 'cursors.png'),
    'All fifteen styles in picker order: arrow, arrow squashed 50 ms after a press, hand, text beam. The small red squares mark the hotspots.',
  );
  const thumbs = CURSOR_STYLE_LIST.map((id) => {
    const c = createCanvas(96, 96);
    const g = c.getContext('2d');
    g.fillStyle = '#3a3d48';
    g.fillRect(0, 0, 96, 96);
    cursorThumb(g as unknown as Ctx2D, 96, id);
    return { canvas: c, label: CURSOR_STYLES[id].label };
  });
  show('Cursor picker tiles', save(sheet(thumbs, 5), 'cursor-thumbs.png'), 'The editor picker tiles (`cursorThumb`). Tiles clear to transparent; the grey shows through.');
}

// --- Webcam ----------------------------------------------------------------------------------
{
  // Five positions match the five columns of the sheet, and position is the inner loop, so each
  // row of the picture is one shape.
  const positions: WebcamSettings['position'][] = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'free'];
  const shapes: WebcamSettings['shape'][] = ['circle', 'rounded', 'pill'];
  const cells: { canvas: Canvas; label: string }[] = [];
  const base = settings({ aspect: '16:9' });
  // Built once and shared by the 15 cells, since their settings differ from base in the webcam
  // part alone.
  const tracks = buildTracks(rec.meta, base);
  for (const shape of shapes) {
    for (const position of positions) {
      // The defaults are spread again because settings replaces the whole webcam object. The x and
      // y are set in each cell, though the caption quotes them for the free position.
      const s = settings({ aspect: '16:9', webcam: { ...DEFAULT_SETTINGS.webcam, show: true, shape, position, x: 0.5, y: 0.45 } });
      cells.push({ canvas: frame(288, 162, 200, s, tracks, webcam), label: `${shape}, ${position}` });
    }
  }
  show(
    'Webcam bubble',
    save(sheet(cells, 5), 'webcam.png'),
    'Every shape in every position (free: centred at 50 %, 45 %), mirrored by default: the red mug, on the right of the camera picture, shows on the left.',
  );
}

// --- Backgrounds -----------------------------------------------------------------------------
{
  const img = createCanvas(400, 300);
  const g = img.getContext('2d');
  const grad = g.createRadialGradient(120, 80, 10, 200, 150, 260);
  grad.addColorStop(0, '#ffd59e');
  grad.addColorStop(0.5, '#e56b6f');
  grad.addColorStop(1, '#355070');
  g.fillStyle = grad;
  g.fillRect(0, 0, 400, 300);
  const dataUrl = img.toDataURL('image/png');
  // The custom colour entry sets no colour of its own, so what is drawn comes from
  // DEFAULT_SETTINGS and the label has to be kept in step with it.
  const entries: { label: string; s: Partial<Settings> }[] = [
    ...BACKGROUNDS.map((b) => ({ label: b.name, s: { background: b.id } })),
    { label: 'Custom #1e1e25', s: { background: 'custom' } },
    { label: 'Image', s: { background: 'image', customImage: dataUrl } },
  ];
  const tracks = buildTracks(rec.meta, settings({ aspect: '16:9' }));
  const cells = [];
  for (const e of entries) {
    const s = settings({ aspect: '16:9', padding: 0.12, ...e.s });
    const canvas = createCanvas(288, 162);
    // Does not go through frame, which would make a new Renderer on each call: the image entry
    // needs two draws on the same one.
    const r = new Renderer({ createSurface: nodeSurface, loadImage: nodeLoadImage });
    r.draw(canvas.getContext('2d') as unknown as Ctx2D, 288, 162, screen.canvas, 200, tracks, s);
    if (e.s.customImage) {
      // The image decodes asynchronously; the next frame after decoding shows it.
      await new Promise((res) => setTimeout(res, 50));
      // Has to be the same r, because the first draw started the decoding and this one uses its
      // result. It paints over the first picture on the same canvas.
      r.draw(canvas.getContext('2d') as unknown as Ctx2D, 288, 162, screen.canvas, 200, tracks, s);
    }
    cells.push({ canvas, label: e.label });
  }
  show('Backgrounds', save(sheet(cells, 5), 'backgrounds.png'), 'Every built-in background, a custom colour and a custom image, at 12 % padding.');
}

// --- Element boxes ---------------------------------------------------------------------------
{
  const c = createCanvas(960, 540);
  const g = c.getContext('2d');
  g.drawImage(screen.canvas, 0, 0, 960, 540);
  // Brings crop pixels to the 960 pixel wide picture, a factor of 0.375: a box 400 wide is
  // outlined 150 wide.
  const k = 960 / 2560;
  rec.presses.forEach((p, i) => {
    // Found by press index. A press without a box still gets its red dot here, and the word none
    // in the list below.
    const b = rec.meta.targets![i];
    if (b) {
      g.strokeStyle = '#00e676';
      g.lineWidth = 2;
      g.strokeRect(b[0] * k, b[1] * k, (b[2] - b[0]) * k, (b[3] - b[1]) * k);
    }
    g.fillStyle = '#ff1744';
    g.beginPath();
    g.arc(p.x * k, p.y * k, 4, 0, Math.PI * 2);
    g.fill();
  });
  const lines = rec.presses.map((p, i) => {
    const b = rec.meta.targets![i];
    return `- ${p.on} at (${p.x}, ${p.y}): ${b ? `[${b.join(', ')}]` : 'none'}`;
  });
  show(
    'Element under each press',
    save(c, 'targets.png'),
    `The boxes the pixel analysis finds on the half-size picture (green), around each press (red), in crop pixels:\n\n${lines.join('\n')}\n\n` +
      'The row, the field and the button are flat regions under the press. The link lies on open page background, which escapes the flood, so the box is the ink cluster around the press: the paragraph\'s lines sit closer than two cell rows and join it.',
  );
}

// Runs after the last section has been added; anything passed to show later than this would be
// missing from the page.
writeFileSync(join(ROOT, 'docs', 'gallery.md'), md.join('\n'));
for (const w of written) console.log(`${w.file.padEnd(22)} ${(w.bytes / 1024).toFixed(0).padStart(5)} KiB`);
console.log(`docs/gallery.md: ${written.length} pictures`);
