// GIFs made from MP4s by the real FFmpeg: frames, size and the palette each clip gets.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { makeGif } from './gif';

let dir: string;
beforeAll(() => {
  dir = tempDir();
});

function mp4(name: string, source: string): string {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/** Frame count and size of a GIF, and the set of colours its frames show (as 0xRRGGBB). */
function readGif(file: string): { frames: number; width: number; height: number; colours: Set<number> } {
  const [width, height] = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim()
    .split(',')
    .map(Number);
  const rgb = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 512 * 1024 * 1024 });
  const colours = new Set<number>();
  for (let i = 0; i + 2 < rgb.length; i += 3) colours.add((rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2]);
  return { frames: rgb.length / (width * height * 3), width, height, colours };
}

describe('makeGif', () => {
  test('the asked rate and width, the height following the shape, at most 256 colours over the whole clip', async () => {
    // A test pattern with every hue and moving parts: more colours than one palette holds.
    const src = mp4('rich.mp4', 'testsrc2=size=640x360:rate=30:duration=2');
    const out = join(dir, 'rich.gif');
    const seen: number[] = [];
    await makeGif(src, out, { width: 480, fps: 10 }, 2, (t) => seen.push(t), { executable: 'ffmpeg' });
    const g = readGif(out);
    expect(g).toMatchObject({ frames: 20, width: 480, height: 270 });
    expect(g.colours.size).toBeLessThanOrEqual(256);
    expect(g.colours.size).toBeGreaterThan(64);
    // Progress runs over both passes, once, up to the clip's length.
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.max(...seen)).toBeLessThanOrEqual(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  test('each clip gets its own palette: a red clip is drawn in reds, a blue one in blues', async () => {
    const reds = readGif(await gifOf('red', 'color=c=0xff2000:size=480x270:rate=10:duration=1,noise=alls=40:allf=t'));
    const blues = readGif(await gifOf('blue', 'color=c=0x0020ff:size=480x270:rate=10:duration=1,noise=alls=40:allf=t'));
    const redness = (c: number) => (c >> 16) - (c & 0xff);
    expect([...reds.colours].every((c) => redness(c) > 0)).toBe(true);
    expect([...blues.colours].every((c) => redness(c) < 0)).toBe(true);
    // The noise takes many shades of each: the palette is spent on this clip's colours.
    expect(reds.colours.size).toBeGreaterThan(100);
  });

  test('a video narrower than the asked width is never scaled up', async () => {
    const g = readGif(await gifOf('narrow', 'testsrc=size=400x710:rate=10:duration=1', { width: 720, fps: 10 }));
    expect([g.width, g.height]).toEqual([400, 710]);
  });
});

async function gifOf(name: string, source: string, o = { width: 480, fps: 10 }): Promise<string> {
  const out = join(dir, `${name}.gif`);
  await makeGif(mp4(`${name}.mp4`, source), out, o, 1, undefined, { executable: 'ffmpeg' });
  return out;
}
