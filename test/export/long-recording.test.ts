// Takes of real length. A 30-minute recording with a press every minute: a blue button that
// moves each minute on a white page, with a small moving picture in a corner so that every
// frame carries data. Detection decodes only around the presses, and an export keeps every
// box it found. And a generated 150-second take (screen, webcam and microphone as the
// recorder writes them) exported whole in the two usual framings, on the part pages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headlessExport } from '../../src/main/export/headless';
import { generateDemoRecording, type DemoRecording } from '../../src/main/demo-recording/generate';
import { normalisedSamples } from '../../src/shared/engine/motion';
import { loadSettings } from '../../src/shared/engine/settings';
import type { Settings } from '../../src/shared/engine/types';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';
import { makeRecording } from './fixture-recording';

const MINUTES = 30;
const FPS = 10;
/**
 * A key frame every 40 frames, or 4 s. The screen track is encoded with this distance, and the
 * limit on decoded frames below is derived from it.
 */
const GOP = 4 * FPS;

/** Where the button stands during minute k. */
function button(k: number): [number, number, number, number] {
  // The offsets wrap, so the box stays in the 320 x 240 picture: its right edge reaches at most
  // 299 and its bottom 189. Minute 5 gives x = 20 + 185 mod 160 = 45 and y = 30 + 115 = 145. The
  // FFmpeg overlay expression repeats this formula, so the two have to change together.
  const x = 20 + ((k * 37) % 160);
  const y = 30 + ((k * 23) % 120);
  return [x, y, x + 120, y + 40];
}

let base: string;
let rec: ReturnType<typeof makeRecording>;
let bp: BrowserPage;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'long-recording-'));
  const clicks: number[][] = [];
  for (let k = 0; k < MINUTES; k++) {
    const [x0, y0, x1, y1] = button(k);
    // Each press falls in the middle of its minute, 30 s away from any move of the button, so it
    // is clear which box belongs to it.
    const t = (k * 60 + 30) * 1000;
    clicks.push([t, (x0 + x1) / 2, (y0 + y1) / 2, 1, 0], [t + 90, (x0 + x1) / 2, (y0 + y1) / 2, 1, 1]);
  }
  rec = makeRecording(join(base, 'recs'), {
    seconds: MINUTES * 60,
    width: 320,
    height: 240,
    fps: FPS,
    clicks,
    // The overlay position is worked out anew for each frame, with floor(t/60) as the minute. The
    // button and the small picture have no length of their own, so the overlays end with the white
    // source.
    makeScreen: (file) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-y',
        '-f', 'lavfi', '-i', `color=white:s=320x240:r=${FPS}:d=${MINUTES * 60}`,
        '-f', 'lavfi', '-i', `color=0x2050E0:s=120x40:r=${FPS}`,
        '-f', 'lavfi', '-i', `testsrc2=s=128x96:r=${FPS}`,
        '-filter_complex',
        "[0][1]overlay=x='20+mod(floor(t/60)*37\\,160)':y='30+mod(floor(t/60)*23\\,120)':eval=frame:shortest=1[b];[b][2]overlay=x=192:y=144:shortest=1",
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(GOP), '-movflags', '+faststart', file,
      ]),
  });
  bp = await openBrowserPage(join(__dirname, 'pages/targets-entry.ts'), rec.dir);
}, 180_000);
afterAll(async () => {
  await bp?.close();
  rmSync(base, { recursive: true, force: true });
});

function near(box: number[] | null | undefined, want: number[]) {
  // A missing box has to fail here, before the assertion below treats it as an array. Each edge
  // may then be 2 pixels off.
  expect(box).toBeTruthy();
  box!.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(2));
}

describe('a 30-minute recording with presses throughout', () => {
  /** What the editor's detection found, for the export to match. */
  let pageBoxes: (number[] | null)[] | null = null;
  test('detection finds every box and reads only the stretches before the presses', async () => {
    const settings = loadSettings({}).settings;
    const norm = normalisedSamples(rec.meta, settings);
    const before = bp.served();
    const r = await bp.page.evaluate(
      ([u, c, cr]) => window.__entry.detect(u, c, cr, undefined, true),
      [bp.origin + '/files/screen.mp4', norm.clicks, norm.crop] as const,
    );
    expect(r.error).toBeNull();
    expect(r.boxes.length).toBe(MINUTES);
    r.boxes.forEach((b: number[], k: number) => near(b, button(k)));
    pageBoxes = r.boxes;
    // Little of the file was read, and at most a group of pictures decoded per press.
    expect(bp.served() - before).toBeLessThan(statSync(join(rec.dir, 'screen.mp4')).size * 0.25);
    expect(r.decoded).toBeGreaterThan(0);
    expect(r.decoded).toBeLessThanOrEqual(MINUTES * (GOP + 1));
  }, 120_000);

  test('a Stack export of its last seconds frames every press with the box found', async () => {
    const settings = { ...loadSettings({}).settings, aspect: '9:16', framing: 'stack', exportHeight: 1080, exportFps: 30, trimStart: MINUTES * 60 - 2 } as Settings;
    const out = join(base, 'stack.mp4');
    const r = await headlessExport({ recordingsRoot: join(base, 'recs'), id: rec.id, settings, out });
    expect(r.frames).toBe(60);
    expect(r.presses).toBe(MINUTES);
    expect(r.targetsFound).toBe(MINUTES);
    r.targets!.forEach((b, k) => near(b, button(k)));
    if (pageBoxes) expect(r.targets).toEqual(pageBoxes);
  }, 180_000);
});

/** What ffprobe counts in a file: video frames and the two streams' lengths (s). */
function streams(file: string): { frames: number; video: number; audio: number } {
  const j = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,nb_read_packets,duration', '-of', 'json', file], { encoding: 'utf8' }),
  );
  const of = (type: string) => j.streams.find((x: { codec_type: string }) => x.codec_type === type);
  return { frames: Number(of('video').nb_read_packets), video: Number(of('video').duration), audio: Number(of('audio')?.duration) };
}

describe('a generated 150-second take, exported whole', () => {
  const SECONDS = 150;
  const OUT_FPS = 30;
  let take: DemoRecording;
  let takeRoot: string;
  beforeAll(async () => {
    takeRoot = join(base, 'take');
    take = await generateDemoRecording({ root: takeRoot, durationSec: SECONDS });
  }, 300_000);

  test.each([
    { framing: '16:9 Fit', over: { aspect: '16:9', framing: 'fit' }, W: 1920, H: 1080 },
    { framing: '9:16 Stack', over: { aspect: '9:16', framing: 'stack' }, W: 1080, H: 1920 },
  ] as const)('$framing: every frame, the audio as long as the video, and the frame after the last press as the preview draws it', async ({ framing, over, W, H }) => {
    const settings = { ...loadSettings({}).settings, ...over, exportHeight: 1080, exportFps: OUT_FPS } as Settings;
    const out = join(base, `${framing.replace(/\W+/g, '-')}.mp4`);
    const r = await headlessExport({ recordingsRoot: takeRoot, id: take.id, settings, out });
    const got = streams(out);
    expect(r.frames).toBe(SECONDS * OUT_FPS);
    expect(got.frames).toBe(SECONDS * OUT_FPS);
    expect(Math.abs(got.video - SECONDS)).toBeLessThan(0.05);
    expect(Math.abs(got.audio - got.video)).toBeLessThan(0.1);

    // A few frames after the take's last press, where its ripple shows.
    const press = take.truth.presses[take.truth.presses.length - 1];
    const k = Math.ceil((press.sourceMs * OUT_FPS) / 1000) + 4;
    const exported = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-vf', `select=eq(n\\,${k})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
      maxBuffer: 64 << 20,
    });
    const page = await openBrowserPage(join(__dirname, 'pages/agree-entry.ts'), take.dir);
    try {
      const meta = { ...take.meta, targets: r.targets ?? undefined };
      const b64 = await page.page.evaluate(
        ([u, m, s, t, w, h, c]) => window.__entry.drawAt(u, m, s, t, w, h, c),
        [page.origin + '/files/screen.mp4', meta, settings, (k * 1000) / OUT_FPS, W, H, page.origin + '/files/webcam.mp4'] as const,
      );
      const drawn = Buffer.from(b64, 'base64');
      expect(drawn.length).toBe(exported.length);
      // Within the encoder's noise: a frame of another time or another camera would be far off.
      let sum = 0;
      for (let i = 0; i < drawn.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(drawn[i + c] - exported[i + c]);
      expect(sum / ((drawn.length / 4) * 3)).toBeLessThan(3);
    } finally {
      await page.close();
    }
  }, 300_000);
});
