// Real takes of a page of known colours and squares, made with `orvane record` under Xvfb and
// openbox in each capture mode and exported with the zoom off: the take holds the page's own
// pixels (no pointer, no bar), the squares stay square and in their place in the take and in
// the export, a press made right after a jump of the pointer is stored where it was made and
// the drawn cursor lands there, the pointer is still tracked over the right point of the page
// once the window has moved, and the colours are the page's own.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { browserArgs, findBrowser } from '../../src/main/platform/browser';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { moveTo, readMeta, record, sleep, sourceMs, xdo, type Meta } from './helpers';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../..', import.meta.url));

vi.setConfig({ testTimeout: 240_000, hookTimeout: 300_000 });

type RGB = [number, number, number];
interface Square {
  name: string;
  rgb: RGB;
  x: number;
  y: number;
}

const SIDE = 120;
const WHITE: RGB = [255, 255, 255];
// Page pixels. The grey one lies outside the area and the small window.
const SQUARES: Square[] = [
  { name: 'red', rgb: [224, 60, 49], x: 160, y: 110 },
  { name: 'green', rgb: [67, 160, 71], x: 520, y: 300 },
  { name: 'blue', rgb: [30, 136, 229], x: 820, y: 480 },
  { name: 'grey', rgb: [128, 128, 128], x: 1300, y: 200 },
];
/** Where the press is made, on the page's white. */
const PRESS = { x: 700, y: 170 };
/** Where the pointer goes once the window has moved, on the page's white too. */
const LATE = { x: 600, y: 500 };
const TITLE = 'Swatches test page';

/** One display, or two side by side on one screen (RandR monitors), the second at 1920,0. */
type Layout = 'one' | 'two';

interface Mode {
  name: string;
  layout: Layout;
  args: string[];
  /** The browser window's client area on the desktop. */
  window: { left: number; top: number; width: number; height: number };
}

const FULL = { left: 0, top: 0, width: 1920, height: 1080 };
const MODES: Mode[] = [
  { name: 'screen', layout: 'one', args: ['--screen', '1'], window: FULL },
  { name: 'area', layout: 'one', args: ['--area', '101,51,1000,666'], window: FULL },
  { name: 'window', layout: 'one', args: ['--window', TITLE], window: { left: 300, top: 200, width: 1200, height: 700 } },
  { name: 'second-display screen', layout: 'two', args: ['--screen', '2'], window: { ...FULL, left: 1920 } },
  { name: 'second-display area', layout: 'two', args: ['--area', '2021,51,1000,666'], window: { ...FULL, left: 1920 } },
];

interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

/** A frame as RGB, converted as its colour tags say (untagged: BT.709, limited range). */
async function rgbFrame(file: string, sec: number): Promise<Picture> {
  const s = JSON.parse(
    (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,color_space,color_range,pix_fmt', '-of', 'json', file])).stdout,
  ).streams[0];
  const matrix = s.color_space === 'smpte170m' || s.color_space === 'bt470bg' ? 'bt601' : 'bt709';
  const range = s.color_range === 'pc' || String(s.pix_fmt).startsWith('yuvj') ? 'full' : 'limited';
  const vf = `scale=in_color_matrix=${matrix}:in_range=${range}:out_range=full:flags=accurate_rnd+full_chroma_int,format=rgb24`;
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', sec.toFixed(3), '-i', file, '-frames:v', '1', '-vf', vf, '-f', 'rawvideo', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return { width: s.width, height: s.height, data: stdout as unknown as Buffer };
}

const px = (p: Picture, x: number, y: number): RGB => {
  const i = (y * p.width + x) * 3;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
};
const diff = (a: RGB, b: RGB) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Page point → picture point: page origin in the picture and picture pixels per page pixel. */
interface Mapping {
  x: number;
  y: number;
  k: number;
  /** The page's visible part, in page pixels. */
  viewport: Box;
}

const toPicture = (m: Mapping, x: number, y: number) => ({ x: m.x + x * m.k, y: m.y + y * m.k });

/** The page's colour at a page point. */
function pageColour(x: number, y: number): RGB {
  for (const s of SQUARES) if (x >= s.x && x < s.x + SIDE && y >= s.y && y < s.y + SIDE) return s.rgb;
  return WHITE;
}

/** Near a square's edge, where 4:2:0 chroma and scaling blend the two sides. */
function nearEdge(x: number, y: number, band: number): boolean {
  return SQUARES.some(
    (s) =>
      x > s.x - band && x < s.x + SIDE + band && y > s.y - band && y < s.y + SIDE + band && (Math.abs(x - s.x) < band || Math.abs(x - s.x - SIDE) < band || Math.abs(y - s.y) < band || Math.abs(y - s.y - SIDE) < band),
  );
}

/** Inside the page's visible part of the picture, less `band` page pixels. */
function onPage(m: Mapping, x: number, y: number, band = 0): boolean {
  const gx = (x + 0.5 - m.x) / m.k;
  const gy = (y + 0.5 - m.y) / m.k;
  const v = m.viewport;
  return gx >= v.x + band && gy >= v.y + band && gx < v.x + v.width - band && gy < v.y + v.height - band;
}

/** Pixels of the page's part of the picture, away from the squares' edges, that are not the page's colour. */
function strangers(p: Picture, m: Mapping): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  const band = 2 / Math.min(1, m.k) + 1;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (!onPage(m, x, y, band)) continue;
      const gx = (x + 0.5 - m.x) / m.k;
      const gy = (y + 0.5 - m.y) / m.k;
      if (nearEdge(gx, gy, band)) continue;
      if (diff(px(p, x, y), pageColour(gx, gy)) > 48) out.push({ x, y });
    }
  }
  return out;
}

/**
 * A square of a colour on the page's part of the picture: the columns and rows holding a run
 * of at least half a side of pixels within 40 levels of it (blended edges and the cursor's
 * outline hold none), and the mean colour inside a 10 px margin.
 */
function findSquare(p: Picture, m: Mapping, rgb: RGB): { box: Box; mean: RGB } | null {
  const cols = new Uint32Array(p.width);
  const rows = new Uint32Array(p.height);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (diff(px(p, x, y), rgb) > 40 || !onPage(m, x, y)) continue;
      cols[x]++;
      rows[y]++;
    }
  }
  const run = Math.max(8, (SIDE * m.k) / 2);
  const xs = [...cols.keys()].filter((x) => cols[x] >= run);
  const ys = [...rows.keys()].filter((y) => rows[y] >= run);
  if (!xs.length || !ys.length) return null;
  const box = { x: xs[0], y: ys[0], width: xs[xs.length - 1] - xs[0] + 1, height: ys[ys.length - 1] - ys[0] + 1 };
  const sum = [0, 0, 0];
  let n = 0;
  let near = 0;
  for (let y = box.y + 10; y < box.y + box.height - 10; y++) {
    for (let x = box.x + 10; x < box.x + box.width - 10; x++) {
      const c = px(p, x, y);
      for (let i = 0; i < 3; i++) sum[i] += c[i];
      n++;
      if (diff(c, rgb) <= 40) near++;
    }
  }
  // Scattered pixels of another colour that happen to come near this one make no square.
  if (box.width < run || box.height < run || near < n * 0.9) return null;
  return { box, mean: sum.map((v) => Math.round(v / n)) as RGB };
}

const visible = (m: Mapping, s: Square) => s.x >= m.viewport.x && s.y >= m.viewport.y && s.x + SIDE <= m.viewport.x + m.viewport.width && s.y + SIDE <= m.viewport.y + m.viewport.height;

/** Every square the picture should show is there, square, at its place; the others are not. */
function expectSquares(p: Picture, m: Mapping, what: string): void {
  for (const s of SQUARES) {
    const found = findSquare(p, m, s.rgb);
    if (!visible(m, s)) {
      expect(found, `${what}: the ${s.name} square is not in the picture`).toBeNull();
      continue;
    }
    expect(found, `${what}: the ${s.name} square`).not.toBeNull();
    const at = toPicture(m, s.x, s.y);
    const side = SIDE * m.k;
    const tol = 2 + 2 * m.k;
    const b = found!.box;
    expect(Math.abs(b.x - at.x), `${what}: ${s.name} x ${b.x} vs ${at.x}`).toBeLessThanOrEqual(tol);
    expect(Math.abs(b.y - at.y), `${what}: ${s.name} y ${b.y} vs ${at.y}`).toBeLessThanOrEqual(tol);
    expect(Math.abs(b.width - side), `${what}: ${s.name} width ${b.width} vs ${side}`).toBeLessThanOrEqual(tol);
    expect(Math.abs(b.height - side), `${what}: ${s.name} height ${b.height} vs ${side}`).toBeLessThanOrEqual(tol);
  }
}

function pageHtml(): string {
  const divs = SQUARES.map((s) => `<div style="position:absolute;left:${s.x}px;top:${s.y}px;width:${SIDE}px;height:${SIDE}px;background:rgb(${s.rgb.join(',')})"></div>`).join('');
  return `<!doctype html><title>${TITLE}</title><body style="margin:0;background:#fff;overflow:hidden;cursor:default">${divs}</body>`;
}

async function windowRect(desktop: Desktop, name: string): Promise<Box | null> {
  const ids = (await run('xdotool', ['search', '--name', name], { env: desktop.env }).catch(() => ({ stdout: '' }))).stdout.trim();
  if (!ids) return null;
  const info = (await run('xwininfo', ['-id', ids.split('\n')[0]], { env: desktop.env })).stdout;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

interface Made {
  dir: string;
  meta: Meta;
  video: string;
  exported: string;
  /** Source second of the frames looked at: the pointer rests on the press. */
  atSec: number;
  /** The page's client area on the desktop during the take. */
  client: Box;
}

/** A test desktop with the page in a browser window on it. */
interface Desk {
  desktop: Desktop;
  context: BrowserContext;
  cdp: CDPSession;
}

let root: string;
let pageDir: string;
let outDir: string;
const desks = new Map<Layout, Promise<Desk>>();

async function openDesk(layout: Layout): Promise<Desk> {
  const desktop = await startDesktop(layout === 'two' ? { width: 3840, height: 1080 } : {});
  if (layout === 'two') {
    for (const args of [['left', '1920/508x1080/286+0+0', 'screen'], ['right', '1920/508x1080/286+1920+0', 'none']]) {
      await run('xrandr', ['--setmonitor', ...args], { env: desktop.env });
    }
  }
  const context = await chromium.launchPersistentContext(join(pageDir, `profile-${layout}`), {
    executablePath: findBrowser() ?? 'chromium',
    headless: false,
    viewport: null,
    env: desktop.env,
    args: browserArgs([`--app=file://${join(pageDir, 'page.html')}`]),
  });
  const p = context.pages()[0] ?? (await context.waitForEvent('page'));
  await p.waitForLoadState('load');
  return { desktop, context, cdp: await context.newCDPSession(p) };
}

/** The desktop of a layout, started at its first take. */
function desk(layout: Layout): Promise<Desk> {
  let d = desks.get(layout);
  if (!d) desks.set(layout, (d = openDesk(layout)));
  return d;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-real-root-'));
  pageDir = mkdtempSync(join(tmpdir(), 'orvane-real-page-'));
  outDir = mkdtempSync(join(tmpdir(), 'orvane-real-out-'));
  writeFileSync(join(pageDir, 'page.html'), pageHtml());
});

afterAll(async () => {
  for (const d of desks.values()) {
    const { desktop, context } = await d.catch(() => ({ desktop: null, context: null }));
    await context?.close().catch(() => undefined);
    await desktop?.stop();
  }
  for (const d of [root, pageDir, outDir]) if (d) rmSync(d, { recursive: true, force: true });
});

async function makeTake(m: Mode): Promise<Made> {
  const { desktop, cdp } = await desk(m.layout);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: m.window });
  await sleep(800);
  const client = (await windowRect(desktop, `^${TITLE}$`))!;
  // The pointer starts far from the press, so the press comes right after a long jump.
  await moveTo(desktop, 1850, 900);
  const take = record(desktop, root, [...m.args, '--countdown', '0', '--no-system-audio']);
  const { dir } = await take.started();
  await sleep(900);
  await xdo(desktop, 'mousemove', String(client.x + PRESS.x), String(client.y + PRESS.y), 'click', '1');
  await sleep(1800);
  // Then the window moves and the pointer goes to another point of the page.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...m.window, left: m.window.left + 80, top: m.window.top + 50 } });
  await sleep(400);
  const moved = (await windowRect(desktop, `^${TITLE}$`))!;
  await moveTo(desktop, moved.x + LATE.x, moved.y + LATE.y);
  // Long enough for the frame looked at (300 ms after the pointer arrived) to be in the take
  // on a loaded machine too.
  await sleep(1600);
  take.proc.kill('SIGINT');
  const res = await take.done;
  expect(res.code, res.err).toBe(0);
  const meta = readMeta(dir);
  const press = meta.tracking.clicks.find((r) => r[4] === 0);
  expect(press, 'a press row').toBeDefined();
  const atSec = (sourceMs(meta, press![0]) + 1000) / 1000;

  // The zoom and every decoration off: the export is the crop, scaled to the output.
  writeFileSync(
    join(dir, 'project.json'),
    JSON.stringify({ autoZoom: false, padding: 0, radius: 0, shadow: 0, aspect: 'auto', framing: 'fit', keystrokes: false, exportFps: 30, sounds: { on: false } }),
  );
  const exported = join(outDir, `${m.name.replace(/\W+/g, '-')}.mp4`);
  await run(process.execPath, [join(REPO, 'bin/orvane.mjs'), 'export', dir, '-o', exported, '--root', root, '--no-sounds'], { env: desktop.env, maxBuffer: 16 << 20 });
  return {
    dir,
    meta,
    video: join(dir, 'screen.mp4'),
    exported,
    atSec,
    client,
  };
}

/** The page in the take: page pixel = region-relative desktop pixel, one to one. */
function takeMapping(made: Made): Mapping {
  const r = made.meta.region!;
  const c = made.client;
  return { x: c.x - r.x, y: c.y - r.y, k: 1, viewport: { x: Math.max(0, r.x - c.x), y: Math.max(0, r.y - c.y), width: Math.min(c.x + c.width, r.x + r.width) - Math.max(c.x, r.x), height: Math.min(c.y + c.height, r.y + r.height) - Math.max(c.y, r.y) } };
}

describe.each(MODES)('a real $name take', (m) => {
  let made: Made;
  let take: Picture;
  let out: Picture;
  let takeMap: Mapping;
  let outMap: Mapping;

  let late: { row: number[]; picture: Picture };

  beforeAll(async () => {
    made = await makeTake(m);
    take = await rgbFrame(made.video, made.atSec);
    const rows = made.meta.tracking.samples;
    const last = rows[rows.length - 1];
    const row = rows.find((r) => r[1] === last[1] && r[2] === last[2])!;
    late = { row, picture: await rgbFrame(made.video, (sourceMs(made.meta, row[0]) + 300) / 1000) };
    out = await rgbFrame(made.exported, made.atSec);
    takeMap = takeMapping(made);
    // With no padding the crop fills the output: one scale for both sides.
    const k = out.width / take.width;
    outMap = { x: takeMap.x * k, y: takeMap.y * k, k, viewport: takeMap.viewport };
  });

  test('the take holds the page’s own pixels: no pointer, no bar, nothing of ours', () => {
    expect([take.width, take.height]).toEqual([made.meta.width, made.meta.height]);
    const bad = strangers(take, takeMap);
    expect(bad.length, JSON.stringify(bad.slice(0, 5))).toBe(0);
  });

  test('the squares stay square and in their place, in the take and in the export', () => {
    // The page is in the take: red, green and blue lie in every mode's picture.
    expect(SQUARES.filter((s) => visible(takeMap, s)).map((s) => s.name)).toEqual(expect.arrayContaining(['red', 'green', 'blue']));
    expect(Math.abs(out.width / out.height - take.width / take.height)).toBeLessThan(0.01);
    expectSquares(take, takeMap, 'take');
    expectSquares(out, outMap, 'export');
  });

  test('the press right after a jump is stored where it was made, and the drawn cursor shows there', () => {
    const r = made.meta.region!;
    const press = made.meta.tracking.clicks.find((row) => row[4] === 0)!;
    expect([press[1], press[2]]).toEqual([made.client.x + PRESS.x - r.x, made.client.y + PRESS.y - r.y]);
    // In the export, everything that is not the page lies around the press: the cursor.
    const at = toPicture(outMap, PRESS.x, PRESS.y);
    const reach = 70 * outMap.k;
    const bad = strangers(out, outMap);
    const far = bad.filter((p) => Math.hypot(p.x - at.x, p.y - at.y) > reach);
    expect(far.length, JSON.stringify(far.slice(0, 5))).toBe(0);
    expect(bad.length, 'the drawn cursor').toBeGreaterThan(30);
  });

  test('after the window moves, the pointer is tracked over the point of the page the video shows there', () => {
    // The red square tells where the page is in the frame now; the crop is the whole frame.
    const red = SQUARES[0];
    const found = findSquare(late.picture, { x: 0, y: 0, k: 1, viewport: { x: 0, y: 0, width: late.picture.width, height: late.picture.height } }, red.rgb);
    expect(found, 'the red square after the move').not.toBeNull();
    const want = [found!.box.x - red.x + LATE.x, found!.box.y - red.y + LATE.y];
    expect(Math.abs(late.row[1] - want[0]) + Math.abs(late.row[2] - want[1]), `${late.row.slice(1, 3)} vs ${want}`).toBeLessThanOrEqual(2);
  });

  // Both within 3 levels: the export converts its drawn pixels to limited-range BT.709 itself
  // (the browser's own conversion was off by up to 4 levels in one channel of some colours here).
  test.each([
    ['take', 3],
    ['export', 3],
  ] as const)('the colours are the page’s own in the %s (within %i levels)', (what, levels) => {
    const [pic, map] = what === 'take' ? [take, takeMap] : [out, outMap];
    for (const s of SQUARES) {
      const found = findSquare(pic, map, s.rgb);
      if (!found) continue;
      expect(diff(found.mean, s.rgb), `${what}: ${s.name} ${found.mean} vs ${s.rgb}`).toBeLessThanOrEqual(levels);
    }
  });
});
