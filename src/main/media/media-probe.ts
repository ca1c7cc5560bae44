// What is really in a media file, read with FFmpeg before an export trusts it: the streams and
// their sizes, and whether a picture or sound can actually be decoded at a given time. A file
// can claim a duration in its index and still end early (a truncated MP4 keeps its index at the
// front), so "does a frame come out near the end" is the only honest test.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { parseDuration } from './ffmpeg-args';
import { ffmpegPath } from './ffmpeg';
import { adopt } from './child-processes';

export interface MediaInfo {
  /** The duration the container states, 0 when none. */
  durationSec: number;
  /** The first video stream, or null when FFmpeg finds none. */
  video: { codec: string; width: number; height: number } | null;
  hasAudio: boolean;
  /** FFmpeg's own complaint when the file cannot be opened at all (its last line). */
  error: string | null;
}

const VIDEO_RE = /Stream #\d+:\d+[^:]*: Video: (\w+)[^\n]*?, (\d{1,6})x(\d{1,6})[\s,[]/;
const AUDIO_RE = /Stream #\d+:\d+[^:]*: Audio: /;

/** The streams in FFmpeg's description of an input (what "ffmpeg -i FILE" prints). */
export function parseMediaInfo(stderr: string): MediaInfo {
  const v = VIDEO_RE.exec(stderr);
  const opened = /Input #\d+,/.test(stderr);
  const lastLine = stderr.trim().split('\n').filter((l) => !/At least one output file/.test(l)).pop() ?? '';
  return {
    durationSec: parseDuration(stderr),
    video: v ? { codec: v[1], width: Number(v[2]), height: Number(v[3]) } : null,
    hasAudio: AUDIO_RE.test(stderr),
    error: opened ? null : lastLine.trim() || 'FFmpeg could not open it',
  };
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A check that has not answered by then is stuck (a device or pipe in place of a file). */
const CHECK_TIMEOUT_MS = 60_000;

function runFfmpeg(args: string[], executable?: string): Promise<Ran> {
  return new Promise((done) => {
    let stdout = '';
    let stderr = '';
    const child = adopt(spawn(executable ?? ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
    const timer = setTimeout(() => {
      stderr += '\nFFmpeg did not answer in time';
      child.kill('SIGKILL');
    }, CHECK_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    // Both outputs are short here (one description, a few progress blocks), but bound them anyway.
    child.stdout.on('data', (p: string) => (stdout = (stdout + p).slice(-20_000)));
    child.stderr.on('data', (p: string) => (stderr = (stderr + p).slice(-20_000)));
    child.on('error', (e) => {
      clearTimeout(timer);
      done({ code: null, stdout, stderr: e.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr: code === null ? stderr.trim().split('\n').pop()! : stderr });
    });
  });
}

/** The streams of `file`; never fails (a file FFmpeg cannot open has `error` set). */
export async function probeMedia(file: string, executable?: string): Promise<MediaInfo> {
  const r = await runFfmpeg(['-hide_banner', '-i', resolve(file)], executable);
  return parseMediaInfo(r.stderr);
}

export interface DecodeCheck {
  /** Pictures decoded (video) or seconds of sound decoded (audio). */
  amount: number;
  /** FFmpeg's first error line, when it reported one. */
  error: string | null;
}

/**
 * Decodes a little of `file` from `atSec`: one picture of its first video stream, or `forSec`
 * seconds of its first audio stream. Never fails; `amount` 0 means nothing came out.
 */
export async function decodeCheck(
  file: string,
  what: { stream: 'video' | 'audio'; atSec: number; forSec?: number },
  executable?: string,
): Promise<DecodeCheck> {
  const at = Math.max(0, what.atSec);
  const take = what.stream === 'video' ? ['-map', '0:v:0', '-frames:v', '1'] : ['-map', '0:a:0', '-t', String(what.forSec ?? 1)];
  const r = await runFfmpeg(
    ['-hide_banner', '-v', 'error', '-nostats', '-progress', 'pipe:1', '-ss', String(at), '-i', resolve(file), ...take, '-f', 'null', '-'],
    executable,
  );
  const lastOf = (key: string) => {
    const all = [...r.stdout.matchAll(new RegExp(`^${key}=(\\S+)$`, 'gm'))];
    return all.length ? all[all.length - 1][1] : '';
  };
  const amount = what.stream === 'video' ? Number(lastOf('frame')) || 0 : Math.max(0, Number(lastOf('out_time_us')) / 1e6 || 0);
  const error = r.code === 0 ? null : r.stderr.trim().split('\n')[0] || `ffmpeg exited ${r.code}`;
  return { amount: error ? 0 : amount, error };
}
