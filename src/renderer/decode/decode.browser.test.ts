// Decoding in the real headless Chromium (WebCodecs) on small MP4 files made by FFmpeg. Each
// fixture encodes frame number n as the grey level 8 + 6n, so a returned frame tells which
// source frame it is, independent of its timestamp.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFile, MP4BoxBuffer, type Movie, type Track } from 'mp4box';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../../../test/helpers/browser-page';
import { COLOURS } from '../../main/demo-recording/draw';
import { generateDemoRecording, type DemoRecording } from '../../main/demo-recording/generate';
import { describeCodec, presentationShift, type VisualEntryLike } from '../../shared/codec';
import type * as Entry from '../../../test/decode/decode-entry';
import { PIECE_BYTES } from './decoder';

const FPS = 30;
/**
 * Not a whole number of microseconds (33,333.33), so expected stamps are rounded where they are
 * compared: frame 2 is checked as 66,667.
 */
const FRAME_US = 1_000_000 / FPS;
/**
 * Inverse of the fixture's grey formula. Levels lie 6 apart, so rounding absorbs a coding error of
 * up to about 2 levels: grey 127 gives 19.83, still frame 20.
 */
const greyToFrame = (g: number) => Math.round((g - 8) / 6);

let dir: string;
let bp: BrowserPage;
let demo: DemoRecording;

/**
 * Blocks until FFmpeg ends and throws when it exits with an error, which fails the setup. Bare
 * file names land in `dir`, so `dir` must be set before the first call.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: dir });
}

/**
 * The grey wraps after 40 frames: frame 39 is 242 and frame 40 is 8 again, so longer clips can
 * only be told apart modulo 40. The escaped comma keeps FFmpeg from reading it as the start of the
 * next filter.
 */
const numbered = (frames: number) =>
  `color=black:s=64x48:r=${FPS}:d=${frames / FPS},format=gray,geq=lum='mod(N*6\\,240)+8'`;

async function makeVp8Mp4(): Promise<void> {
  // FFmpeg's MP4 muxer has no VP8 tag; mediabunny carries the packets over unchanged.
  ffmpeg(['-f', 'lavfi', '-i', numbered(20), '-pix_fmt', 'yuv420p', '-c:v', 'libvpx', '-b:v', '1M', 'vp8.webm']);
  const mb = await import('mediabunny');
  const input = new mb.Input({ source: new mb.FilePathSource(join(dir, 'vp8.webm')), formats: mb.ALL_FORMATS });
  const output = new mb.Output({
    format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new mb.FilePathTarget(join(dir, 'vp8.mp4')),
  });
  const conversion = await mb.Conversion.init({ input, output });
  await conversion.execute();
}

/**
 * Parses in Node, apart from the decoder under test, to learn where each sample's bytes lie. It
 * resolves from `onReady`, so the file must contain a movie header.
 */
function sampleTable(raw: Buffer): Promise<{ offset: number; size: number }[]> {
  return new Promise((resolve) => {
    const iso = createFile();
    iso.onReady = (m: Movie) => resolve(iso.getTrackById(m.videoTracks[0].id).samples);
    // A Node Buffer may be a view into a larger ArrayBuffer, so exactly this file's range is
    // copied out. The 0 is the position in the file, from which the parser works out offsets.
    iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length), 0));
    iso.flush();
  });
}

/** A copy of `file` whose samples from `from` on are overwritten with bytes no decoder accepts. */
async function corruptFrom(file: string, out: string, from: number): Promise<void> {
  const raw = Buffer.from(readFileSync(file));
  const samples = await sampleTable(raw);
  // Only the sample bytes change. The header, offsets and sizes stay valid, so demuxing still
  // succeeds and the failure arises in the decoder.
  for (const s of samples.slice(from)) raw.fill(0xff, s.offset, s.offset + s.size);
  writeFileSync(out, raw);
}

/**
 * Runs one function of the page's `__entry` by name. Arguments and results cross between processes
 * as plain data, so a VideoFrame cannot be returned; tests get greys, stamps and counts instead.
 * `K` ties the argument and result types to the chosen function.
 */
function call<K extends keyof typeof Entry>(name: K, ...args: Parameters<(typeof Entry)[K]>) {
  return bp.page.evaluate(
    ([n, a]) => window.__entry[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<(typeof Entry)[K]>>>;
}

const url = (name: string) => `${bp.origin}/files/${name}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-decode-'));
  const h264 = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-bf', '3', '-g', '30', '-movflags', '+faststart'];
  ffmpeg(['-f', 'lavfi', '-i', numbered(40), ...h264, 'h264.mp4']);
  ffmpeg(['-f', 'lavfi', '-i', numbered(600), ...h264, 'long.mp4']);
  // The movie header after the media data, as a muxer writes it without moving it to the front.
  ffmpeg(['-f', 'lavfi', '-i', numbered(40), ...h264.slice(0, -2), 'moov-last.mp4']);
  // 1200 busy frames, about 2.5 MB: large enough that reading has to pause.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=40', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-bf', '0', '-movflags', '+faststart', 'busy.mp4']);
  // 1800 frames, about 15 MB: far more than the socket and the browser buffer for an idle reader.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '4', '-bf', '0', '-movflags', '+faststart', 'big.mp4']);
  ffmpeg(['-f', 'lavfi', '-i', numbered(20), '-pix_fmt', 'yuv420p', '-c:v', 'libvpx-vp9', '-b:v', '1M', 'vp9.mp4']);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:d=0.5', '-c:a', 'aac', 'audio.mp4']);
  await makeVp8Mp4();
  ffmpeg(['-f', 'lavfi', '-i', numbered(30), '-pix_fmt', 'yuv420p', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', 'vp9-30.mp4']);
  await corruptFrom(join(dir, 'vp9-30.mp4'), join(dir, 'broken.mp4'), 20);
  writeFileSync(join(dir, 'text.mp4'), 'this is not a movie\n'.repeat(200));
  // A file cut inside its media data: the sample table promises more than the file holds.
  const whole = readFileSync(join(dir, 'h264.mp4'));
  writeFileSync(join(dir, 'cut.mp4'), whole.subarray(0, whole.length - 150));
  // ...and one cut where its media data begins: a table of 40 frames and none of their bytes.
  const firstFrame = (await sampleTable(whole))[0].offset;
  writeFileSync(join(dir, 'no-frames.mp4'), whole.subarray(0, firstFrame));
  demo = await generateDemoRecording({ root: dir, durationSec: 9, width: 960, height: 540, seed: 3, webcam: false, mic: false });
  bp = await openBrowserPage(join(__dirname, '../../../test/decode/decode-entry.ts'), dir);
});

afterAll(async () => {
  // Setup may have failed before the page or the directory existed, hence both guards. The page
  // closes first because its files come from that directory.
  await bp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('FrameFeeder choices', () => {
  // Times in µs against frames at k × 33 333.33 (stamps round to 0, 33 333, 66 667, ...).
  test.each([
    { label: 'before the first frame', nearest: false, t: -5000, frame: 0 },
    { label: 'just before frame 1', nearest: false, t: 33_332, frame: 0 },
    { label: 'exactly at frame 1', nearest: false, t: 33_333, frame: 1 },
    { label: 'between 1 and 2, nearest off holds 1', nearest: false, t: 60_000, frame: 1 },
    { label: 'nearest, closer to frame 0', nearest: true, t: 16_000, frame: 0 },
    { label: 'nearest, closer to frame 1', nearest: true, t: 17_000, frame: 1 },
    { label: 'nearest, exactly halfway keeps the earlier', nearest: true, t: 16_666.5, frame: 0 },
  ])('$label', async ({ nearest, t, frame }) => {
    // At 16,000 frame 0 is 16,000 away and frame 1 17,333, so frame 0 wins. At 16,666.5 both are
    // equally far, and the strict comparison in `FrameFeeder.at` keeps the current frame. Before
    // the first stamp nothing is due, yet the first frame is still returned.
    const [pick] = await call('feederPicks', url('h264.mp4'), nearest, [t]);
    // Picture and stamp are checked separately, so a right frame with a wrong timestamp fails too.
    expect(greyToFrame(pick.grey)).toBe(frame);
    expect(pick.ts).toBe(Math.round(frame * FRAME_US));
  });

  test('a rising sequence of times walks a B-frame track in presentation order', async () => {
    // 45 fps of asks over a 30 fps track: every ask gets the last frame due, none skipped back.
    const times = Array.from({ length: 60 }, (_, i) => Math.round((i * 1_000_000) / 45));
    const picks = await call('feederPicks', url('h264.mp4'), false, times);
    // The half microsecond makes up for rounded stamps. Ask 6 is at 133,333, exactly the stamp of
    // frame 4, but 133,333 / 33,333.33 is just under 4 and would floor to 3 without it.
    const want = times.map((t) => Math.min(39, Math.floor((t + 0.5) / FRAME_US)));
    expect(picks.map((p) => greyToFrame(p.grey))).toEqual(want);
    expect(picks.map((p) => p.ts)).toEqual(want.map((k) => Math.round(k * FRAME_US)));
  });

  test('after the last frame the last frame stays, however often it is asked', async () => {
    // The track ends at about 1.33 s. Once `next` is null, `at` pulls nothing more and has no
    // rival for the nearest choice, so it returns `current` each time.
    const picks = await call('feederPicks', url('h264.mp4'), true, [10e6, 10e6, 20e6]);
    expect(picks.map((p) => greyToFrame(p.grey))).toEqual([39, 39, 39]);
  });

  test('every decoded frame is closed exactly once', async () => {
    // The result is dropped on purpose: the exact count of 40 below relies on this reading
    // starting the counts afresh after earlier tests.
    await call('frameStats');
    // The last ask lies past the end of the track, so the feeder has to pull all 40 frames.
    await call('feederPicks', url('h264.mp4'), false, [0, 500_000, 2_000_000]);
    const stats = await call('frameStats');
    expect(stats.decoded).toBe(40);
    expect(stats).toMatchObject({ closedOnce: 40, closedMore: 0, open: 0 });
  });

  test('closing early releases the frames still queued in the decoder', async () => {
    await call('frameStats');
    await call('closeEarly', url('h264.mp4'), 3);
    const stats = await call('frameStats');
    // How many frames come out before the close depends on timing, so only a lower bound is fixed.
    // What must hold is that none stays open and none is closed twice.
    expect(stats.decoded).toBeGreaterThan(2);
    expect(stats).toMatchObject({ closedMore: 0, open: 0 });
  });
});

describe('StretchFeeder: only the stretches a list of moments needs', () => {
  // long.mp4: 600 frames (20 s), a key frame every 30, three B-frames between. The slack is the
  // export's half tick.
  const at = (k: number) => Math.round(k * FRAME_US) + 500;
  const range = (from: number, to: number, step = 1) => Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => at(from + i * step));
  test.each([
    // One export lane of three: output groups of 2 s, every third one.
    { label: "a lane's groups, 2 s of every 6", nearest: false, times: [...range(0, 60), ...range(180, 240), ...range(360, 420)], skipped: 420 - 30 },
    // 0-3 s, then 7.5-11.5 s at 2x (the cut ends between key frames), then 11.5-20 s.
    { label: 'a cut and a stretch at 2x', nearest: false, times: [...range(0, 90), ...range(225, 345, 2), ...range(345, 600)], skipped: 135 - 30 },
    { label: 'the nearest frame, 20 ms after each (the webcam)', nearest: true, times: [...range(0, 90), ...range(225, 345, 2)].map((t) => t + 20_000), skipped: 135 - 30 },
    { label: 'before the first frame and past the last', nearest: false, times: [-5000, 0, at(1), 25e6, 25e6], skipped: 0 },
  ])('$label: the frames of a whole-track walk, fewer decoded', async ({ nearest, times, skipped }) => {
    await call('frameStats');
    const { picks, fed } = await call('stretchPicks', url('long.mp4'), nearest, times);
    const stats = await call('frameStats');
    expect(picks).toEqual(await call('feederPicks', url('long.mp4'), nearest, times));
    expect(fed).toBeLessThanOrEqual(600 - skipped);
    expect(stats).toMatchObject({ closedMore: 0, open: 0 });
  });

  test('a B-frame track read in pieces smaller than a frame gives the same frames', async () => {
    const times = Array.from({ length: 60 }, (_, i) => Math.round((i * 1_000_000) / 45));
    const { picks } = await call('stretchPicks', url('h264.mp4'), false, times, 200);
    expect(picks).toEqual(await call('feederPicks', url('h264.mp4'), false, times));
  });

  test('a file cut inside its media data fails with a message naming it', async () => {
    await expect(call('stretchPicks', url('cut.mp4'), false, range(0, 40))).rejects.toThrow(/cut\.mp4/);
  });
});

describe('the frame sequence', () => {
  test.each([
    { file: 'h264.mp4', frames: 40 },
    { file: 'moov-last.mp4', frames: 40 },
    { file: 'vp9.mp4', frames: 20 },
    { file: 'vp8.mp4', frames: 20 },
  ])('$file decodes every frame in order with its stamp', async ({ file, frames }) => {
    const info = await call('handleInfo', url(file));
    expect(info).toMatchObject({ total: frames, width: 64, height: 48 });
    // WebM carries millisecond times, so the VP8 copy is stamped to the nearest ms.
    expect(Math.abs(info.durationUs - frames * FRAME_US)).toBeLessThan(1000);
    expect(info.frames.map((f) => greyToFrame(f.grey))).toEqual(Array.from({ length: frames }, (_, k) => k));
    info.frames.forEach((f, k) => expect(Math.abs(f.ts - k * FRAME_US)).toBeLessThanOrEqual(500));
  });

  test('a track longer than the read-ahead bound streams through the paused reader', async () => {
    // 600 samples arrive in one piece: the reader must wait at the gate and be let go again.
    const info = await call('handleInfo', url('long.mp4'));
    expect(info.total).toBe(600);
    // Greys repeat every 40 frames, so a lost run of exactly 40 would not show in the pattern
    // alone; the expected length of 600 and the last stamp rule that out.
    expect(info.frames.map((f) => greyToFrame(f.grey))).toEqual(Array.from({ length: 600 }, (_, k) => k % 40));
    expect(info.frames[599].ts).toBe(Math.round(599 * FRAME_US));
  });

  test('a decoder error lets the frames decoded before it through, then fails', async () => {
    const got = await call('drainUntilError', url('broken.mp4'));
    // `frames` empties the waiting queue before it looks at the failed state, so the error must
    // not overtake any of the 20 good frames.
    expect(got.frames.map(greyToFrame)).toEqual(Array.from({ length: 20 }, (_, k) => k));
    expect(got.error).toBeTruthy();
  });

  test('reading and decoding pause while the consumer is idle, a bounded way ahead', async () => {
    const raw = readFileSync(join(dir, 'busy.mp4'));
    const samples = await sampleTable(raw);
    expect(samples.length).toBe(1200);
    const piece = 64 * 1024;
    const { read, fed, decoded } = await call('bytesReadWhenIdle', url('busy.mp4'), piece);
    // Bytes from the first coded frame through frame k.
    const upTo = (k: number) => samples[k].offset + samples[k].size - samples[0].offset;
    // The reader rests only with more than 400 samples waiting behind the ones fed...
    expect(read).toBeGreaterThanOrEqual(upTo(400 + fed));
    // ...and asked for its last piece (a ranged request of PIECE_BYTES) with at most 400 waiting.
    expect(read).toBeLessThan(upTo(400 + fed) + PIECE_BYTES);
    // The feeder's two frames, at most 12 waiting, and what the chunks inside the decoder gave.
    expect(decoded).toBeGreaterThanOrEqual(2);
    expect(decoded).toBeLessThanOrEqual(fed);
    expect(decoded).toBeLessThanOrEqual(2 + 12 + 12);
  });

  test('six idle decoders on one origin leave it free for other requests, and still read their file whole', async () => {
    // The browser opens at most six connections to an origin: a decoder that held one while
    // it rests would leave nothing for the seventh request.
    const { answered, frames } = await call('requestBesideIdleDecoders', url('big.mp4'), 6, url('h264.mp4'), 5000);
    expect(answered).toBe(true);
    expect(frames).toBe(1800);
  }, 60_000);

  test('a file holding fewer samples than its table announces ends after the last one present', async () => {
    // The 40 samples cannot fill a batch of 60 and the end is missing, so these frames depend on
    // `readBytes` handing over the partial batch after its flush.
    const info = await call('handleInfo', url('cut.mp4'));
    // The total is read from the sample table, so it still says 40.
    expect(info.total).toBe(40);
    expect(info.frames.length).toBeGreaterThan(0);
    expect(info.frames.length).toBeLessThan(40);
    // Whatever came out is a gapless prefix of presentation order (B-frames cut off at the
    // end may leave a hole only after the last complete group).
    const got = info.frames.map((f) => greyToFrame(f.grey));
    // Compared with a sorted copy, because `sort` works in place and would otherwise reorder `got`
    // itself. Gaps pass, a step backwards does not.
    expect(got).toEqual([...got].sort((a, b) => a - b));
  });
});

describe('open failures name the file they were reading', () => {
  test.each([
    { file: 'missing.mp4', message: /^fetch failed 404 \(reading http.*\/missing\.mp4\)$/ },
    { file: 'audio.mp4', message: /^no video track \(reading http.*\/audio\.mp4\)$/ },
    { file: 'no-frames.mp4', message: /^the video holds no frame that could be decoded \(reading http.*\/no-frames\.mp4\)$/ },
    { file: 'text.mp4', message: /^not an MP4 file: no movie header \(reading http.*\/text\.mp4\)$/ },
  ])('$file', async ({ file, message }) => {
    expect(await call('openError', url(file))).toMatch(message);
  });
});

describe('describeCodec', () => {
  // Takes the first sample description of the first video track, as `TrackDecoder.open` does. The
  // raw bytes come along so that a test can compare against what is stored.
  function parse(file: string): Promise<{ track: Track; entry: VisualEntryLike; raw: Buffer }> {
    const raw = readFileSync(join(dir, file));
    return new Promise((resolve) => {
      const iso = createFile();
      iso.onReady = (m: Movie) => {
        const track = m.videoTracks[0];
        const entry = iso.getTrackById(track.id).mdia.minf.stbl.stsd.entries[0] as VisualEntryLike;
        resolve({ track, entry, raw });
      };
      iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length), 0));
      iso.flush();
    });
  }

  test('H.264 carries its configuration record, exactly as stored in the file', async () => {
    const { track, entry, raw } = await parse('h264.mp4');
    const c = describeCodec(track, entry);
    expect(c.codec).toMatch(/^avc1\.64/);
    expect(c).toMatchObject({ codedWidth: 64, codedHeight: 48, hardwareAcceleration: 'prefer-hardware', optimizeForLatency: false });
    // The record follows the 'avcC' type in the file; its first byte is version 1.
    const at = raw.indexOf(Buffer.from('avcC')) + 4;
    expect(Buffer.from(c.description!)).toEqual(raw.subarray(at, at + c.description!.length));
    expect(c.description![0]).toBe(1);
  });

  test.each([
    { file: 'vp8.mp4', codec: /^vp8$/ },
    { file: 'vp9.mp4', codec: /^vp09\.\d\d\.\d\d\.\d\d/ },
  ])('$file is configured as $codec without a description', async ({ file, codec }) => {
    const { track, entry } = await parse(file);
    const c = describeCodec(track, entry);
    expect(c.codec).toMatch(codec);
    // VP8 and VP9 streams carry what the decoder needs in the frames themselves, so there is no
    // separate record to pass on.
    expect(c.description).toBeUndefined();
  });

  test.each([
    { label: 'no edit list', edits: undefined, shift: 0 },
    { label: 'B-frame start offset', edits: [{ segment_duration: 1334, media_time: 1024 }], shift: 1024 },
    {
      label: 'an empty edit delays the start',
      edits: [{ segment_duration: 500, media_time: -1 }, { segment_duration: 1000, media_time: 1024 }],
      shift: 1024 - 7680,
    },
  ])('presentation shift: $label', ({ edits, shift }) => {
    // The result is in track units, while an edit's duration is in movie units. The empty edit of
    // 500 at 1000 per second is 0.5 s, or 7,680 units at 15,360, so the shift is 1,024 - 7,680 =
    // -6,656.
    expect(presentationShift({ edits, timescale: 15360, movie_timescale: 1000 })).toBe(shift);
  });
});

describe('on a generated recording', () => {
  test('a press shows from the first frame at or after its source time, never a frame early', async () => {
    const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    // Video coding is lossy, so each colour channel may be off by up to 10.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 10);
    const presses = demo.truth.presses.filter((p) => p.element === 'save' || p.element.startsWith('row'));
    // Without enough presses the loop below would check little or nothing and still pass.
    expect(presses.length).toBeGreaterThanOrEqual(2);
    for (const p of presses) {
      const spot: [number, number] = [p.box![0] + 4, p.box![1] + 4];
      const shownMs = demo.truth.firstFrameMs + Math.round((p.frame * 1000) / demo.truth.fps);
      expect(shownMs).toBeGreaterThanOrEqual(p.sourceMs);
      // Less than one frame interval after the press means the frame before it lies earlier than
      // the press, so this is the first frame that can show it.
      expect(shownMs - p.sourceMs).toBeLessThan(1000 / demo.truth.fps);
      // One millisecond before the frame's time the previous picture must still be showing. The
      // times go to the page in microseconds.
      const times = [(shownMs - 1) * 1000, shownMs * 1000];
      const [before, at] = await call('colourAt', url(`${demo.id}/screen.mp4`), times, [spot]);
      // The pointer already rests on the element before the press, so the earlier picture shows
      // the hover colour, not the idle one.
      const [hover, pressed] = p.element === 'save' ? [COLOURS.blueHover, COLOURS.bluePressed] : [COLOURS.rowHover, COLOURS.rowSelected];
      expect(near(before[0], hex(hover)), `${p.element} before: ${before[0]}`).toBe(true);
      expect(near(at[0], hex(pressed)), `${p.element} at: ${at[0]}`).toBe(true);
    }
  });
});
