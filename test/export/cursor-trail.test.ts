// A cursor that crosses a still screen and comes to rest leaves nothing behind in the export:
// what the encoder's P-frames kept of its path (specks along it, up to ~60 levels brighter)
// is gone from the frame where the picture comes to rest. Compared with an export of the same
// take whose cursor rests there from the start, which draws exactly those frames.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeRecording } from './fixture-recording';

const run = promisify(execFile);
const BIN = join(__dirname, '../../bin/orvane.mjs');
const W = 1920;
const H = 1080;

let base: string;
const out: Record<'moving' | 'resting', string> = { moving: '', resting: '' };

/** A light desktop-like still (a panel and a fine grid), the cursor moving from 0.5 to 1.2 s or resting at its end. */
function take(root: string, moving: boolean): string {
  const { id, dir } = makeRecording(root, {
    seconds: 3,
    width: W,
    height: H,
    fps: 60,
    clicks: [],
    makeScreen: (f) =>
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0xf4f4f4:s=${W}x${H}:r=60:d=3,drawbox=x=100:y=100:w=900:h=600:color=0xdddddd:t=fill,drawgrid=w=40:h=24:t=1:c=0xc0c0c0`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '60', '-movflags', '+faststart', f]),
  });
  const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
  const samples: number[][] = [];
  for (let t = 0; t <= 3000; t += 8) {
    const u = moving ? Math.min(1, Math.max(0, (t - 500) / 700)) : 1;
    samples.push([t, 300 + 1200 * u, 300 + 400 * u, 0]);
  }
  meta.tracking = { ...meta.tracking, samples, keys: [] };
  // Each take its own id, as takes have: the two exports share nothing by name.
  const own = moving ? id : id.replace(/\d{3}Z$/, '007Z');
  meta.id = own;
  writeFileSync(join(dir, 'meta.json'), JSON.stringify(meta));
  if (own !== id) renameSync(dir, join(root, own));
  return own;
}

/** Output frame k as grey levels. */
async function frame(file: string, k: number): Promise<Uint8Array> {
  const r = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${k})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 8 << 20 });
  return new Uint8Array(r.stdout as unknown as Buffer);
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvane-trail-'));
  for (const kind of ['moving', 'resting'] as const) {
    const root = join(base, kind);
    const id = take(root, kind === 'moving');
    out[kind] = join(base, `${kind}.mp4`);
    await run(process.execPath, [BIN, 'export', id, '--root', root, '-o', out[kind], '--no-sounds'], { env: { ...process.env, HOME: root } });
  }
}, 180_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

test('after the cursor comes to rest, nothing along its path stands out from the coding noise elsewhere', async () => {
  // Where the cursor went: every 16-pixel block the moving take's frames differ in while it moves.
  const path = new Uint8Array((W / 16) * Math.ceil(H / 16));
  for (const k of [35, 45, 55, 65]) {
    const [a, b] = await Promise.all([frame(out.moving, k), frame(out.resting, k)]);
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 40) path[Math.floor(Math.floor(i / W) / 16) * (W / 16) + Math.floor((i % W) / 16)] = 1;
  }
  const near = (i: number) => {
    const bx = Math.floor((i % W) / 16);
    const by = Math.floor(Math.floor(i / W) / 16);
    for (let y = by - 1; y <= by + 1; y++) for (let x = bx - 1; x <= bx + 1; x++) if (path[y * (W / 16) + x]) return true;
    return false;
  };
  // Late in the first group of pictures (its key frame is at 2 s), the cursor resting since 1.2 s.
  const [a, b] = await Promise.all([frame(out.moving, 110), frame(out.resting, 110)]);
  let onPath = 0;
  let elsewhere = 0;
  for (let i = 0; i < a.length; i++) {
    const brighter = a[i] - b[i];
    if (near(i)) onPath = Math.max(onPath, brighter);
    else elsewhere = Math.max(elsewhere, brighter);
  }
  expect(path.reduce((n, v) => n + v, 0), 'the path was found').toBeGreaterThan(20);
  expect(onPath, JSON.stringify({ onPath, elsewhere })).toBeLessThanOrEqual(elsewhere + 6);
}, 60_000);
