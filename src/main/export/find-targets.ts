// The element under every press, found by the main process while the browser starts: the same
// frames the page would examine (the one showing TARGET_LEAD_MS before each press, decoded from
// the key frame before it), decoded by FFmpeg from exactly the coded frames the page would feed
// its decoder, and converted to pixels by the same code. So an export does not wait for the
// page to load before it can look, and finds what the editor finds.
import { spawn, type ChildProcess } from 'node:child_process';
import type { BarFill, Box, Crop } from '../../shared/engine/types';
import type { HostTargets } from '../../shared/export-host-protocol';
import { readSampleTableWith, type SampleTable } from '../../shared/decode/sample-table';
import { planStretches, type Stretch } from '../../shared/decode/stretch-plan';
import { analysisSize, pressSearch } from '../../shared/targets/element-box';
import { packedPictureBytes, yuvColour, type YuvColour } from '../../shared/targets/frame-pixels';
import { fillOver } from '../../shared/targets/bar-cover';
import type { RgbaImage } from '../../shared/targets/element-box';
import { BoxThread, type BoxJob } from './find-targets-pixels';
import { ffmpegPath } from '../media/ffmpeg';
import { adopt } from '../media/child-processes';
import { openRegularFile } from '../common/file-guard';
import type { FileHandle } from 'node:fs/promises';
import { handledElsewhere } from '../../shared/failures';
import { QuietLimit } from '../../shared/targets/quiet-limit';

export interface FindOptions {
  signal?: AbortSignal;
  /** Called with each press's box (press index, box or null) as soon as it is found. */
  onBox?: (index: number, box: Box | null) => void;
  /** FFmpeg processes at once. */
  lanes?: number;
  executable?: string;
  /** The folder the file must really lie in (a link must not lead elsewhere). */
  within?: string;
  /** Boxes already known (stored by the recorder), by press: those presses are not examined. */
  known?: readonly (Box | null)[];
  /** The take's bar fills: a frame that shows the bar is examined with the picture painted over it. */
  fills?: readonly BarFill[];
}

/** A bar fill's picture as RGBA pixels. */
async function fillPicture(fill: BarFill): Promise<RgbaImage> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const img = await loadImage(Buffer.from(fill.image.slice(fill.image.indexOf(',') + 1), 'base64'));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { width, height, data } = ctx.getImageData(0, 0, img.width, img.height);
  return { width, height, data };
}

/**
 * For each press examined in a frame that shows the floating bar, the bar's rectangle and the
 * picture under it. A picture that cannot be read leaves that press's frame as it is.
 */
async function coversOf(wishes: readonly { tag: number; us: number }[], fills: readonly BarFill[] | undefined): Promise<Map<number, BoxJob['cover']>> {
  const out = new Map<number, BoxJob['cover']>();
  const pictures = new Map<BarFill, Promise<RgbaImage | null>>();
  for (const wish of wishes) {
    const fill = fillOver(fills, wish.us);
    if (!fill) continue;
    if (!pictures.has(fill)) pictures.set(fill, fillPicture(fill).catch(() => null));
    const picture = await pictures.get(fill)!;
    if (picture) out.set(wish.tag, { rect: { x: fill.x, y: fill.y, width: fill.width, height: fill.height }, picture });
  }
  return out;
}

/** The parameter sets and the NAL length size of an AVC configuration record. */
interface AvcSetup {
  prefix: Uint8Array;
  lengthSize: number;
}

const START = Uint8Array.of(0, 0, 0, 1);

function avcSetup(description: Uint8Array | undefined, file: string): AvcSetup {
  const d = description;
  if (!d || d.length < 7 || d[0] !== 1) throw new Error(`no AVC configuration (reading ${file})`);
  const lengthSize = (d[4] & 3) + 1;
  const parts: Uint8Array[] = [];
  let at = 5;
  const sets = (count: number) => {
    for (let k = 0; k < count; k++) {
      if (at + 2 > d.length) throw new Error(`a broken AVC configuration (reading ${file})`);
      const len = (d[at] << 8) | d[at + 1];
      at += 2;
      if (at + len > d.length) throw new Error(`a broken AVC configuration (reading ${file})`);
      parts.push(START, d.subarray(at, at + len));
      at += len;
    }
  };
  sets(d[at++] & 31);
  if (at >= d.length) throw new Error(`a broken AVC configuration (reading ${file})`);
  sets(d[at++]);
  return { prefix: Buffer.concat(parts), lengthSize };
}

/** Coded frames first … last as H.264 with start codes (the file's bytes from `base` on). */
function annexB(bytes: Uint8Array, base: number, table: SampleTable, first: number, last: number, lengthSize: number): Buffer {
  const parts: Uint8Array[] = [];
  const n = lengthSize;
  for (let i = first; i <= last; i++) {
    const r = table.samples[i];
    let at = r.offset - base;
    const end = at + r.size;
    if (at < 0 || end > bytes.length) throw new Error(`the file ends before frame ${i} (reading ${table.url})`);
    while (at + n <= end) {
      let len = 0;
      for (let k = 0; k < n; k++) len = len * 256 + bytes[at + k];
      at += n;
      if (at + len > end) throw new Error(`a broken frame ${i} (reading ${table.url})`);
      parts.push(START, bytes.subarray(at, at + len));
      at += len;
    }
  }
  return Buffer.concat(parts);
}

/** How much of the file goes to FFmpeg in one piece. */
const PIECE_BYTES = 4 << 20;

/** The pixel format and colour FFmpeg reports for its input stream, from its log. */
function streamColour(log: string, height: number): { format: 'I420' | 'NV12'; colour: YuvColour } | null {
  const m = /Stream #0:0[^\n]*?Video: h264[^\n]*?, (yuvj?420p|nv12)(?:\(([^)]*)\))?/.exec(log);
  if (!m) return null;
  const attrs = (m[2] ?? '').split(',').map((a) => a.trim());
  const full = m[1] === 'yuvj420p' || attrs.includes('pc');
  const matrix = attrs.find((a) => /^(bt709|bt470bg|smpte170m|bt2020)/.test(a))?.split('/')[0] ?? null;
  return { format: m[1] === 'nv12' ? 'NV12' : 'I420', colour: yuvColour(matrix, full, height) };
}

/** A decoded picture of a stretch, with the tags of the wishes for it. */
interface Decoded {
  tags: number[];
  format: 'I420' | 'NV12';
  colour: YuvColour;
  data: Uint8Array;
}

/**
 * Decodes one stretch and hands each wished picture to `use` as FFmpeg gives it out, one at a
 * time (FFmpeg waits meanwhile), so a long stretch holds one picture in memory, not all.
 */
async function decodeStretch(
  table: SampleTable,
  s: Stretch,
  setup: AvcSetup,
  handle: FileHandle,
  executable: string,
  children: Set<ChildProcess>,
  use: (d: Decoded) => Promise<void>,
): Promise<void> {
  const { width, height } = table;
  // Output order is presentation order: the wish's place among the stretch's frames by time.
  const byTime = [];
  for (let i = s.from; i <= s.to; i++) byTime.push(i);
  byTime.sort((a, b) => table.samples[a].us - table.samples[b].us || a - b);
  const rank = new Map(byTime.map((i, k) => [i, k]));
  // Presses may share a picture: each rank holds the tags of all of them.
  const at = new Map<number, number[]>();
  for (const { index, wish } of s.wishes) {
    const k = rank.get(index)!;
    at.set(k, [...(at.get(k) ?? []), wish.tag]);
  }
  const wanted = [...at.keys()].sort((a, b) => a - b);
  const select = wanted.map((k) => `eq(n\\,${k})`).join('+');
  const args = [
    '-hide_banner', '-nostdin', '-threads', '3', '-f', 'h264', '-i', 'pipe:0',
    '-vf', `select='${select}'`, '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1',
  ];
  const child = adopt(spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }));
  children.add(child);
  let log = '';
  child.stderr.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-16384)));
  const closed = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  }).finally(() => children.delete(child));
  void handledElsewhere(closed);

  // The coded frames go in piece by piece, as FFmpeg takes them.
  const feed = (async () => {
    child.stdin.on('error', () => undefined);
    child.stdin.write(setup.prefix);
    for (let first = s.from; first <= s.to; ) {
      let last = first;
      const lo = table.samples[first].offset;
      let hi = lo + table.samples[first].size;
      while (last < s.to && table.samples[last + 1].offset + table.samples[last + 1].size - lo <= PIECE_BYTES) {
        last++;
        hi = Math.max(hi, table.samples[last].offset + table.samples[last].size);
      }
      const bytes = Buffer.alloc(hi - lo);
      const { bytesRead } = await handle.read(bytes, 0, hi - lo, lo);
      if (child.stdin.destroyed) return;
      if (!child.stdin.write(annexB(bytes.subarray(0, bytesRead), lo, table, first, last, setup.lengthSize))) {
        await new Promise<void>((resolve) => {
          child.stdin.once('drain', resolve);
          child.stdin.once('close', resolve);
        });
      }
      first = last + 1;
    }
    child.stdin.end();
  })();
  feed.catch(() => child.kill('SIGKILL'));

  // Pictures come out whole or in pieces; each is used before the next is read.
  const size = packedPictureBytes(width, height);
  let held: Buffer[] = [];
  let heldBytes = 0;
  let next = 0;
  let working: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  child.stdout.on('data', (d: Buffer) => {
    held.push(d);
    heldBytes += d.length;
    while (heldBytes >= size && next < wanted.length) {
      const all = Buffer.concat(held);
      const data = new Uint8Array(all.subarray(0, size));
      held = [all.subarray(size)];
      heldBytes -= size;
      const tags = at.get(wanted[next++])!;
      child.stdout.pause();
      working = working
        .then(async () => {
          // FFmpeg names the input's format before it writes a picture; its log may come a moment later.
          const kind = streamColour(log, height) ?? (await closed.then(() => streamColour(log, height)));
          if (!kind) throw new Error('the recording is not 4:2:0 H.264');
          await use({ tags, format: kind.format, colour: kind.colour, data });
        })
        .catch((e: unknown) => {
          failure ??= e;
          child.kill('SIGKILL');
        })
        .finally(() => child.stdout.resume());
    }
  });
  const code = await closed;
  await handledElsewhere(feed);
  await working;
  if (failure) throw failure;
  if (code !== 0) throw new Error(`FFmpeg could not decode the frames (${log.trim().split('\n').pop() ?? code})`);
  if (next !== wanted.length || heldBytes !== 0) throw new Error(`FFmpeg gave ${next} of ${wanted.length} frames of ${width}x${height}`);
}

/**
 * One entry per press (phase 0 rows of the normalised clicks, in their order): its element box
 * in crop space, or null. Fails when the file cannot be read or decoded this way (not H.264 in
 * MP4, not 4:2:0): the page then looks itself. A fired signal stops early, leaving the presses
 * up to the first one not yet examined.
 */
export async function findTargets(
  file: string,
  clicks: readonly (readonly number[])[],
  crop: Crop,
  opts: FindOptions = {},
): Promise<(Box | null)[]> {
  const { presses, boxes, wishes } = pressSearch(clicks, opts.known);
  const done = Uint8Array.from(boxes, (b) => (b ? 1 : 0));
  if (wishes.length === 0) return boxes;
  const { handle } = await openRegularFile(file, opts.within);
  const children = new Set<ChildProcess>();
  const stop = () => children.forEach((c) => c.kill('SIGKILL'));
  const threads: BoxThread[] = [];
  opts.signal?.addEventListener('abort', stop, { once: true });
  try {
    const table = await readSampleTableWith(file, async (position, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, position);
      return { bytes: buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead), start: position, whole: false };
    });
    if (!table.config.codec.startsWith('avc1') && !table.config.codec.startsWith('avc3')) throw new Error(`not H.264 (${table.config.codec})`);
    const setup = avcSetup(table.config.description, file);
    const { f, w, h } = analysisSize(crop.width, crop.height);
    const stretches = planStretches(table.samples, wishes);
    const covers = await coversOf(wishes, opts.fills);
    let next = 0;
    // Set when one lane failed: the others take no further stretch.
    let over = false;
    const lane = async () => {
      // Each lane turns its pictures into boxes on a thread of its own.
      const thread = new BoxThread();
      threads.push(thread);
      while (next < stretches.length && !opts.signal?.aborted && !over) {
        const s = stretches[next++];
        await decodeStretch(table, s, setup, handle, opts.executable ?? ffmpegPath(), children, async (d) => {
          for (let k = 0; k < d.tags.length; k++) {
            const tag = d.tags[k];
            const [, x, y] = presses[tag];
            // The picture goes to the thread; a copy while another press still needs it.
            const data = k < d.tags.length - 1 ? d.data.slice() : d.data;
            boxes[tag] = await thread.box({ format: d.format, width: table.width, height: table.height, data, colour: d.colour, crop, w, h, f, x, y, cover: covers.get(tag) });
            done[tag] = 1;
            opts.onBox?.(tag, boxes[tag]);
          }
        });
      }
    };
    const lanes = Math.max(1, Math.min(opts.lanes ?? 4, stretches.length));
    try {
      await Promise.all(
        Array.from({ length: lanes }, () =>
          lane().catch((e: unknown) => {
            over = true;
            throw e;
          }),
        ),
      );
    } catch (e) {
      if (!opts.signal?.aborted) throw e;
    }
    if (!opts.signal?.aborted) return boxes;
    const first = done.indexOf(0);
    return first < 0 ? boxes : boxes.slice(0, first);
  } finally {
    opts.signal?.removeEventListener('abort', stop);
    stop();
    for (const t of threads) t.close();
    await handle.close();
  }
}

/**
 * A search started at once. It goes on while presses keep being settled and gives up once
 * `quietMs` pass without one, answering with what it found by then.
 */
export class TargetSearch {
  private readonly stopper = new AbortController();
  private readonly found: (Box | null)[];
  private settled: number;
  /** How the search ended: undefined while it runs, null when the page must look itself. */
  private end: { late: boolean; examined: number } | null | undefined = undefined;
  private waiting: { after: number; tell: (t: HostTargets | null) => void }[] = [];

  constructor(
    file: string,
    clicks: readonly (readonly number[])[],
    crop: Crop,
    opts: {
      quietMs: number;
      within?: string;
      executable?: string;
      known?: readonly (Box | null)[];
      fills?: readonly BarFill[];
      log?: (line: string) => void;
      /** The search itself (a stand-in in tests). */
      find?: typeof findTargets;
    },
  ) {
    const { boxes, wishes } = pressSearch(clicks, opts.known);
    this.found = boxes;
    this.settled = boxes.length - wishes.length;
    const limit = new QuietLimit(opts.quietMs);
    const search = (opts.find ?? findTargets)(file, clicks, crop, {
      signal: this.stopper.signal,
      within: opts.within,
      executable: opts.executable,
      known: opts.known,
      fills: opts.fills,
      onBox: (i, box) => {
        this.found[i] = box;
        this.settled++;
        limit.step();
        this.wake();
      },
    }).then(
      (boxes) => ({ late: false, examined: boxes.length }),
      (e: unknown) => {
        opts.log?.(`[export] the click targets are looked for in the page instead: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      },
    );
    const late = limit.passed.then(() => {
      this.stopper.abort();
      return { late: true, examined: this.found.length };
    });
    void Promise.race([search, late]).then((end) => {
      limit.clear();
      this.end = end;
      this.wake();
    });
  }

  /**
   * The boxes once more than `after` presses are settled or the search has ended (then final);
   * null when the page must look itself.
   */
  answer(after = Infinity): Promise<HostTargets | null> {
    return new Promise((tell) => {
      this.waiting.push({ after, tell });
      this.wake();
    });
  }

  stop(): void {
    this.stopper.abort();
  }

  private wake(): void {
    const end = this.end;
    const ready = this.waiting.filter((w) => end !== undefined || this.settled > w.after);
    if (ready.length === 0) return;
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    const reply: HostTargets | null =
      end === null
        ? null
        : {
            // A search that stopped early answered for the presses before the first one not examined.
            boxes: end ? this.found.map((b, i) => (i < end.examined ? b : null)) : this.found.slice(),
            settled: this.settled,
            total: this.found.length,
            final: end !== undefined,
            late: end?.late ?? false,
          };
    for (const w of ready) w.tell(reply);
  }
}
