// The export routine against the real WebCodecs encoder and the MP4 muxer in headless
// Chromium; the resulting file is checked with ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';
import { PAGE_COLOURS, bandCentres, colourBox, colourTags, rgbAt, streamVui, worstChannel } from '../helpers/colour';
import type { RoutineRun } from './pages/routine-entry';

/**
 * One browser page and one temporary folder serve the whole file; the page is opened once, and
 * each test passes its own options to it.
 */
let bp: BrowserPage;
let dir: string;
beforeAll(async () => {
  bp = await openBrowserPage(join(__dirname, 'pages/routine-entry.ts'));
  dir = mkdtempSync(join(tmpdir(), 'routine-'));
}, 60_000);
afterAll(async () => {
  await bp?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page, not in Node, so it can't use variables of this file. What it
 * needs goes in as the serialised argument, and the result comes back the same way.
 */
function run(opts: object): Promise<RoutineRun> {
  return bp.page.evaluate((o) => window.__entry.run(o), opts);
}

/**
 * Writes the base64 file to disk and lets ffprobe list the packets of the first video stream.
 * Times come back as whole microseconds, and `keys` holds positions in display order, not packet
 * order: [0, 60] means the 1st and 61st frames shown.
 */
function probeFrames(b64: string): { pts: number[]; keys: number[]; durations: number[]; width: number; height: number; codec: string; profile: string } {
  // A random name keeps several probes in the shared folder from overwriting each other.
  const p = join(dir, `v${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(p, Buffer.from(b64, 'base64'));
  const j = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-show_packets', '-of', 'json', p], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    }),
  );
  const packets = j.packets as { pts_time: string; flags: string; duration_time: string }[];
  // Packets are listed in file order, which can differ from display order when frames are
  // reordered, so they are sorted by presentation time before any index is taken.
  const sorted = [...packets].sort((a, b) => Number(a.pts_time) - Number(b.pts_time));
  const s = j.streams[0];
  return {
    pts: sorted.map((x) => Math.round(Number(x.pts_time) * 1e6)),
    keys: sorted.flatMap((x, i) => (x.flags.startsWith('K') ? [i] : [])),
    durations: sorted.map((x) => Math.round(Number(x.duration_time) * 1e6)),
    width: s.width,
    height: s.height,
    codec: s.codec_name,
    profile: s.profile,
  };
}

/**
 * Walks the top level of an MP4: each box starts with a 4-byte big-endian size that includes the
 * header, then a 4-character type. A first box of 32 bytes puts the next header at offset 32.
 * Nested boxes are skipped along with their parent.
 */
function topBoxes(b: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 8 <= b.length; ) {
    let size = b.readUInt32BE(at);
    // Size 1 is the format's sign that the real size is a 64-bit number after the type.
    if (size === 1) size = Number(b.readBigUInt64BE(at + 8));
    names.push(b.toString('latin1', at + 4, at + 8));
    // Size 0 means the box runs to the end of the file, and any other size below 8 can't cover its
    // own header. Stopping here also keeps the loop from standing still; the name is already
    // recorded.
    if (size < 8) break;
    at += size;
  }
  return names;
}

describe('export routine with the real encoder and muxer', () => {
  test('4.5 s at 30 fps: 135 frames, keys every 60, exact stamps, index at the end, requests in order', async () => {
    const r = await run({ durationSec: 4.5, size: [320, 180], settings: { exportFps: 30 } });
    expect(r.error).toBeNull();
    expect(r.out).toBe('/tmp/out.mp4');
    const f = probeFrames(r.file);
    expect(f).toMatchObject({ width: 320, height: 180, codec: 'h264', profile: 'High' });
    // 4.5 s × 30 fps = 135 frames, so the last index is 134.
    expect(f.pts.length).toBe(135);
    expect(f.keys).toEqual([0, 60, 120]);
    // Each stamp is rounded from its exact time, not summed from rounded steps: 2/30 s gives
    // 66,667, where twice 33,333 would give 66,666.
    expect(f.pts.slice(0, 3)).toEqual([0, 33_333, 66_667]);
    expect(f.pts[134]).toBe(Math.round((134 / 30) * 1e6));
    // Media data first, the index at the end; the media box header was patched afterwards.
    expect(topBoxes(Buffer.from(r.file, 'base64'))).toEqual(['ftyp', 'mdat', 'moov']);
    expect(r.requests[0]).toBe('export-begin');
    expect(r.requests.at(-1)).toBe('export-finish');
    expect(r.requests.filter((n) => n.startsWith('export-sound'))).toEqual([]);
    // Progress: every 5 frames in the render phase, then audio with the mux notice capped at the length.
    const render = r.progress.filter((p) => p.phase === 'render');
    expect(render.slice(0, 3).map((p) => p.done)).toEqual([1, 6, 11]);
    expect(render.every((p) => p.total === 135)).toBe(true);
    // The render phase counts frames, while the audio phase counts seconds, hence 4.5 and not 135.
    // It is reported even though no sound request was sent.
    expect(r.progress.at(-1)).toEqual({ phase: 'audio', done: 4.5, total: 4.5 });
  }, 60_000);

  test('speed 2 with a trim at 60 fps asks the screen for the right source times', async () => {
    const r = await run({ durationSec: 4, size: [160, 90], settings: { exportFps: 60, speed: 2, trimStart: 1, trimEnd: 3 } });
    expect(r.error).toBeNull();
    // The trim keeps 2 s of source, which speed 2 plays in 1 s, so 60 fps needs 60 frames.
    expect(r.asked.length).toBe(60);
    // Source times with half a millisecond of slack for the recording's millisecond stamps.
    expect(r.asked[0]).toBe(1_000_500);
    // Each output frame advances the source by 2/60 s, about 33,333 µs, twice the 16,667 µs
    // between output stamps checked below.
    expect(r.asked[1]).toBeCloseTo(1_000_500 + 2e6 / 60, 3);
    const f = probeFrames(r.file);
    expect(f.pts.length).toBe(60);
    // With a key every 60 frames, the next one would fall on index 60, just past the last frame,
    // 59.
    expect(f.keys).toEqual([0]);
    expect(f.pts[1]).toBe(16_667);
  }, 60_000);

  test.each([
    ['cancel mid-render', { cancelAtFrame: 20 }, 'cancelled'],
    ['a failing write', { failWrite: true }, 'disk full'],
    ['no encoder', { noEncoder: true }, 'No H.264 encoder available for 160x90'],
  ])('%s fails with its message and sends abort last, after every write', async (_l, o, msg) => {
    const r = await run({ durationSec: 3, size: [160, 90], settings: {}, ...o });
    expect(r.error).toBe(msg);
    expect(r.requests.at(-1)).toBe('export-abort');
    // Counted as well as checked for being last, because an earlier duplicate would pass the check
    // above.
    expect(r.requests.filter((n) => n === 'export-abort').length).toBe(1);
    expect(r.requests).not.toContain('export-finish');
  }, 60_000);

  // The stall message names the last reported progress, not the exact frame: reports come at 1, 6,
  // 11, 16, 21, so a stall at 20 reads as frame 16. The 90 is 3 s at 30 fps.
  test.each([
    ['a screen frame that never comes', { stallAtFrame: 20 }, 'The export made no progress for 2 s while rendering frame 16 of 90'],
    ['a finish the writer never answers', { hangFinish: true }, 'The export made no progress for 2 s while adding the audio'],
  ])('%s fails the export with what it was doing, and abort is sent once, last', async (_l, o, msg) => {
    const r = await run({ durationSec: 3, size: [160, 90], settings: {}, stallMs: 2000, ...o });
    expect(r.error).toBe(msg);
    expect(r.requests.at(-1)).toBe('export-abort');
    expect(r.requests.filter((n) => n === 'export-abort').length).toBe(1);
  }, 60_000);

  test('a cancelled save dialog ends with nothing and sends nothing more', async () => {
    const r = await run({ durationSec: 1, size: [160, 90], settings: {}, cancelDialog: true });
    // Unlike a cancel during rendering, this yields neither an error nor an abort request.
    expect(r).toMatchObject({ out: null, error: null, requests: ['export-begin'] });
  }, 60_000);
});

describe('colour of the encoded video', () => {
  test('limited-range BT.709 in the stream and the colour box, showing the drawn colours within 3 levels', async () => {
    const r = await run({ durationSec: 0.5, size: [480, 270], settings: { exportFps: 30 }, bands: PAGE_COLOURS });
    expect(r.error).toBeNull();
    const p = join(dir, 'colours.mp4');
    writeFileSync(p, Buffer.from(r.file, 'base64'));
    expect(colourTags(p)).toMatchObject({ pix_fmt: 'yuv420p', color_range: 'tv', color_space: 'bt709', color_primaries: 'bt709', color_transfer: 'bt709' });
    // Code 1 stands for BT.709 in all three fields. The stream and the container's colour box are
    // checked separately, since a player may read either one.
    expect(streamVui(p)).toEqual({ video_full_range_flag: 0, colour_primaries: 1, transfer_characteristics: 1, matrix_coefficients: 1 });
    expect(colourBox(p)).toEqual({ primaries: 1, transfer: 1, matrix: 1, fullRange: false });
    const got = rgbAt(p, bandCentres(3), 0.2);
    // The second argument to `expect` is printed on failure, so the measured colours show up in
    // the report.
    expect(worstChannel(got, PAGE_COLOURS), JSON.stringify(got)).toBeLessThanOrEqual(3);
  }, 60_000);
});

describe('H.264 level for the frame size and rate, against the real encoder', () => {
  // Wide desktops at their own shape: the level chosen from the height alone was refused.
  test.each([
    [2580, 1080, 60],
    [3840, 1080, 60],
    [3440, 1440, 60],
    [3840, 2160, 60],
    [1080, 1920, 30],
  ])('%ix%i at %i fps is taken', async (W, H, fps) => {
    // `evaluate` passes a single argument to the page, so the three numbers travel as an array.
    const r = await bp.page.evaluate(([w, h, f]) => window.__entry.encoderFor(w, h, f), [W, H, fps]);
    expect(r.error).toBeNull();
    expect(r.frames).toBe(1);
  }, 60_000);

  test.each([
    [5160, 2160, 60],
    [7680, 2160, 30],
  ])('%ix%i at %i fps, too large for any level the encoder takes, names the largest size of its shape that it takes', async (W, H, fps) => {
    const r = await bp.page.evaluate(([w, h, f]) => window.__entry.encoderFor(w, h, f), [W, H, fps]);
    // The message must offer a concrete size, which the rest of the test then tries on the encoder
    // from both sides: that size is taken, and the next one up is refused.
    const m = new RegExp(`^No H.264 encoder available for ${W}x${H} at ${fps} fps; the largest frame of this shape it takes is (\\d+)x(\\d+)`).exec(r.error ?? '');
    expect(m, r.error ?? 'no error').not.toBeNull();
    const [w, h] = [Number(m![1]), Number(m![2])];
    // Sizes are whole pixels, so the ratio can't match exactly; 0.01 allows for that rounding.
    expect(Math.abs(w / h - W / H)).toBeLessThan(0.01);
    const smaller = await bp.page.evaluate(([a, b, f]) => window.__entry.encoderFor(a, b, f), [w, h, fps]);
    expect(smaller).toEqual({ error: null, frames: 1 });
    // The next even height of the shape is refused.
    const next = [2 * Math.round(((h + 2) * W) / H / 2), h + 2, fps];
    // The width follows the shape and is rounded to an even number: for 5160x2160, a height of
    // 1002 gives 2393.7, which becomes 2394.
    const larger = await bp.page.evaluate(([a, b, f]) => window.__entry.encoderFor(a, b, f), next);
    expect(larger.error).toMatch(/^No H.264 encoder available/);
  }, 60_000);
});
