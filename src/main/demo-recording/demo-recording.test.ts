// The demo recording generator: the tracker's row rules on small hand-made scripts, and one
// generated fixture checked the way readers use it (meta.json, the files, the frame timing
// and the element boxes found in the frames themselves).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KEY_CLASSES } from '../../shared/engine/recording';
import { elementBox, TARGET_LEAD_MS } from '../../shared/targets/element-box';
import { firstFrameMsOf, generateDemoRecording, type DemoRecording, type DemoTruth, type PressTruth } from './generate';
import { COLOURS } from './draw';
import { makeLayout } from './layout';
import { buildScript, KEY, type Script } from './session';
import { trackingOf } from './tracking';

/**
 * The defaults describe a cursor resting at (1270, 10) for three seconds with no input, so a test
 * passes only the events it is about.
 */
function script(over: Partial<Script>): Script {
  return { layout: makeLayout(1280, 720), start: [1270, 10], moves: [], mouse: [], keys: [], wheel: [], endMs: 3000, ...over };
}

/** RGBA pixels of the given frames of a folder's screen.mp4, in the order asked. */
function readFrames(dir: string, W: number, H: number, indexes: number[]): Uint8Array[] {
  // The select filter emits each matching frame once and in stream order, so the list is
  // deduplicated and sorted first and the asked order is restored at the end. Asking for [9, 3, 9]
  // decodes frames 3 and 9 and returns positions 1, 0 and 1 of the output.
  const uniq = [...new Set(indexes)].sort((a, b) => a - b);
  // Adding the eq() terms works as an "or", and the backslash escapes the comma, which otherwise
  // separates filters.
  const select = uniq.map((n) => `eq(n\\,${n})`).join('+');
  // Passthrough keeps ffmpeg from filling the gaps between selected frames with duplicates. One
  // 1280×720 frame is 3,686,400 bytes, far above the child process's default output limit, hence
  // the raised maxBuffer.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', join(dir, 'screen.mp4'), '-vf', `select='${select}'`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
    { maxBuffer: 1 << 30 },
  );
  const size = W * H * 4;
  expect(raw.length).toBe(size * uniq.length);
  // These are views into the one output buffer, not copies, so an index asked for twice gives the
  // same bytes. The byteOffset is needed because a Buffer may start partway into its ArrayBuffer.
  return indexes.map((n) => new Uint8Array(raw.buffer, raw.byteOffset + uniq.indexOf(n) * size, size));
}

/** The frame the pixel analysis examines for a press: the last one at or before press − lead. */
function examinedFrame(sourceMs: number, truth: DemoTruth): number {
  const ms = sourceMs - TARGET_LEAD_MS;
  const at = (n: number) => truth.firstFrameMs + Math.round((n * 1000) / truth.fps);
  // The estimate starts one frame high and the loop steps back, because frame times are rounded to
  // whole milliseconds. At 30 fps from zero, 33 ms gives floor(0.99) + 1 = 1, and frame 1 at 33 ms
  // is right; 100 ms gives 4, whose time of 133 is too late, so it steps back to 3.
  let n = Math.floor(((ms - truth.firstFrameMs) * truth.fps) / 1000) + 1;
  while (n > 0 && at(n) > ms) n--;
  return n;
}

/**
 * Turns '#2c6cec' into [44, 108, 236].
 */
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/**
 * The tolerance applies to each channel separately and is inclusive, which leaves room for the
 * loss of video encoding.
 */
const near = (a: number[], b: number[], tol = 16) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** Each press's effect shows in the frame the truth names and not in the one before it. */
function expectPressFrames(dir: string, W: number, H: number, presses: PressTruth[]): void {
  // Two frames are read per press, so press i has its pair at 2i and 2i + 1. A press in frame 0
  // has no frame before it and would fail the length check in readFrames.
  const imgs = readFrames(dir, W, H, presses.flatMap((p) => [p.frame - 1, p.frame]));
  const rgbAt = (img: Uint8Array, x: number, y: number) => Array.from(img.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));
  presses.forEach((p, i) => {
    const [before, at] = [imgs[2 * i], imgs[2 * i + 1]];
    // A point on the face, clear of the label.
    const x = p.box![0] + 4;
    const y = p.box![1] + 4;
    // The cursor is already over the control in the earlier frame, so the colour to expect there
    // is the hover face, not the resting one. Only Save, rows pressed with button 1 and the search
    // field are compared; presses on other elements pass without a colour check.
    if (p.element === 'save') {
      expect(near(rgbAt(before, x, y), hex(COLOURS.blueHover)), `${p.element} before`).toBe(true);
      expect(near(rgbAt(at, x, y), hex(COLOURS.bluePressed)), `${p.element} at`).toBe(true);
    } else if (p.element.startsWith('row') && p.button === 1) {
      expect(near(rgbAt(before, x, y), hex(COLOURS.rowHover)), `${p.element} before`).toBe(true);
      expect(near(rgbAt(at, x, y), hex(COLOURS.rowSelected)), `${p.element} at`).toBe(true);
    } else if (p.element === 'search') {
      // The search field's one-pixel border turns blue at the press (blurred by the
      // encoder's colour subsampling, so compare how blue it is).
      const blueness = (c: number[]) => c[2] - c[0];
      // The box covers the face inside the border, so one pixel to its left is the border itself.
      // Undisturbed, blue minus red goes from 24 in the grey border to 192 in the focused one;
      // asking for a rise of 50 leaves room for the blur.
      const bx = p.box![0] - 1;
      expect(near(rgbAt(before, bx, y), hex(COLOURS.fieldBorder), 16)).toBe(true);
      expect(blueness(rgbAt(at, bx, y))).toBeGreaterThan(blueness(rgbAt(before, bx, y)) + 50);
    }
  });
}

describe('tracking rows', () => {
  test('a still cursor leaves a row only once more than 500 ms have passed', () => {
    const { samples } = trackingOf(script({}), 1, 1600);
    // Rows fall on 4 ms ticks. From 4, the tick at 504 is exactly 500 ms later and not yet enough,
    // so the next row is at 508; a fifth row at 2020 would lie past the 1600 ms end.
    expect(samples.map((r) => r[0])).toEqual([4, 508, 1012, 1516]);
    expect(samples.every((r) => r[1] === 1270 && r[2] === 10 && r[3] === 0)).toBe(true);
  });

  test('a shape change reaches the rows at the first tick after the 33 ms poll that saw it', () => {
    // The cursor jumps onto the search field (an I-beam) at 100 ms; the poll at 132 sees it.
    const l = makeLayout(1280, 720);
    // The move takes a single millisecond, so the position row at 100 still carries the old shape
    // 0. The poll time 132 is also a multiple of 4, so the shape row lands on that very moment.
    const s = script({ moves: [{ t0: 99, t1: 100, from: [1270, 10], to: [300, 96], bend: 0 }] });
    const { samples } = trackingOf(s, 1, 300);
    expect(samples.filter((r) => r[0] <= 140)).toEqual([
      [4, 1270, 10, 0],
      [100, 300, 96, 0],
      [132, 300, 96, 2],
    ]);
    // Guards the premise of the test: if the layout moved the field to the right of x = 300, the
    // jump would no longer end on it.
    expect(l.search[0]).toBeLessThan(300);
  });

  test('presses, releases, keys and wheel steps become rows with classes, never key codes', () => {
    const s = script({
      mouse: [
        { t: 200, x: 5, y: 6, button: 1, phase: 0 },
        { t: 290, x: 5, y: 6, button: 1, phase: 1 },
        { t: 400, x: -30, y: 6, button: 2, phase: 0 },
      ],
      keys: [
        { t: 500, code: KEY.ctrl, phase: 0 },
        { t: 620, code: KEY.s, phase: 0 },
        { t: 700, code: KEY.s, phase: 1 },
        { t: 760, code: KEY.ctrl, phase: 1 },
        { t: 800, code: KEY.enter, phase: 0 },
      ],
      wheel: [{ t: 900, x: 300, y: 400, rotation: -1 }],
    });
    const tr = trackingOf(s, 1, 850);
    // A click row is time, x, y, button and phase, with phase 0 for down and 1 for up. The
    // negative x goes through unclamped.
    expect(tr.clicks).toEqual([
      [200, 5, 6, 1, 0],
      [290, 5, 6, 1, 1],
      [400, -30, 6, 2, 0],
    ]);
    // A key row is time, class and phase. Ctrl becomes 40 and Enter 1, while S becomes 0, so a row
    // does not tell which letter was typed.
    expect(tr.keys).toEqual([
      [500, 40, 0],
      [620, 0, 0],
      [700, 0, 1],
      [760, 40, 1],
      [800, 1, 0],
    ]);
    // The wheel step came after the tracker stopped.
    expect(tr.wheel).toEqual([]);
  });

  test('the same seed gives the same session, another seed another', () => {
    const a = buildScript({ width: 1280, height: 720, endMs: 20_000, seed: 7 });
    const b = buildScript({ width: 1280, height: 720, endMs: 20_000, seed: 7 });
    const c = buildScript({ width: 1280, height: 720, endMs: 20_000, seed: 8 });
    // The seed goes both to the script builder and to the tracker, so both have to be repeatable
    // for the rows to match.
    expect(trackingOf(a, 7, 20_000)).toEqual(trackingOf(b, 7, 20_000));
    expect(trackingOf(c, 8, 20_000).clicks).not.toEqual(trackingOf(a, 7, 20_000).clicks);
  });
});

describe('a generated recording', () => {
  let root: string;
  // Generated once for the whole group because it runs the full encoding. The tests only read it,
  // and the area test uses its rows as the reference.
  let rec: DemoRecording;
  const W = 1280;
  const H = 720;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvane-demo-'));
    rec = await generateDemoRecording({ root, durationSec: 9, width: W, height: H, fps: 30, seed: 3, now: Date.UTC(2027, 2, 2, 9, 5, 3, 7) });
  });

  afterAll(() => {
    // The root is still unset if creating the folder failed, and rmSync would then throw and hide
    // the first error.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const frames = (indexes: number[]) => readFrames(rec.dir, W, H, indexes);

  test('the folder is named by the prepare moment and holds every file a finished take has, one copy of each stream', () => {
    // Date.UTC counts months from zero, so the month argument 2 reads as 03 in the name.
    expect(rec.id).toBe('2027-03-02T09-05-03-007Z');
    for (const f of ['screen.mp4', 'webcam.mp4', 'mic.webm', 'meta.json']) expect(existsSync(join(rec.dir, f)), f).toBe(true);
    // The captures were remuxed, checked and removed, as a real take's are.
    for (const f of ['screen.webm', 'webcam.webm']) expect(existsSync(join(rec.dir, f)), f).toBe(false);
  });

  test('meta.json is compact, in file order, and its lead matches the frames as drawn', () => {
    const text = readFileSync(join(rec.dir, 'meta.json'), 'utf8');
    expect(text).not.toMatch(/\n/);
    const meta = JSON.parse(text);
    // Object.keys gives names in the order they stand in the JSON, so this checks order as well as
    // presence. An extra key such as remuxError would fail it too.
    expect(Object.keys(meta)).toEqual([
      'width', 'height', 'frameRate', 'mime', 'hasSystemAudio', 'hasMic', 'hasWebcam', 'webcamStartOffset',
      'sourceType', 'sourceName', 'epoch', 'videoStartOffset', 'wallDurationMs', 'tracking',
      'id', 'region', 'display', 'createdAt', 'app', 'version', 'durationSec', 'videoLeadMs',
    ]);
    expect(meta).toMatchObject({
      width: W, height: H, frameRate: 30, mime: 'video/webm;codecs=h264', hasMic: true, hasWebcam: true,
      sourceType: 'screen', id: rec.id, app: 'Orvane', durationSec: 9,
    });
    // The video begins before the tracker's time zero: a real lead, larger than the start offset.
    expect(meta.videoLeadMs).toBe(rec.truth.videoLeadMs);
    expect(meta.videoLeadMs).toBeGreaterThan(meta.videoStartOffset);
    // The wall time is counted from the tracker's zero: with a lead of 400 ms, nine seconds of
    // video would give 8600.
    expect(meta.wallDurationMs).toBe(meta.durationSec * 1000 - meta.videoLeadMs);
    // Since the lead is larger than the start offset, this value is negative.
    expect(rec.truth.trackingOffsetMs).toBe(meta.videoStartOffset - meta.videoLeadMs);
  });

  test('screen.mp4 is H.264 with a duration, remuxed from the capture; the microphone stays as recorded', () => {
    const info = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', join(rec.dir, 'screen.mp4')]);
    const probe = JSON.parse(info.toString());
    // The exact one-element list also shows that the screen file has no audio stream.
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name)).toEqual(['h264']);
    expect(probe.format.format_name).toMatch(/mp4/);
    // Zero digits of precision means within half a second of nine.
    expect(Number(probe.format.duration)).toBeCloseTo(9, 0);
    const mic = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', join(rec.dir, 'mic.webm')]).toString());
    expect(mic.streams[0].codec_name).toBe('opus');
  });

  test('tracking rows follow the tracker’s form', () => {
    const { samples, clicks, keys, wheel } = rec.meta.tracking;
    for (const r of samples) expect(r.length === 4 && r[0] % 4 === 0 && Number.isInteger(r[1]) && r[3] >= 0 && r[3] <= 5).toBe(true);
    // Two neighbouring rows must either differ in position or shape or lie more than 500 ms apart.
    // The upper bound of 504 is the first 4 ms tick past 500 and holds for changed rows as well.
    for (let i = 1; i < samples.length; i++) {
      const [a, b] = [samples[i - 1], samples[i]];
      const changed = a[1] !== b[1] || a[2] !== b[2] || a[3] !== b[3];
      expect(changed || b[0] - a[0] > 500, `row ${i}`).toBe(true);
      expect(b[0] - a[0]).toBeLessThanOrEqual(504);
    }
    // Class 0 is added by hand because it stands for keys without a class of their own, such as
    // letters.
    const classes = new Set([0, ...Object.values(KEY_CLASSES)]);
    expect(keys.every((k) => classes.has(k[1]))).toBe(true);
    expect(keys.some((k) => k[1] === 1)).toBe(true); // Enter
    // Phases must run 0, 1, 0, 1, so each press is released before the next begins.
    expect(clicks.map((c) => c[4])).toEqual(clicks.map((_, i) => i % 2));
    expect(wheel.length).toBeGreaterThan(0);
    for (const list of [samples, clicks, keys, wheel]) {
      // The sort works on a copy, since sorting in place would make the comparison pass for rows
      // in the wrong order.
      expect(list.map((r) => r[0])).toEqual([...list.map((r) => r[0])].sort((p, q) => p - q));
    }
  });

  test('each press shows in the frame the truth names, not in the one before', () => {
    const { presses } = rec.truth;
    // This list follows from the seed, size and nine-second length passed in beforeAll; changing
    // those can change which presses occur.
    expect(presses.map((p) => p.element)).toEqual(['search', 'row 8', 'save']);
    expect(rec.truth.firstFrameMs).toBe(0);
    expectPressFrames(rec.dir, W, H, presses);
  });

  test('the pixel analysis finds the truth box in the frame it examines', () => {
    const { presses } = rec.truth;
    // The examined frame lies TARGET_LEAD_MS before the press, so it shows the control before it
    // reacts.
    const imgs = frames(presses.map((p) => examinedFrame(p.sourceMs, rec.truth)));
    presses.forEach((p, i) => {
      expect(elementBox({ width: W, height: H, data: imgs[i] }, p.x, p.y), p.element).toEqual(p.box);
    });
  });
  test('an area recording keeps the whole display in the video and everything else in crop space', async () => {
    const area = { x: 80, y: 28, width: 1120, height: 630 };
    const areaRoot = mkdtempSync(join(tmpdir(), 'orvane-demo-area-'));
    try {
      // Seed, size, length and frame rate repeat those of beforeAll. The row-by-row comparison
      // below depends on that, so the two calls have to change together.
      const a = await generateDemoRecording({ root: areaRoot, durationSec: 9, width: W, height: H, fps: 30, seed: 3, webcam: false, mic: false, area });
      expect(a.meta).toMatchObject({ sourceType: 'area', sourceName: 'Area', width: W, height: H, region: area });
      expect(a.meta.display!.physical).toEqual({ x: 0, y: 0, width: W, height: H });
      // The same session as the whole-screen recording, seen from the area's corner.
      const shift = (rows: number[][]) => rows.map((r) => [r[0], r[1] - area.x, r[2] - area.y, ...r.slice(3)]);
      // A click row [200, 300, 96, 1, 0] becomes [200, 220, 68, 1, 0]: only x and y move, by 80
      // and 28.
      expect(a.meta.tracking.clicks).toEqual(shift(rec.meta.tracking.clicks));
      expect(a.meta.tracking.samples).toEqual(shift(rec.meta.tracking.samples));
      // The pixel analysis, run on the crop only, finds the crop-space boxes.
      const imgs = readFrames(a.dir, W, H, a.truth.presses.map((p) => examinedFrame(p.sourceMs, a.truth)));
      a.truth.presses.forEach((p, i) => {
        const crop = new Uint8Array(area.width * area.height * 4);
        for (let y = 0; y < area.height; y++) {
          // The crop is copied row by row because its rows are not adjacent in the full frame. Row
          // 0 starts at byte (28 × 1280 + 80) × 4 = 143,680.
          const from = ((y + area.y) * W + area.x) * 4;
          crop.set(imgs[i].subarray(from, from + area.width * 4), y * area.width * 4);
        }
        expect(elementBox({ width: area.width, height: area.height, data: crop }, p.x, p.y), p.element).toEqual(p.box);
      });
    } finally {
      // This folder belongs to one test, so it is removed here even when an expectation fails, not
      // in the group's afterAll.
      rmSync(areaRoot, { recursive: true, force: true });
    }
  });
});

describe('a full session', () => {
  test('every kind of press lands on the box the pixel analysis finds', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-demo-full-'));
    try {
      const [W, H] = [960, 540];
      // With the desktop's sound in the screen file, whose encoder delay moves the video a few ms.
      const rec = await generateDemoRecording({ root, durationSec: 30, width: W, height: H, seed: 5, webcam: false, mic: false, systemAudio: true });
      const { presses } = rec.truth;
      expect(rec.meta.hasSystemAudio).toBe(true);
      // The truth must agree with the time read back from the finished file, because each frame
      // time in examinedFrame is counted from it.
      expect(rec.truth.firstFrameMs).toBe(firstFrameMsOf(join(rec.dir, 'screen.mp4')));
      expectPressFrames(rec.dir, W, H, presses);
      // Taking the first word folds names like 'row 8' into 'row'. Comparing whole sets fails on a
      // missing kind and on an unexpected one.
      expect(new Set(presses.map((p) => p.element.split(' ')[0]))).toEqual(
        new Set(['search', 'row', 'thumb', 'note', 'menuButton', 'menuItem', 'save']),
      );
      expect(presses.some((p) => p.button === 2)).toBe(true);
      // A held Backspace repeats its key-down rows 33 ms apart before its one key-up; a
      // capital is typed inside a Shift down and up.
      const keys = rec.meta.tracking.keys;
      const run = keys.filter((k) => k[1] === 4);
      // Finds the first key-down directly followed by another key-down of the same class, which
      // only a held key produces. The optional access covers the last row, which has no successor.
      const held = run.findIndex((k, i) => k[2] === 0 && run[i + 1]?.[2] === 0);
      expect(held).toBeGreaterThanOrEqual(0);
      // Measured from the second key-down to the third, so the gap after the first one is left
      // out.
      expect(run[held + 2][0] - run[held + 1][0]).toBe(33);
      const shiftDown = keys.findIndex((k) => k[1] === 41 && k[2] === 0);
      // The row right after Shift goes down must be a key-down of class 0, the letter itself.
      expect(keys[shiftDown + 1]).toEqual([expect.any(Number), 0, 0]);
      const imgs = readFrames(rec.dir, W, H, presses.map((p) => examinedFrame(p.sourceMs, rec.truth)));
      presses.forEach((p, i) => {
        // The encoder's colour subsampling can eat up to two pixels off a small, strongly
        // coloured face (the slider thumb); everything else comes out exact.
        const found = elementBox({ width: W, height: H, data: imgs[i] }, p.x, p.y);
        expect(found, p.element).not.toBeNull();
        // The tolerance is applied to each of the four edges of each box, not just the slider's.
        found!.forEach((v, k) => expect(Math.abs(v - p.box![k]), `${p.element} edge ${k}`).toBeLessThanOrEqual(2));
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a VP9 recording', () => {
  test('carries the VP9 format and the system audio, and remuxes to MP4', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-demo-vp9-'));
    try {
      const progress: number[] = [];
      const rec = await generateDemoRecording({
        root, durationSec: 2, width: 640, height: 360, codec: 'vp9', webcam: false, mic: false, systemAudio: true,
        onProgress: (done, total) => progress.push(done / total),
      });
      // Two seconds of recording report progress twice, and the last report must be exactly
      // complete.
      expect(progress).toEqual([0.5, 1]);
      expect(rec.meta).toMatchObject({ mime: 'video/webm;codecs=vp9', hasSystemAudio: true, hasWebcam: false, hasMic: false, webcamStartOffset: 0 });
      expect(rec.meta.remuxError).toBeUndefined();
      const info = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_name,nb_read_frames', '-of', 'csv=p=0', join(rec.dir, 'screen.mp4')]);
      // Each stream prints one line of codec and frame count. Sixty video frames are two seconds
      // at 30 per second, so the remux dropped none; the Opus count depends on the encoder and is
      // only required to be a number.
      expect(info.toString().trim().split('\n')).toEqual(['vp9,60', expect.stringMatching(/^opus,\d+/)]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
