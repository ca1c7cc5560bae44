// The demo recording generator: a synthetic desktop session written as a real recording
// folder. It draws the screen frame by frame without a cursor, a webcam face and a voice-like
// microphone track, writes them the way the recorders do, assembles the launcher's metadata
// with tracking arrays in the tracker's exact form, and runs the real finalize steps. The
// ground truth (element box under every press, frame timing) comes back beside it.
import { createCanvas } from '@napi-rs/canvas';
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeDuration, remuxToMp4 } from '../media/ffmpeg';
import { presentationShift } from '../../shared/codec';
import { createRecordingFolder, finalizeRecording } from '../media/recording-folder';
import type { Box, RecordingMeta, Tracking } from '../../shared/engine/types';
import { drawScreen, drawWebcam, frameKey } from './draw';
import { MIME, micPipe, videoPipe, type VideoCodec } from './media';
import { buildScript, SessionState, type Hit } from './session';
import { trackingOf } from './tracking';
import { makeVoice, MIC_RATE, systemSoundsPcm, voicePcm } from './voice';
import { MIC_WEBM, SCREEN_MP4, SCREEN_WEBM, WEBCAM_WEBM } from '../../shared/recording-files';

export interface DemoRecordingOptions {
  /** The recordings root; the recording folder is created inside it. */
  root: string;
  durationSec?: number;
  width?: number;
  height?: number;
  fps?: number;
  seed?: number;
  codec?: VideoCodec;
  webcam?: boolean;
  mic?: boolean;
  /** The prepare moment (ms since the epoch); names the folder. Now when not given. */
  now?: number;
  /** The FFmpeg executable; `ffmpeg` on PATH when not given. */
  ffmpeg?: string;
  /**
   * Record an area of the screen instead of the whole screen: the video still holds the whole
   * display, the tracking and the truth are relative to the area (crop space).
   */
  area?: { x: number; y: number; width: number; height: number };
  /** The screen file carries the desktop's sound (clicks and key ticks): `hasSystemAudio`. */
  systemAudio?: boolean;
  /** Called as screen frames are written: frames done and frames in all. */
  onProgress?: (done: number, total: number) => void;
}

export interface PressTruth {
  /** Tracking time of the press (ms since `epoch`). */
  t: number;
  /** The same moment in source time (ms on the screen video's timeline). */
  sourceMs: number;
  /** Position in crop pixels, as the clicks row holds it. */
  x: number;
  y: number;
  button: number;
  /** What was pressed ("search", "row 8", "save", ...), or "" for nothing. */
  element: string;
  /** The element's flat face in crop pixels, as the frame before the press shows it. */
  box: Box | null;
  /** Index of the first screen frame that shows the press's effect. */
  frame: number;
}

export interface DemoTruth {
  seed: number;
  width: number;
  height: number;
  fps: number;
  frameCount: number;
  videoStartOffset: number;
  videoLeadMs: number;
  /**
   * Presentation time of the first frame in screen.mp4, in ms: 0, or a few ms when the file
   * carries system audio (the audio encoder's start-up delay puts the video a little later).
   */
  firstFrameMs: number;
  /**
   * Frame i is presented at firstFrameMs + round(i × 1000 / fps) ms of source time and shows
   * tracking time (that) + this.
   */
  trackingOffsetMs: number;
  webcamStartOffset: number;
  presses: PressTruth[];
  /** Phrases of the microphone voice, [start, end] in source ms. */
  voice: [number, number][];
}

export interface DemoRecording {
  id: string;
  dir: string;
  meta: RecordingMeta;
  truth: DemoTruth;
}

/** The recorder starts this long after the tracker (the go notice and the start cue's wait). */
const VIDEO_START_OFFSET = 180;
/** ...and its file begins with frames from this long before its start: before `epoch`. */
const VIDEO_LEAD = 480;
const WEBCAM_START_OFFSET = 40;
const WEBCAM_FPS = 30;
/** The tracker is stopped this long before the stop time that ends `wallDurationMs`. */
const STOP_TAIL = 60;

const framePtsMs = (i: number, fps: number) => Math.round((i * 1000) / fps);

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function hitName(h: Hit | null): string {
  if (!h) return '';
  return 'index' in h ? `${h.el} ${h.index}` : h.el;
}

export async function generateDemoRecording(o: DemoRecordingOptions): Promise<DemoRecording> {
  const durationSec = o.durationSec ?? 36;
  const width = o.width ?? 1920;
  const height = o.height ?? 1080;
  const fps = o.fps ?? 30;
  const seed = o.seed ?? 1;
  const codec = o.codec ?? 'h264';
  const ffmpeg = o.ffmpeg ?? 'ffmpeg';
  const withWebcam = o.webcam ?? true;
  const withMic = o.mic ?? true;
  if (!(fps >= 1 && fps <= 240)) throw new Error(`demo recording: fps must be between 1 and 240 (got ${fps})`);
  if (!(durationSec >= 1)) throw new Error(`demo recording: durationSec must be at least 1 (got ${durationSec})`);
  if (width % 2 || height % 2 || width < 320 || height < 180) {
    throw new Error(`demo recording: width and height must be even and at least 320x180 (got ${width}x${height})`);
  }

  const area = o.area;
  if (area) {
    const inside = area.x >= 0 && area.y >= 0 && area.width > 0 && area.height > 0 && area.x + area.width <= width && area.y + area.height <= height;
    if (!inside) throw new Error(`demo recording: the area must lie inside the ${width}x${height} screen (got ${JSON.stringify(area)})`);
  }
  const origin: [number, number] = area ? [area.x, area.y] : [0, 0];

  const prepareAt = o.now ?? Date.now();
  const { id, dir } = await createRecordingFolder(o.root, prepareAt);
  // The countdown runs 3 seconds from the prepare moment.
  const epoch = prepareAt + 3000 + 12;
  const frameCount = Math.round(durationSec * fps);
  const videoMs = (frameCount * 1000) / fps;
  const offset = VIDEO_START_OFFSET - VIDEO_LEAD;
  // Activity ends a little before the tracker stops.
  const script = buildScript({ width, height, endMs: Math.round(videoMs + offset - STOP_TAIL - 200), seed });

  // The desktop's own sound, laid out on the screen file's timeline, goes in beside it.
  const work = await mkdtemp(join(tmpdir(), 'orvane-demo-'));
  let audioRaw: string | undefined;
  let firstFrameMs = 0;
  if (o.systemAudio) {
    try {
      firstFrameMs = await measureFirstFrameMs(ffmpeg, codec, fps, work);
      const events = [
        ...script.mouse.filter((e) => e.phase === 0).map((e) => ({ ms: e.t - offset, loud: true })),
        ...script.keys.filter((e) => e.phase === 0).map((e) => ({ ms: e.t - offset, loud: false })),
      ];
      audioRaw = join(work, 'system.raw');
      await writeFile(audioRaw, systemSoundsPcm(events, videoMs, seed));
    } catch (e) {
      await rm(work, { recursive: true, force: true });
      throw e;
    }
  }

  // Screen: one frame per 1/fps of file time, drawn only when what it shows changes.
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const screen = videoPipe(ffmpeg, join(dir, SCREEN_WEBM), { width, height, fps, codec, audioRaw, audioRate: MIC_RATE });
  const voice = makeVoice(seed, videoMs);
  const jobs: Promise<void>[] = [];
  try {
    if (withMic) jobs.push(writeMic(ffmpeg, join(dir, MIC_WEBM), voice, videoMs, seed));
    if (withWebcam) jobs.push(writeWebcam(ffmpeg, join(dir, WEBCAM_WEBM), codec, width, voice, videoMs));
    const st = new SessionState(script, seed);
    let lastKey = '';
    let frame: Uint8Array | null = null;
    for (let i = 0; i < frameCount; i++) {
      const t = framePtsMs(i, fps) + firstFrameMs + offset;
      st.advance(t);
      const { key, view } = frameKey(st, t);
      if (key !== lastKey || !frame) {
        drawScreen(ctx, st, view);
        // A copy: FFmpeg may still be reading the previous one when the canvas is redrawn.
        frame = new Uint8Array(canvas.data());
        lastKey = key;
      }
      await screen.write(frame);
      if (o.onProgress && ((i + 1) % 30 === 0 || i + 1 === frameCount)) o.onProgress(i + 1, frameCount);
    }
    await screen.end();
    await Promise.all(jobs);
  } catch (e) {
    screen.kill();
    await Promise.allSettled(jobs);
    throw e;
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  // The wall-clock span is what makes finalize find the lead: probe the MP4 the same remux
  // will make, so `videoLeadMs` comes out exactly as the frames were drawn.
  const probeDir = await mkdtemp(join(tmpdir(), 'orvane-demo-probe-'));
  let probed = 0;
  try {
    const mp4 = join(probeDir, SCREEN_MP4);
    await remuxToMp4(join(dir, SCREEN_WEBM), mp4, { executable: ffmpeg });
    probed = await probeDuration(mp4, { executable: ffmpeg });
  } catch {
    probed = 0;
  } finally {
    await rm(probeDir, { recursive: true, force: true });
  }
  const videoDurationMs = probed > 0 ? Math.round(probed * 1000) : Math.round(videoMs);
  const wallDurationMs = videoDurationMs - VIDEO_LEAD;
  const stopMs = VIDEO_START_OFFSET + wallDurationMs - STOP_TAIL;
  const tracking: Tracking = trackingOf(script, seed, stopMs, origin);

  const launcher = {
    width,
    height,
    frameRate: fps,
    mime: MIME[codec],
    hasSystemAudio: !!o.systemAudio,
    hasMic: withMic,
    hasWebcam: withWebcam,
    webcamStartOffset: withWebcam ? WEBCAM_START_OFFSET : 0,
    sourceType: area ? ('area' as const) : ('screen' as const),
    sourceName: area ? 'Area' : 'Main display',
    epoch,
    videoStartOffset: VIDEO_START_OFFSET,
    wallDurationMs,
    tracking,
  };
  const physical = { x: 0, y: 0, width, height };
  const meta = await finalizeRecording({
    dir,
    id,
    launcher,
    region: area ? { ...area } : physical,
    display: { id: 2528732444, scaleFactor: 1, physical },
    version: appVersion(),
    now: () => epoch + VIDEO_START_OFFSET + wallDurationMs + 350,
    ffmpeg: {
      remuxToMp4: (i, out) => remuxToMp4(i, out, { executable: ffmpeg }),
      probeDuration: (f) => probeDuration(f, { executable: ffmpeg }),
    },
    log: () => {},
  });

  const lead = meta.videoLeadMs ?? 0;
  if (!meta.remuxError) {
    const shown = firstFrameMsOf(join(dir, SCREEN_MP4));
    if (Math.abs(shown - firstFrameMs) > 0.5) {
      throw new Error(`demo recording: screen.mp4 shows its first frame at ${shown} ms, drawn for ${firstFrameMs} ms`);
    }
  }
  const truth: DemoTruth = {
    seed,
    width,
    height,
    fps,
    frameCount,
    videoStartOffset: VIDEO_START_OFFSET,
    videoLeadMs: lead,
    firstFrameMs,
    trackingOffsetMs: offset,
    webcamStartOffset: withWebcam ? WEBCAM_START_OFFSET : 0,
    presses: pressTruth(script, seed, tracking, VIDEO_START_OFFSET - lead, fps, firstFrameMs, origin, area ?? physical),
    voice: voice.phrases.map(([a, b]) => [Math.round(a), Math.round(b)]),
  };
  await writeFile(join(dir, 'demo-truth.json'), JSON.stringify(truth));
  return { id, dir, meta, truth };
}

function pressTruth(
  script: ReturnType<typeof buildScript>,
  seed: number,
  tracking: Tracking,
  offset: number,
  fps: number,
  firstFrameMs: number,
  [ox, oy]: [number, number],
  crop: { width: number; height: number },
): PressTruth[] {
  const st = new SessionState(script, seed);
  const out: PressTruth[] = [];
  for (const [t, x, y, button, phase] of tracking.clicks) {
    if (phase !== 0) continue;
    st.advance(t - 1);
    const h = st.hit(x + ox, y + oy);
    const face = st.boxOf(h);
    // In crop space, and only what the crop shows of it.
    const box: Box | null = face
      ? [Math.max(0, face[0] - ox), Math.max(0, face[1] - oy), Math.min(crop.width, face[2] - ox), Math.min(crop.height, face[3] - oy)]
      : null;
    const sourceMs = t - offset;
    let frame = Math.max(0, Math.ceil(((sourceMs - firstFrameMs) * fps) / 1000) - 1);
    while (firstFrameMs + framePtsMs(frame, fps) < sourceMs) frame++;
    out.push({ t, sourceMs, x, y, button, element: hitName(h), box: box && box[2] > box[0] && box[3] > box[1] ? box : null, frame });
  }
  return out;
}

/** Presentation time (ms) of the first video frame of an MP4, edit list included. */
export function firstFrameMsOf(file: string): number {
  const raw = readFileSync(file);
  const iso = createFile();
  let ms = NaN;
  iso.onReady = (m: Movie) => {
    const track = m.videoTracks[0];
    const samples = iso.getTrackById(track.id).samples.slice(0, 16);
    const cts = Math.min(...samples.map((x) => x.cts));
    ms = ((cts - presentationShift(track)) * 1000) / track.timescale;
  };
  iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length), 0));
  iso.flush();
  if (!Number.isFinite(ms)) throw new Error(`demo recording: no video track in ${file}`);
  return ms;
}

/** Where the first frame lands once a screen file with system audio is remuxed, from a tiny dry run. */
async function measureFirstFrameMs(ffmpeg: string, codec: VideoCodec, fps: number, work: string): Promise<number> {
  const raw = join(work, 'probe.raw');
  await writeFile(raw, new Uint8Array(Math.round(MIC_RATE * 0.3) * 2));
  const webm = join(work, 'probe.webm');
  const pipe = videoPipe(ffmpeg, webm, { width: 64, height: 64, fps, codec, audioRaw: raw, audioRate: MIC_RATE });
  const frame = new Uint8Array(64 * 64 * 4);
  for (let i = 0; i < Math.ceil(fps * 0.3); i++) await pipe.write(frame);
  await pipe.end();
  const mp4 = join(work, 'probe.mp4');
  await remuxToMp4(webm, mp4, { executable: ffmpeg });
  return firstFrameMsOf(mp4);
}

async function writeMic(ffmpeg: string, out: string, voice: ReturnType<typeof makeVoice>, ms: number, seed: number): Promise<void> {
  const pcm = voicePcm(voice, ms, seed);
  const pipe = micPipe(ffmpeg, out, MIC_RATE);
  try {
    const bytes = new Uint8Array(pcm.buffer);
    const piece = MIC_RATE * 2;
    for (let i = 0; i < bytes.length; i += piece) await pipe.write(bytes.subarray(i, i + piece));
    await pipe.end();
  } catch (e) {
    pipe.kill();
    throw e;
  }
}

async function writeWebcam(ffmpeg: string, out: string, codec: VideoCodec, screenWidth: number, voice: ReturnType<typeof makeVoice>, ms: number): Promise<void> {
  const w = screenWidth >= 1280 ? 640 : 320;
  const h = (w * 3) / 4;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const pipe = videoPipe(ffmpeg, out, { width: w, height: h, fps: WEBCAM_FPS, codec });
  const count = Math.round(((ms - WEBCAM_START_OFFSET) / 1000) * WEBCAM_FPS);
  try {
    for (let j = 0; j < count; j++) {
      const fileMs = (j * 1000) / WEBCAM_FPS;
      drawWebcam(ctx, w, h, fileMs, voice.level(fileMs + WEBCAM_START_OFFSET));
      await pipe.write(new Uint8Array(canvas.data()));
    }
    await pipe.end();
  } catch (e) {
    pipe.kill();
    throw e;
  }
}
