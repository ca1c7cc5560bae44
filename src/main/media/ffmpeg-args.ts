// FFmpeg command lines and output parsing as pure functions, so every command the app runs
// can be checked without starting FFmpeg. The runner (ffmpeg.ts) only spawns what these build.
import type { Section } from '../../shared/time-map';

/** What `muxFinal` puts next to the rendered video. Times in seconds, gains linear. */
export interface FinalMuxOptions {
  /** The rendered, video-only MP4. */
  videoMp4: string;
  /** The recording's screen file, read for its system audio track. */
  screenFile?: string;
  /** The recording's microphone file. */
  micFile?: string;
  /** The rendered track of added sounds, laid out on the recording's own timeline. */
  soundFile?: string;
  trimStart: number;
  trimEnd: number;
  /** Playback speed factor; missing or 0 counts as 1. */
  speed?: number;
  out: string;
  /** Whether the screen file's audio is used at all. */
  hasSystemAudio: boolean;
  systemGain?: number;
  micGain?: number;
  soundGain?: number;
  /** The rendered video's length in seconds (frames / fps): the audio is padded or cut to it. */
  videoDurationSec?: number;
  /**
   * The take's sections covering the trimmed span (source seconds, speed 0 for a cut). With
   * them the recorded audio is cut and retimed stretch by stretch, and the added sounds, then
   * rendered on the output's own clock, are mixed in after that untouched.
   */
  sections?: Section[];
  /** Denoise and high-pass the microphone, and bring the whole mix to `LOUDNESS_TARGET`. */
  cleanMic?: boolean;
  /** Audio already prepared for this video (AAC in MP4): the mux only joins the two. */
  preparedAudio?: string | null;
}

/** When the gathered error output grows past this, only its tail is kept. */
export const STDERR_TRIM_AT = 20000;
export const STDERR_KEEP = 10000;
/** How much of the error output a failure message carries. */
export const STDERR_IN_MESSAGE = 3000;

/** A number in its shortest plain decimal form: 0, 1, 1.5, 0.8 (never exponent notation). */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`ffmpeg: a number argument must be finite (got ${n})`);
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Very small or very large values: spell the digits out.
  const [mant, expText] = s.split(/e/i);
  const neg = mant.startsWith('-');
  const unsigned = neg ? mant.slice(1) : mant;
  const dot = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const pointAt = (dot === -1 ? unsigned.length : dot) + Number(expText);
  let out: string;
  if (pointAt <= 0) out = '0.' + '0'.repeat(-pointAt) + digits;
  else if (pointAt >= digits.length) out = digits + '0'.repeat(pointAt - digits.length);
  else out = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  return (neg ? '-' : '') + out;
}

/** The speed factor as the mux uses it: missing, 0 or not a number counts as 1. */
export function effectiveSpeed(speed: number | undefined): number {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed === 0) return 1;
  if (speed < 0) throw new Error(`ffmpeg: speed must be above 0 (got ${speed})`);
  return speed;
}

/** Arguments after "-hide_banner -y" for a stream-copy remux with the index at the front. */
export function remuxArgs(input: string, output: string): string[] {
  return ['-fflags', '+genpts', '-i', input, '-c', 'copy', '-movflags', '+faststart', output];
}

/** The complete argument list of a duration probe: no output, so FFmpeg only describes the input. */
export function probeArgs(file: string): string[] {
  return ['-hide_banner', '-i', file];
}

function gain(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

export interface AudioInput {
  path: string;
  gain: number;
  /** A voice track to clean: hiss and hum taken out, rumble cut. */
  clean?: boolean;
}

/** The audio inputs of a final mux, in their fixed order, each only when its file exists. */
export function finalMuxInputs(o: FinalMuxOptions, exists: (path: string) => boolean): AudioInput[] {
  const inputs: AudioInput[] = [];
  if (o.hasSystemAudio && o.screenFile && exists(o.screenFile)) inputs.push({ path: o.screenFile, gain: gain(o.systemGain) });
  if (o.micFile && exists(o.micFile)) inputs.push({ path: o.micFile, gain: gain(o.micGain), ...(o.cleanMic ? { clean: true } : {}) });
  if (o.soundFile && exists(o.soundFile)) inputs.push({ path: o.soundFile, gain: gain(o.soundGain) });
  return inputs;
}

/** The audio of an export: 48 kHz stereo float, what the mix hands the tempo stage. */
export const AUDIO_RATE = 48000;
export const AUDIO_CHANNELS = 2;

/**
 * The filter graph mixing audio inputs numbered 0..N-1 on the recording's own timeline, each
 * at its gain, into one 48 kHz stereo stream labelled [mix]. Each input is placed by its own
 * timestamps: a track that starts late (the sound server opened its stream a second or two
 * after the first frame) is led in with silence from the kept stretch's start, and a gap of
 * more than 0.1 s within it is filled, so nothing after it moves early.
 */
export function audioMixFilter(gains: number[], cleaned: readonly boolean[] = []): string {
  const chains = gains.map(
    (g, k) =>
      `[${k}:a]aresample=${AUDIO_RATE}:async=1:first_pts=0,aformat=sample_fmts=flt:channel_layouts=stereo,${cleaned[k] ? VOICE_CLEANUP + ',' : ''}volume=${formatNumber(g)}[a${k}]`,
  );
  if (gains.length === 1) return chains[0].replace(/\[a0\]$/, '[mix]');
  const labels = gains.map((_, k) => `[a${k}]`).join('');
  return `${chains.join(';')};${labels}amix=inputs=${gains.length}:duration=longest:normalize=0[mix]`;
}

/**
 * A voice track's cleanup: a high-pass under the voice (desk rumble, mains hum), then FFT
 * denoising that learns the noise as it goes (a fan that speeds up) and follows what is left
 * between words, taking 20 dB at most off any band so speech keeps its body.
 */
export const VOICE_CLEANUP = 'highpass=f=80,afftdn=nr=20:nf=-50:tn=1:tr=1';

/** The integrated loudness a cleaned export's whole mix is brought to, LUFS; and its ceiling. */
export const LOUDNESS_TARGET = -16;
export const TRUE_PEAK_MAX = -1.5;
const LOUDNESS_RANGE = 11;

/** What the measuring pass of `loudnorm` prints about a whole track. */
export interface LoudnessMeasure {
  input_i: number;
  input_tp: number;
  input_lra: number;
  input_thresh: number;
  target_offset: number;
}

const LOUDNORM = `loudnorm=I=${LOUDNESS_TARGET}:TP=${TRUE_PEAK_MAX}:LRA=${LOUDNESS_RANGE}`;

/** Arguments after "-hide_banner -y" that measure a file's loudness and write nothing. */
export function loudnessMeasureArgs(file: string): string[] {
  return ['-nostdin', '-i', file, '-map', '0:a:0', '-af', `${LOUDNORM}:print_format=json`, '-f', 'null', '-'];
}

/** The measurement in the measuring pass's output, or null when it printed none or measured silence. */
export function parseLoudness(stderr: string): LoudnessMeasure | null {
  const at = stderr.lastIndexOf('"input_i"');
  if (at < 0) return null;
  const start = stderr.lastIndexOf('{', at);
  const end = stderr.indexOf('}', at);
  if (start < 0 || end < 0) return null;
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(stderr.slice(start, end + 1)) as Record<string, unknown>;
  } catch {
    return null;
  }
  const keys = ['input_i', 'input_tp', 'input_lra', 'input_thresh', 'target_offset'] as const;
  const m = {} as LoudnessMeasure;
  for (const k of keys) {
    const v = Number(j[k]);
    // Silence measures as -inf: there is no loudness to bring anywhere.
    if (!Number.isFinite(v)) return null;
    m[k] = v;
  }
  return m;
}

/**
 * Arguments that bring `input`'s audio to the target loudness with the first pass's figures,
 * as one gain over the whole track where the peaks allow it (loudnorm's linear mode; where
 * they do not, it limits them), back at 48 kHz, fitted to the video's length, as AAC at `out`.
 */
export function loudnessApplyArgs(input: string, m: LoudnessMeasure, durationSec: number, out: string): string[] {
  const measured =
    `measured_I=${formatNumber(m.input_i)}:measured_TP=${formatNumber(m.input_tp)}:measured_LRA=${formatNumber(m.input_lra)}` +
    `:measured_thresh=${formatNumber(m.input_thresh)}:offset=${formatNumber(m.target_offset)}`;
  return [
    '-nostdin', '-i', input, '-map', '0:a:0',
    '-af', `${LOUDNORM}:${measured}:linear=true,aresample=${AUDIO_RATE},aformat=channel_layouts=stereo,${fitToVideo(durationSec)}`,
    ...AAC, '-f', 'mp4', out,
  ];
}

/** Pads with silence or cuts to exactly the video's length: the video's length decides. */
export function fitToVideo(durationSec: number): string {
  const d = formatNumber(Math.max(0, durationSec));
  return `apad=whole_dur=${d},atrim=duration=${d}`;
}

/** The length of the rendered video in seconds: as the page says, else the trimmed span over speed. */
export function videoDurationOf(o: FinalMuxOptions): number {
  if (typeof o.videoDurationSec === 'number' && Number.isFinite(o.videoDurationSec) && o.videoDurationSec > 0) return o.videoDurationSec;
  const start = Number.isFinite(o.trimStart) ? o.trimStart : 0;
  return Math.max(0, (o.trimEnd - start) / effectiveSpeed(o.speed));
}

function trimmedInputs(o: FinalMuxOptions, inputs: AudioInput[]): string[] {
  const trimStart = Number.isFinite(o.trimStart) ? o.trimStart : 0;
  const trim = ['-ss', formatNumber(trimStart)];
  if (Number.isFinite(o.trimEnd)) trim.push('-to', formatNumber(o.trimEnd));
  return inputs.flatMap((input) => [...trim, '-i', input.path]);
}

const AAC = ['-c:a', 'aac', '-b:a', '192k'];

/**
 * Arguments after "-hide_banner -y" that mix the audio inputs and, at speed 1, encode them
 * straight to AAC at `out`, fitted to the video's length. At any other speed the mix goes out
 * as raw float samples on standard output, for the tempo stage (`pcmToAacArgs` takes them on).
 */
export function audioMixArgs(o: FinalMuxOptions, inputs: AudioInput[], out: string | null): string[] {
  const filter = audioMixFilter(inputs.map((i) => i.gain), inputs.map((i) => !!i.clean));
  const args = [...trimmedInputs(o, inputs)];
  if (out) {
    args.push('-filter_complex', `${filter};[mix]${fitToVideo(videoDurationOf(o))}[aout]`, '-map', '[aout]', ...AAC, '-f', 'mp4', out);
  } else {
    args.push('-filter_complex', filter, '-map', '[mix]', '-f', 'f32le', '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS), 'pipe:1');
  }
  return args;
}

/**
 * Arguments that encode the audio of a take with sections to AAC at `out`: the recorded audio
 * already cut and retimed, as raw samples on standard input (when `recorded`), mixed with the
 * added sounds rendered on the output's clock (when given), fitted to the video's length.
 */
export function sectionsEncodeArgs(durationSec: number, recorded: boolean, sounds: AudioInput | null, out: string): string[] {
  const inputs: string[] = [];
  const gains: number[] = [];
  if (recorded) {
    inputs.push('-f', 'f32le', '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS), '-i', 'pipe:0');
    gains.push(1);
  }
  if (sounds) {
    inputs.push('-i', sounds.path);
    gains.push(sounds.gain);
  }
  if (gains.length === 0) throw new Error('ffmpeg: an audio encode needs the recorded audio or the sounds');
  return [...inputs, '-filter_complex', `${audioMixFilter(gains)};[mix]${fitToVideo(durationSec)}[aout]`, '-map', '[aout]', ...AAC, '-f', 'mp4', out];
}

/** Arguments that encode raw 48 kHz stereo float samples from standard input to AAC at `out`. */
export function pcmToAacArgs(durationSec: number, out: string): string[] {
  return [
    '-f', 'f32le', '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS), '-i', 'pipe:0',
    '-af', fitToVideo(durationSec), ...AAC, '-f', 'mp4', out,
  ];
}

/**
 * The last step of an export: the rendered video and the prepared audio side by side, both
 * copied unchanged, with the index at the front. Without audio, the video alone.
 */
export function joinArgs(videoMp4: string, audio: string | null, out: string): string[] {
  if (!audio) return ['-i', videoMp4, '-c', 'copy', '-movflags', '+faststart', out];
  return ['-i', videoMp4, '-i', audio, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-movflags', '+faststart', out];
}

/**
 * The same join, started before its inputs are complete: FFmpeg loads (about 70 ms) and then
 * waits reading an empty metadata file from standard input, opening the video and the audio
 * only once that ends. What it writes is byte for byte what `joinArgs` writes.
 */
export function heldJoinArgs(videoMp4: string, audio: string | null, out: string): string[] {
  const inputs = ['-nostdin', '-f', 'ffmetadata', '-i', 'pipe:0', '-i', videoMp4];
  const maps = audio ? ['-i', audio, '-map', '1:v:0', '-map', '2:a:0'] : ['-map', '1'];
  return [...inputs, ...maps, '-map_metadata', '1', '-map_chapters', '1', '-c', 'copy', '-movflags', '+faststart', out];
}

/** What a held join is given on standard input to go on: an empty metadata file. */
export const JOIN_GATE = ';FFMETADATA1\n';

const HMS = '(\\d+):(\\d+):(\\d+(?:\\.\\d+)?)';
const TIME_RE = new RegExp('time=' + HMS);
const DURATION_RE = new RegExp('Duration: ' + HMS);

function hmsSeconds(m: RegExpExecArray): number {
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The output time in a piece of FFmpeg's progress output, in seconds, or null. */
export function parseProgressTime(piece: string): number | null {
  const m = TIME_RE.exec(piece);
  return m ? hmsSeconds(m) : null;
}

/** Arguments that count the video frames of a file: its first video stream copied to nowhere. */
export function frameCountArgs(file: string): string[] {
  return ['-nostdin', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'];
}

/** The last "frame=" count in a piece of FFmpeg's progress output, or null. */
export function parseFrameCount(piece: string): number | null {
  const all = [...piece.matchAll(/frame=\s*(\d+)/g)];
  return all.length ? Number(all[all.length - 1][1]) : null;
}

/** The input duration FFmpeg printed, in seconds; 0 when it printed none (or "N/A"). */
export function parseDuration(stderr: string): number {
  const m = DURATION_RE.exec(stderr);
  return m ? hmsSeconds(m) : 0;
}

/** Appends a piece of error output, keeping only the tail once it grows too long. */
export function appendBounded(gathered: string, piece: string): string {
  const all = gathered + piece;
  return all.length > STDERR_TRIM_AT ? all.slice(all.length - STDERR_KEEP) : all;
}

/** The failure message of a run that ended with a non-zero code. */
export function exitMessage(code: number | string | null, stderr: string): string {
  return `ffmpeg exited ${code}\n${stderr.slice(-STDERR_IN_MESSAGE)}`;
}
