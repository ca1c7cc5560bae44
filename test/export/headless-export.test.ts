// End to end through the real headless path: loopback server, bridge, hidden page, decoder,
// Renderer, WebCodecs encoder, MP4 muxer, export writer and FFmpeg. Short and small.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headlessExport, type HostProgress } from '../../src/main/export/headless';
import { loadSettings } from '../../src/shared/engine/settings';
import type { Settings } from '../../src/shared/engine/types';
import { openBrowserPage } from '../helpers/browser-page';
import { generateDemoRecording } from '../../src/main/demo-recording/generate';
import { makeRecording } from './fixture-recording';

/**
 * The tests share one temp folder and check that it is empty after their exports, so a file left
 * by an earlier export fails later tests as well.
 */
let base: string;
let temp: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'headless-export-'));
  temp = join(base, 'temp');
  mkdirSync(temp);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The overrides replace whole top-level values. A nested group such as sounds has to be spread by
 * hand, or its other defaults are lost.
 */
function settingsWith(over: Partial<Settings>): Settings {
  return { ...loadSettings({}).settings, ...over } as Settings;
}

/**
 * Reads back what the file really holds, independent of what the export reports. Stamps are whole
 * microseconds, and keys holds positions in display order, so keys [0, 120] means the 1st and
 * 121st frames shown are key frames. A file without a video stream throws here.
 */
function probe(file: string) {
  const j = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-show_packets', '-of', 'json', file], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    }),
  );
  const video = j.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  const audio = j.streams.filter((s: { codec_type: string }) => s.codec_type === 'audio');
  // The packet list mixes all streams, so audio packets are dropped first. ffprobe lists packets
  // in file order, which need not be display order; sorting by stamp makes the index the frame
  // number.
  const packets = (j.packets as { stream_index: number; pts_time: string; flags: string }[])
    .filter((p) => p.stream_index === video.index)
    .sort((a, b) => Number(a.pts_time) - Number(b.pts_time));
  return {
    video,
    audio,
    duration: Number(j.format.duration),
    pts: packets.map((p) => Math.round(Number(p.pts_time) * 1e6)),
    keys: packets.flatMap((p, i) => (p.flags.startsWith('K') ? [i] : [])),
  };
}

/** Frame k of the export against the Renderer's own draw at source time tMs: within encoder noise. */
async function expectSameFrame(out: string, k: number, tMs: number, rec: { dir: string }, meta: object, settings: Settings, webcam = false) {
  // The escaped comma keeps FFmpeg from reading it as the end of the filter. One raw RGBA frame of
  // 1920 x 1080 is 8,294,400 bytes, far over Node's default output limit, hence maxBuffer.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-vf', `select=eq(n\\,${k})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    maxBuffer: 64 << 20,
  });
  const bp = await openBrowserPage(join(__dirname, 'pages/agree-entry.ts'), rec.dir);
  try {
    // The size is fixed here, so only exports that come out at 1920 x 1080 can be compared. The
    // webcam address is passed only on request; without it the draw gets no camera picture to use.
    const b64 = await bp.page.evaluate(
      ([u, m, s, t, c]) => window.__entry.drawAt(u, m, s, t, 1920, 1080, c),
      [bp.origin + '/files/screen.mp4', meta, settings, tMs, webcam ? bp.origin + '/files/webcam.mp4' : undefined] as const,
    );
    const drawn = Buffer.from(b64, 'base64');
    // Checked before the loop, as buffers of different sizes would pair up unrelated pixels.
    expect(drawn.length).toBe(raw.length);
    let sum = 0;
    let big = 0;
    // Four bytes a pixel, of which the first three are compared; alpha is skipped because the
    // video carries none.
    for (let i = 0; i < raw.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(raw[i + c] - drawn[i + c]);
        sum += d;
        if (d > 40) big++;
      }
    }
    // Two limits over the 6,220,800 colour values, as either alone misses something. The mean
    // catches a slight shift of the whole picture; the share of large differences catches a small
    // part in the wrong place. If 1 % of the values were off by 100, the mean would rise by only
    // 1, but the second limit of 0.5 % would fail.
    const n = (raw.length / 4) * 3;
    expect(sum / n).toBeLessThan(3);
    expect(big / n).toBeLessThan(0.005);
  } finally {
    // Runs when a comparison fails too, so a failed test does not leave its browser page open.
    await bp.close();
  }
}

describe('headless export, end to end', () => {
  let rec: ReturnType<typeof makeRecording>;
  let root: string;
  beforeAll(() => {
    root = join(base, 'recs');
    rec = makeRecording(root, { seconds: 2, width: 320, height: 180, systemAudio: true, mic: true });
  });

  test('30 fps at speed 1.5 with a trim: frame count, key frames, stamps, duration, audio; preview and export agree', async () => {
    const settings = settingsWith({ aspect: '16:9', framing: 'fit', exportHeight: 1080, exportFps: 30, speed: 1.5, trimStart: 0.2, trimEnd: 1.7 });
    const out = join(base, 'fit.mp4');
    const phases = new Set<string>();
    const r = await headlessExport({ recordingsRoot: root, id: rec.id, settings, out, tempRoot: temp, onProgress: (p: HostProgress) => phases.add(p.phase) });
    expect(r.out).toBe(out);
    // (1.7 - 0.2) / 1.5 = 1 s of output at 30 fps
    const p = probe(out);
    expect(r.frames).toBe(30);
    expect(p.pts.length).toBe(30);
    // Thirty frames end before a second key frame is due, so the first is the only one.
    expect(p.keys).toEqual([0]);
    // Stamps are k / 30 s rounded to microseconds: 33,333.3 becomes 33,333 and 66,666.7 becomes
    // 66,667, with no rounding error adding up from frame to frame.
    expect(p.pts.slice(0, 3)).toEqual([0, 33_333, 66_667]);
    expect(p.video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, profile: 'High' });
    expect(p.audio.length).toBe(1); // system audio and microphone mixed into one AAC track
    // One decimal allows 0.05 s either way, which leaves room for AAC, whose sound comes in whole
    // blocks of samples.
    expect(p.duration).toBeCloseTo(1, 1);
    // A Set keeps the order of first insertion, so this checks the order of the phases as well as
    // their names.
    expect([...phases]).toEqual(['targets', 'render', 'audio']);
    // The fixture presses at 30 % and 70 % of 2 s, at 0.6 s and 1.4 s, both inside the trim.
    expect(r.presses).toBe(2);
    expect(readdirSync(temp)).toEqual([]);

    // Frame 12 of the export is source time 200 + 12/30 * 1000 * 1.5 = 800 ms.
    await expectSameFrame(out, 12, 200 + (12 / 30) * 1000 * 1.5, rec, { ...rec.meta, targets: r.targets ?? undefined }, settings);
  }, 120_000);

  test('60 fps without audio sources: key frames every 120, no audio track; a frame of the second group agrees', async () => {
    const silent = join(base, 'silent');
    // The recording has 30 frames a second and the export 60, so source frames have to be repeated
    // to fill the 150 frames.
    const r2 = makeRecording(silent, { seconds: 2.5, width: 320, height: 180 });
    const out = join(base, 'silent.mp4');
    const settings = settingsWith({ aspect: 'auto', exportHeight: 1080, exportFps: 60 });
    const r = await headlessExport({ recordingsRoot: silent, id: r2.id, settings, out, tempRoot: temp });
    const p = probe(out);
    expect(r.frames).toBe(150);
    expect(p.pts.length).toBe(150);
    // Key frames come every 120 frames at 60 fps, so the second group here is the short run from
    // 120 to 149.
    expect(p.keys).toEqual([0, 120]);
    expect(p.pts[1]).toBe(16_667);
    expect(p.audio).toEqual([]);
    // The second group of pictures comes from another encoder lane when the page has several.
    await expectSameFrame(out, 131, (131 / 60) * 1000, r2, { ...r2.meta, targets: r.targets ?? undefined }, settings);
  }, 120_000);

  test('lanes on part pages of their own give the frames the lanes on the export page give, in order', async () => {
    const dir = join(base, 'parts');
    const r3 = makeRecording(dir, { seconds: 4.5, width: 320, height: 180 });
    const settings = settingsWith({ aspect: '16:9', framing: 'fit', exportHeight: 1080, exportFps: 30 });
    // Three lanes over three groups and a short fourth: every lane has work, one has two groups.
    const exported = async (partPages: boolean) => {
      const out = join(base, `parts-${partPages}.mp4`);
      // Only partPages differs between the two runs. The encoder count is checked in both, because
      // a run that fell back to fewer lanes would make the comparison prove nothing.
      const r = await headlessExport({ recordingsRoot: dir, id: r3.id, settings, out, tempRoot: temp, drawWorkers: 6, encoders: 3, partPages });
      expect(r.stats.encoders).toBe(3);
      expect(r.frames).toBe(135);
      return out;
    };
    const inPage = await exported(false);
    const inParts = await exported(true);
    const p = probe(inParts);
    expect(p.pts.length).toBe(135);
    expect(p.keys).toEqual([0, 60, 120]);
    // The encoder's rate control makes no two runs bit-identical, but a frame out of place or
    // from the wrong time would be far off its counterpart (the recording moves every frame).
    const log = execFileSync('ffmpeg', ['-v', 'error', '-i', inParts, '-i', inPage, '-lavfi', 'psnr=stats_file=-', '-f', 'null', '-'], { encoding: 'utf8' });
    // Identical frames are logged as "inf", which Number would turn into NaN and so spoil the
    // minimum; 99 stands for them.
    const psnr = [...log.matchAll(/psnr_avg:([\d.]+|inf)/g)].map((m) => (m[1] === 'inf' ? 99 : Number(m[1])));
    // Needed before the minimum: Math.min of an empty list is Infinity, which would pass if the
    // log held no matches.
    expect(psnr.length).toBe(135);
    // Takes the worst frame, not the average, so that a single misplaced frame among 135 fails.
    expect(Math.min(...psnr)).toBeGreaterThan(45);
    expect(readdirSync(temp)).toEqual([]);
  }, 120_000);

  test.each([
    // free memory told, what the export may use: one lane on the export page, with workers or without
    [1228, 'several drawing workers', true],
    [768, 'one drawing worker', false],
  ])('told it has %i MB free, the export runs on one lane with %s and still gives every frame', async (freeMb, _label, several) => {
    const dir = join(base, `little-memory-${freeMb}`);
    const small = makeRecording(dir, { seconds: 2.5, width: 320, height: 180 });
    const out = join(base, `little-memory-${freeMb}.mp4`);
    const settings = settingsWith({ aspect: '16:9', framing: 'fit', exportHeight: 1080, exportFps: 60 });
    const r = await headlessExport({ recordingsRoot: dir, id: small.id, settings, out, tempRoot: temp, memoryBytes: freeMb * 1024 * 1024 });
    // The plan has to name memory as its limit; one lane chosen for another reason would not test
    // this path.
    expect(r.lanes).toMatchObject({ lanes: 1, limitedBy: 'memory', freeBytes: freeMb * 1024 * 1024 });
    expect(r.lanes!.workers > 1).toBe(several);
    // lanes holds what was planned and stats what ran; the two must agree.
    expect([r.stats.workers, r.stats.encoders]).toEqual([r.lanes!.workers, 1]);
    const p = probe(out);
    expect(r.frames).toBe(150);
    expect(p.pts.length).toBe(150);
    expect(p.keys).toEqual([0, 120]);
    // The targets found by the export are put into the meta so that the comparison draws with the
    // same ones. Null becomes undefined, as if the meta had none. Frame 131 lies in the second
    // group, past the key frame at 120.
    await expectSameFrame(out, 131, (131 / 60) * 1000, small, { ...small.meta, targets: r.targets ?? undefined }, settings);
  }, 120_000);

  test('the webcam bubble is exported as the preview draws it (camera frame nearest to source time minus its offset)', async () => {
    const camRoot = join(base, 'cam');
    const demo = await generateDemoRecording({ root: camRoot, durationSec: 2, width: 640, height: 360, mic: false });
    // With an offset of zero, an export that ignored the offset would draw the same picture and
    // the test would prove nothing.
    expect(demo.meta.webcamStartOffset).toBeGreaterThan(0);
    const out = join(base, 'cam.mp4');
    const settings = settingsWith({ aspect: '16:9', framing: 'fit', exportHeight: 1080, exportFps: 30 });
    const r = await headlessExport({ recordingsRoot: camRoot, id: demo.id, settings, out, tempRoot: temp });
    expect(r.presses).toBe(demo.truth.presses.length);
    // The last argument hands the camera file to the comparison draw. Frame 40 at 30 fps is source
    // time 1,333 ms.
    await expectSameFrame(out, 40, (40 / 30) * 1000, demo, { ...demo.meta, targets: r.targets ?? undefined }, settings, true);
  }, 120_000);

  test('added sounds on a recording without audio: the sound track is the only audio; a detection past its time limit is not waited for', async () => {
    const quiet = join(base, 'quiet');
    const r3 = makeRecording(quiet, { seconds: 1.5, width: 320, height: 180 });
    const out = join(base, 'sounds.mp4');
    const settings = settingsWith({ aspect: 'auto', exportHeight: 1080, exportFps: 30 });
    // Switches the sounds on and keeps the rest of their defaults.
    settings.sounds = { ...settings.sounds, on: true };
    const phases = new Set<string>();
    const r = await headlessExport({
      recordingsRoot: quiet,
      id: r3.id,
      settings,
      out,
      tempRoot: temp,
      targetsTimeoutMs: 0,
      onProgress: (p) => phases.add(p.phase),
    });
    // Nothing was found in no time: every press keeps its small default box.
    expect(r.targets).toEqual(new Array(r.presses).fill(null));
    const p = probe(out);
    expect(phases.has('sounds')).toBe(true);
    // The fixture has neither system audio nor a microphone, so this one track can only come from
    // the added sounds.
    expect(p.audio.length).toBe(1);
    expect(p.audio[0]).toMatchObject({ codec_name: 'aac', sample_rate: '48000' });
    expect(readdirSync(temp)).toEqual([]);
  }, 120_000);

  // Every worker's renderer decodes the picture before its first frame, so no frame shows the
  // dark fill instead (it did for about the first second, then flickered).
  test.each([
    ['drawing workers', undefined],
    ['drawing on the page', 1],
  ])('a custom image background shows in every frame, from the first (%s)', async (_label, drawWorkers) => {
    const c = createCanvas(64, 36);
    const g = c.getContext('2d');
    g.fillStyle = '#e02020';
    g.fillRect(0, 0, 64, 36);
    const customImage = 'data:image/png;base64,' + c.toBuffer('image/png').toString('base64');
    const out = join(base, `image-bg-${drawWorkers ?? 'workers'}.mp4`);
    // The padding leaves a border around the recording; without it the recording could cover the
    // corner pixel that is tested.
    const settings = settingsWith({ aspect: '16:9', framing: 'fit', exportHeight: 1080, exportFps: 30, background: 'image', customImage, padding: 0.1 });
    await headlessExport({ recordingsRoot: root, id: rec.id, settings, out, tempRoot: temp, drawWorkers });
    // Every frame, shrunk to 32 x 18: its top-left pixel lies in the background.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
    // Each shrunk frame takes 32 * 18 * 3 = 1,728 bytes. The 2 s recording at 30 fps must give 60
    // of them, or the loop below could pass on too few.
    const frames = raw.length / (32 * 18 * 3);
    expect(frames).toBe(60);
    const dark = [];
    for (let k = 0; k < frames; k++) {
      const [r, gr, b] = raw.subarray(k * 32 * 18 * 3, k * 32 * 18 * 3 + 3);
      // The fill is 224, 32, 32; the wide limits allow for colour conversion and compression, yet
      // a dark fill fails on red. Frame numbers are collected so that a failure lists which frames
      // were wrong.
      if (!(r > 180 && gr < 80 && b < 80)) dark.push(k);
    }
    expect(dark).toEqual([]);
  }, 120_000);

  test('cancelling mid-render, with both encoder lanes busy, leaves no temporary file and no output', async () => {
    const longer = join(base, 'longer');
    const r4 = makeRecording(longer, { seconds: 4, width: 320, height: 180 });
    const out = join(base, 'cancelled.mp4');
    const c = new AbortController();
    const settings = settingsWith({ aspect: '16:9', exportHeight: 1080, exportFps: 60 });
    await expect(
      headlessExport({
        recordingsRoot: longer,
        id: r4.id,
        settings,
        out,
        tempRoot: temp,
        signal: c.signal,
        onProgress: (p) => {
          // The export has 240 frames, so the cancel comes well before the end. Later reports may
          // call abort again, which does nothing.
          if (p.phase === 'render' && p.done > 60) c.abort();
        },
      }),
    ).rejects.toThrow('cancelled');
    // Looked at as soon as the promise rejects, so the export must finish its clean-up before it
    // rejects.
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(out)).toBe(false);
  }, 120_000);

  test('a failing FFmpeg fails the export with its message and leaves no temporary file; a missing output folder is named', async () => {
    const broken = join(base, 'broken-mic');
    const r5 = makeRecording(broken, { seconds: 1, width: 320, height: 180 });
    // Random bytes in place of a WebM, so FFmpeg cannot read its input. The meta still says there
    // is no microphone; the file's presence alone has to bring about the failure.
    writeFileSync(join(r5.dir, 'mic.webm'), randomBytes(4096));
    const settings = settingsWith({ aspect: '16:9', exportHeight: 1080, exportFps: 30 });
    const out = join(base, 'broken.mp4');
    await expect(headlessExport({ recordingsRoot: broken, id: r5.id, settings, out, tempRoot: temp })).rejects.toThrow(/^ffmpeg exited /);
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(out)).toBe(false);
    // The export is expected to refuse a missing folder by name, not to create it.
    const nowhere = join(base, 'no-such-folder', 'x.mp4');
    await expect(headlessExport({ recordingsRoot: root, id: rec.id, settings, out: nowhere, tempRoot: temp })).rejects.toThrow(
      `Cannot write ${nowhere}: ${join(base, 'no-such-folder')} does not exist`,
    );
    expect(readdirSync(temp)).toEqual([]);
  }, 120_000);

  test('a hidden page that cannot load fails with a message that holds no page address or session secret', async () => {
    const lines: string[] = [];
    const settings = settingsWith({ aspect: '16:9', exportHeight: 1080, exportFps: 30 });
    const e = await headlessExport({
      recordingsRoot: root,
      id: rec.id,
      settings,
      out: join(base, 'unreachable.mp4'),
      tempRoot: temp,
      // Log lines are kept as well, since an address could show up there even when the error
      // message has none.
      log: (l) => lines.push(l),
      // Every request, loopback included, goes to a proxy that is not there.
      browserArgs: ['--proxy-server=127.0.0.1:9', '--proxy-bypass-list=<-loopback>'],
    }).then(() => new Error('the export succeeded'), (x: Error) => x);
    // An export that succeeds is turned into an error above, so it fails here with a readable
    // message.
    expect(e.message).toMatch(/^The export page did not load: .*ERR_PROXY_CONNECTION_FAILED/);
    for (const text of [e.message, e.stack ?? '', ...lines]) {
      // Neither a t parameter of a query nor the page's loopback address with its port may appear
      // in the message, the stack or the log.
      expect(text).not.toMatch(/[?&]t=/);
      expect(text).not.toMatch(/127\.0\.0\.1:\d+\/app\//);
    }
    expect(readdirSync(temp)).toEqual([]);
  }, 120_000);
});
