// FFmpeg pipelines that write the capture files the way the stream recorders do: raw frames
// or samples in, a live Matroska/WebM stream out (no duration, no cues), appended to the file
// piece by piece as it arrives.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { handledElsewhere } from '../../shared/failures';

export type VideoCodec = 'h264' | 'vp9';

/** The recorder format the capture would have been created with for each codec. */
export const MIME: Record<VideoCodec, string> = {
  h264: 'video/webm;codecs=h264',
  vp9: 'video/webm;codecs=vp9',
};

function codecArgs(codec: VideoCodec, fps: number): string[] {
  if (codec === 'vp9') {
    return ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '0', '-crf', '24', '-g', String(fps * 4), '-f', 'webm'];
  }
  // What the platform's H.264 recorder gives: no B-frames, Matroska.
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-bf', '0', '-g', String(fps * 4), '-f', 'matroska'];
}

export class MediaPipe {
  private child: ChildProcessWithoutNullStreams;
  private stderr = '';
  private done: Promise<void>;

  constructor(ffmpeg: string, args: string[], out: string) {
    this.child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...args, '-live', '1', 'pipe:1'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stderr.on('data', (d: Buffer) => {
      this.stderr = (this.stderr + d.toString()).slice(-4000);
    });
    const file = createWriteStream(out);
    this.child.stdout.pipe(file);
    const exited = new Promise<void>((resolve, reject) => {
      this.child.on('error', reject);
      this.child.on('close', (code) => {
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg exited ${code} writing ${out}\n${this.stderr}`));
      });
    });
    // Swallow until awaited, so an early failure does not crash the process unhandled.
    void handledElsewhere(exited);
    this.done = Promise.all([exited, once(file, 'finish')]).then(() => {});
  }

  /** Writes one piece of input, waiting while FFmpeg catches up. */
  async write(buf: Uint8Array): Promise<void> {
    if (!this.child.stdin.write(buf)) {
      await Promise.race([once(this.child.stdin, 'drain'), this.done]);
    }
  }

  async end(): Promise<void> {
    this.child.stdin.end();
    await this.done;
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

export interface VideoPipeOptions {
  width: number;
  height: number;
  fps: number;
  codec: VideoCodec;
  /** Mono 16-bit PCM at `audioRate` to carry as the file's Opus audio track (system audio). */
  audioRaw?: string;
  audioRate?: number;
}

export function videoPipe(ffmpeg: string, out: string, o: VideoPipeOptions): MediaPipe {
  const audioIn = o.audioRaw ? ['-f', 's16le', '-ar', String(o.audioRate ?? 48_000), '-ac', '1', '-i', o.audioRaw] : [];
  const audioOut = o.audioRaw ? ['-map', '0:v', '-map', '1:a', '-c:a', 'libopus', '-b:a', '192k'] : [];
  return new MediaPipe(
    ffmpeg,
    [
      '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${o.width}x${o.height}`, '-r', String(o.fps), '-i', 'pipe:0',
      ...audioIn,
      // BT.709, tagged, as screen captures are: every decoder then turns it back into the same colours.
      '-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-pix_fmt', 'yuv420p',
      '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
      ...audioOut,
      ...codecArgs(o.codec, o.fps),
    ],
    out,
  );
}

export function micPipe(ffmpeg: string, out: string, rate: number): MediaPipe {
  return new MediaPipe(
    ffmpeg,
    ['-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:0', '-c:a', 'libopus', '-b:a', '128k', '-f', 'webm'],
    out,
  );
}
