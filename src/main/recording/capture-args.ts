// The FFmpeg command lines of the screen capture and the few texts read back from FFmpeg.
// Pure: argument arrays in, numbers out.

export const CAPTURE_FPS = 60;

/** The screen video's bitrate: width × height × 60 × 0.2, between 8 and 120 Mbit/s. */
export function screenBitrate(width: number, height: number): number {
  return Math.min(120_000_000, Math.max(8_000_000, Math.round(width * height * 60 * 0.2)));
}

export type CaptureSource =
  | { kind: 'region'; x: number; y: number; width: number; height: number }
  /**
   * A window, whose size is kept from the start and whose place is followed as it moves; the
   * screen is the X screen's size, all displays together (physical pixels).
   */
  | { kind: 'window'; windowId: number; x: number; y: number; width: number; height: number; screen: Size };

export interface Size {
  width: number;
  height: number;
}

/**
 * A window take's picture: X11 reads a window only while all of it is on the screen, so the
 * screen is grabbed and the window's rectangle cut out of it. The cut, a frame of the window's
 * size, stays on the screen (cropX, cropY); where the window reaches past an edge, the cut
 * picture is moved by (shiftX, shiftY) in the frame and the part off the screen stays black.
 */
export interface WindowPlacement {
  cropX: number;
  cropY: number;
  shiftX: number;
  shiftY: number;
}

/** The frame size of a window take: even sides (H.264 in 4:2:0), at most the screen's. */
export function windowFrameSize(window: Size, screen: Size): Size {
  const even = (v: number) => Math.max(2, v - (v % 2));
  return { width: even(Math.min(window.width, screen.width)), height: even(Math.min(window.height, screen.height)) };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where the picture of a window whose top-left corner is at `at` comes from. */
export function windowPlacement(at: { x: number; y: number }, size: Size, screen: Size): WindowPlacement {
  const cropX = clamp(Math.round(at.x), 0, screen.width - size.width);
  const cropY = clamp(Math.round(at.y), 0, screen.height - size.height);
  // Moved by whole chroma samples, so the colours stay where their pixels are.
  const even = (v: number) => 2 * Math.round(v / 2);
  return {
    cropX,
    cropY,
    shiftX: clamp(even(cropX - at.x), -size.width, size.width),
    shiftY: clamp(even(cropY - at.y), -size.height, size.height),
  };
}

/** The desktop point the frame's top-left pixel shows: where the tracking counts positions from. */
export function placementOrigin(p: WindowPlacement): { x: number; y: number } {
  return { x: p.cropX - p.shiftX, y: p.cropY - p.shiftY };
}

/** Whether a window at `at` reaches past an edge of the screen. */
export function offScreen(at: { x: number; y: number }, size: Size, screen: Size): boolean {
  return at.x < 0 || at.y < 0 || at.x + size.width > screen.width || at.y + size.height > screen.height;
}

const CROP = 'crop@window';
const SHIFT = 'overlay@window';

/**
 * The next change that brings the running grab from `shown` to `wanted`, one value at a time,
 * as a line for FFmpeg's standard input ("c", then the filter, -1 for at once, the option, the
 * value); null when nothing differs. FFmpeg reads a key a tenth of a second at most, so only one
 * change is sent at a time and each next one is worked out from where the window is then.
 */
export function placementCommand(shown: WindowPlacement, wanted: WindowPlacement): { line: string; placement: WindowPlacement } | null {
  const steps: [keyof WindowPlacement, string, string][] = [
    ['cropX', CROP, 'x'],
    ['cropY', CROP, 'y'],
    ['shiftX', SHIFT, 'x'],
    ['shiftY', SHIFT, 'y'],
  ];
  for (const [key, target, option] of steps) {
    if (shown[key] === wanted[key]) continue;
    return { line: `c${target} -1 ${option} ${wanted[key]}\n`, placement: { ...shown, [key]: wanted[key] } };
  }
  return null;
}

/** FFmpeg's answer to a command line: its result code (negative: refused), or null for another line. */
export function parseCommandReply(line: string): number | null {
  const m = /^Command reply for stream \d+: ret:(-?\d+)/.exec(line.trim());
  return m ? Number(m[1]) : null;
}

/** The filters of a window take: the cut, the colour, then the move over a black frame. */
function windowFilters(size: Size, p: WindowPlacement): string {
  const { width: w, height: h } = size;
  return (
    `${CROP}=${w}:${h}:${p.cropX}:${p.cropY},${CAPTURE_COLOUR_FILTER},format=yuv420p,split[picture][under];` +
    // Black of the take's own range, from two pixels of the picture so it keeps the picture's times.
    `[under]crop=2:2:0:0,lutyuv=y=16:u=128:v=128,pad=${w}:${h}:0:0:black[black];` +
    `[black][picture]${SHIFT}=x=${p.shiftX}:y=${p.shiftY}`
  );
}

export interface SegmentArgsInput {
  /** The X display, ":0". */
  display: string;
  source: CaptureSource;
  frameRate: number;
  /** Draw the real pointer into the frames (only when the user asked for it). */
  drawPointer: boolean;
  /** The PulseAudio source to record beside the video, or null. */
  audioSource: string | null;
  /** Wall-clock seconds subtracted from every timestamp, so audio and video keep their true offset. */
  zeroAt: number;
  out: string;
  /** A window take's placement at the segment's start (else where the source says the window is). */
  placement?: WindowPlacement;
}

/**
 * The capture's colour: the screen's RGB as limited-range BT.601 YUV (rounded, not cut), and
 * the stream tagged so, which every copy made from it by stream copy keeps. Players that
 * honour the tags show the screen's own colours; Chromium, which draws the preview and every
 * exported frame, converts BT.601 within a level or two, where its limited-range BT.709 is up
 * to six levels off in saturated blues.
 */
export const CAPTURE_COLOUR_FILTER = 'scale=out_color_matrix=bt601:out_range=tv:flags=accurate_rnd';
export const CAPTURE_COLOUR_TAGS = ['-color_range', 'tv', '-colorspace', 'smpte170m', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

/**
 * One capture segment: x11grab (and the PulseAudio monitor) into H.264/Opus Matroska, written
 * packet by packet in clusters of at most one second, so a file cut off by a crash loses
 * little. Timestamps stay on the wall clock (shifted by `zeroAt`): the join cuts the audio
 * at the first video frame instead of letting each input start at zero on its own.
 */
export function segmentArgs(o: SegmentArgsInput): string[] {
  const s = o.source;
  const grab = s.kind === 'region' ? s : { x: 0, y: 0, ...s.screen };
  const input = ['-video_size', `${grab.width}x${grab.height}`, '-grab_x', String(grab.x), '-grab_y', String(grab.y), '-i', o.display];
  const size = s.kind === 'window' ? windowFrameSize(s, s.screen) : s;
  const bitrate = screenBitrate(size.width, size.height);
  const args = ['-hide_banner', '-nostats', '-loglevel', 'info'];
  // A window take's changes come as keys, which newer FFmpegs read only once per statistics
  // period (half a second unless told).
  if (s.kind === 'window') args.push('-stats_period', '0.05');
  // The sound server goes first: FFmpeg opens its inputs one after the other, and the server
  // may take a second or two. Opened after the grab, it held the grab's first frame for that
  // long, a picture of a moment the take never captured. Small fragments: PulseAudio's default
  // buffer puts the audio's timestamps seconds off.
  if (o.audioSource) args.push('-thread_queue_size', '1024', '-f', 'pulse', '-fragment_size', '3840', '-use_wallclock_as_timestamps', '1', '-i', o.audioSource);
  const video = o.audioSource ? 1 : 0;
  args.push('-thread_queue_size', '512', '-f', 'x11grab', '-draw_mouse', o.drawPointer ? '1' : '0', '-framerate', String(o.frameRate), ...input);
  args.push('-map', `${video}:v:0`);
  if (o.audioSource) args.push('-map', '0:a:0');
  args.push('-copyts', '-output_ts_offset', (-o.zeroAt).toFixed(6));
  const filters = s.kind === 'window' ? windowFilters(size, o.placement ?? windowPlacement(s, size, s.screen)) : CAPTURE_COLOUR_FILTER;
  args.push('-vf', filters, ...CAPTURE_COLOUR_TAGS);
  args.push(
    '-c:v', 'libx264',
    '-preset', 'ultrafast',
    '-pix_fmt', 'yuv420p',
    '-b:v', String(bitrate),
    '-g', String(o.frameRate * 2),
    '-fps_mode', 'passthrough',
    // The encoder's own 1/60 grid would move every frame by up to 16 ms.
    '-enc_time_base:v', '1:1000',
  );
  if (o.audioSource) args.push('-c:a', 'libopus', '-b:a', '192000', '-ar', '48000');
  args.push('-f', 'matroska', '-cluster_time_limit', '1000', '-flush_packets', '1', '-y', o.out);
  return args;
}

/** The wall-clock start (ms) of the x11grab input in FFmpeg's banner, or null before it shows. */
export function parseGrabStart(stderr: string): number | null {
  const m = /Input #\d+, x11grab, from [^\n]*\n\s*Duration: [^\n]*?start: (-?\d+(?:\.\d+)?)/.exec(stderr);
  return m ? Math.round(Number(m[1]) * 1000 * 1000) / 1000 : null;
}

/** The video stream's frame size in the banner ("Stream #0:0: Video: rawvideo (BGR[0] ...), bgr0, 1920x1080, ..."). */
export function parseGrabSize(stderr: string): { width: number; height: number } | null {
  const m = /Input #\d+, x11grab[\s\S]*?Stream #\d+:\d+: Video: [^\n]*?, (\d+)x(\d+)/.exec(stderr);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

export interface Segment {
  file: string;
  /** Wall clock (ms) of the segment's first video frame. */
  firstFrameAt: number;
  /** The wall-clock second the segment's timestamps count from. */
  zeroAt: number;
  /** Seconds on the segment's own timeline where its last video frame ends, once known. */
  end?: number;
}

/**
 * The concat list that joins the segments: each starts at its first video frame (audio
 * captured before it is dropped), and each follows the previous one's end.
 */
export function concatList(segments: Segment[]): string {
  const quote = (p: string) => `'${p.replace(/'/g, "'\\''")}'`;
  return segments
    .map((s) => {
      const inpoint = Math.max(0, s.firstFrameAt / 1000 - s.zeroAt);
      const out = s.end !== undefined && s.end > inpoint ? `outpoint ${s.end.toFixed(6)}\n` : '';
      return `file ${quote(s.file)}\ninpoint ${inpoint.toFixed(6)}\n${out}`;
    })
    .join('');
}

/** Arguments of the stream-copy join of a concat list into one Matroska file. */
export function joinArgs(listFile: string, out: string): string[] {
  return ['-hide_banner', '-nostdin', '-y', '-f', 'concat', '-safe', '0', '-i', listFile, '-map', '0', '-c', 'copy', '-f', 'matroska', out];
}

/** Where the last video frame of a framecrc (or framemd5) listing ends, in seconds; null without frames. */
export function parseLastFrameEnd(framemd5: string, frameRate: number): number | null {
  const tb = /^#tb 0: (\d+)\/(\d+)/m.exec(framemd5);
  const num = tb ? Number(tb[1]) : 1;
  const den = tb ? Number(tb[2]) : 1000;
  let last: number | null = null;
  for (const line of framemd5.split('\n')) {
    const m = /^0,\s*(-?\d+),\s*(-?\d+),/.exec(line);
    if (m) last = Number(m[1]);
  }
  return last === null ? null : (last * num) / den + 1 / frameRate;
}

/** Arguments listing the video packets of a file's last seconds (from `from` s on its own timeline). */
export function lastFramesArgs(file: string, from: number): string[] {
  // framecrc: a checksum per packet is all the listing needs, and far cheaper than an MD5 over a whole take.
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-copyts', '-ss', Math.max(0, from).toFixed(3), '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'framecrc', '-'];
}

/**
 * What to tell the person when the grabber ended on its own while a segment ran, from the end of
 * its error output: a full disk by name, anything else by FFmpeg's last words.
 */
export function captureStopText(stderr: string, code: number | null): string {
  if (/No space left on device|ENOSPC/i.test(stderr)) return 'The disk is full: the screen capture stopped';
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^\[libx264|^Conversion failed|^Exiting normally|^Enter command:|^Command reply for/.test(l));
  const last = lines.slice(-1)[0];
  return `The screen capture stopped (${last ? last : `FFmpeg ended with ${code}`})`;
}
