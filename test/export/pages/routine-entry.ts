// Runs the export routine in the page with the real encoder and muxer, a stand-in engine
// (each frame painted a colour from its source time) and an in-memory writer.
import { encoderCandidates, noEncoderMessage, pickEncoderConfig } from '../../../src/shared/export-plan';
import { runExport, emptyStats, type ExportDeps, type ExportProgress } from '../../../src/renderer/export/export-project';
import { EXPORT_REQUESTS, MUX_PROGRESS_NOTICE } from '../../../src/shared/writer-protocol';
import type { SoundBank } from '../../../src/renderer/soundtrack/bank';
import type { RecordingMeta, Settings, Tracks } from '../../../src/shared/engine/types';

/**
 * What one run leaves behind, filled in on success and failure alike. `asked` holds the source
 * times requested from the feeder, in microseconds, and `maxWritePosition` the highest offset a
 * write started at, not where it ended.
 */
export interface RoutineRun {
  out: string | null;
  error: string | null;
  file: string; // base64 of the video file as the writer holds it
  requests: string[];
  progress: ExportProgress[];
  asked: number[];
  maxWritePosition: number;
}

/**
 * Converted in slices of 0x8000 bytes, because the spread passes each byte as an argument and a
 * whole video would exceed the engine's argument limit.
 */
function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Runs one export against the fakes below, each option switching on one failure or delay. It
 * doesn't reject when the export fails: the message goes into `error`, beside whatever was
 * requested, asked for and written up to then.
 */
export async function run(opts: {
  durationSec: number;
  settings: Partial<Settings>;
  size: [number, number];
  cancelAtFrame?: number;
  failWrite?: boolean;
  cancelDialog?: boolean;
  noEncoder?: boolean;
  /** The screen frame asked for at this frame never comes. */
  stallAtFrame?: number;
  /** The writer never answers the finish request. */
  hangFinish?: boolean;
  /** The routine's limit for going without a step forward. */
  stallMs?: number;
  /** Paint every frame as upright bands of these colours instead of the ramp. */
  bands?: [number, number, number][];
}): Promise<RoutineRun> {
  let file = new Uint8Array(0);
  const requests: string[] = [];
  const progress: ExportProgress[] = [];
  const asked: number[] = [];
  let maxWritePosition = 0;
  const handlers = new Map<string, (seconds: number) => void>();
  const controller = new AbortController();
  const bridge = {
    async request(name: string, a?: unknown) {
      // Noted before any failure is raised, so a request that throws or hangs still appears in the
      // list.
      requests.push(name);
      const args = a as { chunk: Uint8Array; position: number };
      // A null answer plays the save dialog being cancelled.
      if (name === EXPORT_REQUESTS.begin) return opts.cancelDialog ? null : { handle: 'h1', out: '/tmp/out.mp4' };
      if (name === EXPORT_REQUESTS.write) {
        if (opts.failWrite) throw new Error('disk full');
        const end = args.position + args.chunk.byteLength;
        // Writes may come at any position, so the file grows only when one ends past it. With 100
        // bytes held, 20 bytes at 90 grow it to 110, while 8 bytes at 0 overwrite the start and
        // keep the length.
        if (end > file.length) {
          const grown = new Uint8Array(end);
          grown.set(file);
          file = grown;
        }
        file.set(args.chunk, args.position);
        maxWritePosition = Math.max(maxWritePosition, args.position);
      }
      // Tested before the progress notice, so a hanging finish sends no notice either.
      if (name === EXPORT_REQUESTS.finish && opts.hangFinish) return new Promise(() => undefined);
      // The notice reaches the subscriber while the finish request is still pending, as muxing
      // progress would.
      if (name === EXPORT_REQUESTS.finish) handlers.get(MUX_PROGRESS_NOTICE)?.(99);
      return undefined;
    },
    subscribe(name: string, h: (seconds: number) => void) {
      handlers.set(name, h);
      return () => handlers.delete(name);
    },
  };
  const [W, H] = opts.size;
  const deps: ExportDeps = {
    buildTracks: () => ({ crop: { x: 0, y: 0, width: W, height: H, scale: 1 }, segs: [] }) as unknown as Tracks,
    outputSize: () => ({ W, H }),
    framingMode: () => 'fit',
    newRenderer: () => ({
      draw(ctx, w, h, _src, tMs) {
        if (opts.bands) {
          // Starts are rounded and widths rounded up, so neighbouring bands may overlap by a pixel
          // but leave no gap between them.
          opts.bands.forEach(([r, g, b], i, all) => {
            ctx.fillStyle = `rgb(${r},${g},${b})`;
            ctx.fillRect(Math.round((i * w) / all.length), 0, Math.ceil(w / all.length), h);
          });
          return;
        }
        // A colour ramp over time: frame stamps can be checked against the picture.
        const v = Math.round((tMs / (opts.durationSec * 1000)) * 255);
        // Red climbs and green falls with source time: at 1 s of a 4 s take v is 64, giving
        // rgb(64,191,128).
        ctx.fillStyle = `rgb(${v},${255 - v},128)`;
        ctx.fillRect(0, 0, w, h);
      },
    }),
    openFeeder: async () => {
      let k = 0;
      return {
        at(us: number) {
          asked.push(us);
          // k isn't advanced here, so any later call would stall as well. The time was already
          // pushed to `asked`.
          if (opts.stallAtFrame !== undefined && k === opts.stallAtFrame) return new Promise<VideoFrame>(() => undefined);
          // The frame is still handed over after the abort, so the routine has to notice the
          // signal by itself.
          if (opts.cancelAtFrame !== undefined && k === opts.cancelAtFrame) controller.abort();
          k++;
          // An empty object will do, since the renderer above ignores its source frame.
          return {} as VideoFrame;
        },
        close() {},
      };
    },
    sounds: {
      // Never loaded: these exports add no sounds.
      newBank: () => ({}) as SoundBank,
      buildSchedule: () => [],
      render: async () => 0,
      wavHeader: () => new Uint8Array(44),
    },
  };
  // The override below changes a static method for the whole page, so the real one is kept and put
  // back in the finally block; otherwise later runs in this page would find no encoder.
  const isConfigSupported = VideoEncoder.isConfigSupported;
  if (opts.noEncoder) {
    (VideoEncoder as unknown as { isConfigSupported: () => Promise<unknown> }).isConfigSupported = async () => ({ supported: false });
  }
  const meta = { durationSec: opts.durationSec, wallDurationMs: opts.durationSec * 1000, hasSystemAudio: false } as RecordingMeta;
  // The caller's settings are spread last and win over these defaults.
  const settings = { aspect: 'auto', exportHeight: H, exportFps: 30, speed: 1, trimStart: 0, trimEnd: null, ...opts.settings } as Settings;
  let out: string | null = null;
  let error: string | null = null;
  try {
    out = await runExport(
      { id: 'rec', meta, settings, mediaUrl: '/x', signal: controller.signal, bridge, onProgress: (p) => progress.push(p), stats: emptyStats(), watch: { limitMs: opts.stallMs } },
      deps,
    );
  } catch (e) {
    error = (e as Error).message;
  } finally {
    VideoEncoder.isConfigSupported = isConfigSupported;
  }
  // After a failed or cancelled run the file holds whatever had been written by then.
  return { out, error, file: toBase64(file), requests, progress, asked, maxWritePosition };
}

/** The export's encoder choice for a size: one frame encoded, or the export's failure message. */
export async function encoderFor(W: number, H: number, fps: number): Promise<{ error: string | null; frames: number }> {
  const isSupported = async (c: object) => !!(await VideoEncoder.isConfigSupported(c as VideoEncoderConfig)).supported;
  const config = await pickEncoderConfig(encoderCandidates(W, H, fps), isSupported);
  if (!config) return { error: await noEncoderMessage(W, H, fps, isSupported), frames: 0 };
  let frames = 0;
  let error: string | null = null;
  // Encoder errors can arrive through this callback or as a rejected flush, so both set `error`.
  // `frames` counts the encoded chunks that come out.
  const enc = new VideoEncoder({ output: () => frames++, error: (e) => (error = e.message) });
  enc.configure(config as VideoEncoderConfig);
  const canvas = new OffscreenCanvas(W, H);
  canvas.getContext('2d')!.fillRect(0, 0, 16, 16);
  const f = new VideoFrame(canvas, { timestamp: 0 });
  enc.encode(f, { keyFrame: true });
  f.close();
  await enc.flush().catch((e: Error) => (error = e.message));
  enc.close();
  return { error, frames };
}
