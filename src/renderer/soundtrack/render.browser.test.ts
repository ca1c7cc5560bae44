// The offline render on the real Web Audio of headless Chromium.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../../../test/helpers/browser-page';
import type { SoundEvent } from '../sounds/manifest';
import type { RenderSummary, runRender } from '../../../test/sounds/render-entry';

/** A 32-bit float mono WAV at 48 kHz: the values arrive in the page exactly. */
function floatWav(x: Float32Array): Buffer {
  // The header takes 44 bytes and each sample 4, so the 480-sample click makes a buffer of 1964
  // bytes.
  const b = Buffer.alloc(44 + x.length * 4);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + x.length * 4, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  // Format tag 3 marks IEEE float samples. With tag 1 the same bytes would be read as integers.
  b.writeUInt16LE(3, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(192000, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(32, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(x.length * 4, 40);
  // This copies the whole buffer behind x, so x must own its buffer from the first byte; a
  // subarray would bring in samples from outside its range.
  Buffer.from(x.buffer).copy(b, 44);
  return b;
}

const fill = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));
const SINE = fill(48000, (i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000));
/**
 * Same scaling as toPcm16 but without the clamp, so v must lie within -1 to 1: 0.5 gives 16383 and
 * -0.5 gives -16384.
 */
const pcm16 = (v: number) => (v < 0 ? Math.trunc(v * 32768) : Math.trunc(v * 32767));
/**
 * The fixed ms of 10 is harmless even for the one-second sine, because the render reads only t,
 * file, gain and rate.
 */
const ev = (t: number, file: string, gain = 1, rate = 1): SoundEvent => ({ t, kind: 'click', family: 'a', role: 'down', file, ms: 10, gain, rate });

let dir: string;
let bp: BrowserPage;
const render = (...args: Parameters<typeof runRender>): Promise<RenderSummary> =>
  bp.page.evaluate(([s, d, o]) => window.__entry.runRender(s, d, o), args);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-render-'));
  await mkdir(join(dir, 'a'));
  // The click starts at its peak of 0.25 and falls, so the first non-zero sample of a track is
  // exactly where the hit starts. A fade-in from zero would shift it.
  await writeFile(join(dir, 'a/click.wav'), floatWav(fill(480, (i) => 0.25 * (1 - i / 480))));
  await writeFile(join(dir, 'a/sine.wav'), floatWav(SINE));
  await writeFile(join(dir, 'a/plus.wav'), floatWav(fill(4800, () => 1)));
  await writeFile(join(dir, 'a/minus.wav'), floatWav(fill(4800, () => -1)));
  bp = await openBrowserPage(join(__dirname, '../../../test/sounds/render-entry.ts'), dir);
});

afterAll(async () => {
  // If beforeAll fails early, bp or dir is still unset, hence the guards on both.
  await bp?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('renderSoundTrack', () => {
  // The times cover different paths: 0 is placed up front, 45,678 is added at the render's 44 s
  // stop, 59,990 ends exactly on the piece boundary, and 61,000 falls in the second piece, whose
  // context starts at 58.5 s.
  test.each([1234, 0, 3000, 45_678, 59_990, 61_000])('a hit at %d ms starts at sample round(t x 48)', async (t) => {
    const r = await render([ev(t, 'a/click.wav')], 70_000, {});
    expect(r.error).toBeUndefined();
    expect(r.firstNonZero).toBe(Math.round(t * 48));
  });

  test('a 125 s take comes in pieces of 60 s with running offsets; a sound across a boundary continues', async () => {
    const at = 59_500;
    // The window opens 10 samples before the onset and closes 10 after the 48,000 samples of the
    // sine, so silence on both sides is checked too. The boundary falls 24,000 samples into the
    // sound.
    const from = Math.round(at * 48) - 10;
    const r = await render([ev(at, 'a/sine.wav')], 125_000, { windows: [[from, 48_020]] });
    expect(r.pieces).toEqual([
      { length: 2_880_000, written: 0 },
      { length: 2_880_000, written: 2_880_000 },
      { length: 240_000, written: 5_760_000 },
    ]);
    expect(r.total).toBe(6_000_000);
    const got = r.windows[0];
    const want = Array.from({ length: got.length }, (_, j) => {
      const k = from + j - Math.round(at * 48);
      return k >= 0 && k < SINE.length ? pcm16(SINE[k]) : 0;
    });
    let worst = 0;
    for (let j = 0; j < got.length; j++) worst = Math.max(worst, Math.abs(got[j] - want[j]));
    // Truncation can turn a tiny float difference into a whole step, so a difference of one is
    // accepted.
    expect(worst).toBeLessThanOrEqual(1);
  });

  test('a 0 ms take renders 0.1 s of silence', async () => {
    const r = await render([], 0, {});
    expect(r.total).toBe(4800);
    expect(r.pieces).toEqual([{ length: 4800, written: 0 }]);
    expect(r.firstNonZero).toBe(-1);
  });

  test('the mix is clamped at full scale, never wrapped', async () => {
    const r = await render(
      [ev(100, 'a/plus.wav'), ev(100, 'a/plus.wav'), ev(300, 'a/minus.wav'), ev(300, 'a/minus.wav', 1.5)],
      1000,
      { windows: [[100 * 48 + 10, 3], [300 * 48 + 10, 3]] },
    );
    // The sums are 1 + 1 = 2 and -1 - 1.5 = -2.5, both beyond full scale.
    expect(r.windows).toEqual([[32767, 32767, 32767], [-32768, -32768, -32768]]);
  });

  test('a missing sample silences only its own events and is fetched once', async () => {
    const schedule = [ev(100, 'a/gone.wav'), ev(200, 'a/click.wav'), ev(300, 'a/gone.wav')];
    const r = await render(schedule, 1000, { repeat: 2 });
    expect(r.error).toBeUndefined();
    expect(r.firstNonZero).toBe(200 * 48);
    // The bank stores null for a failed file, and ensure skips any file it already has an entry
    // for.
    expect(r.fetched.filter((u) => u.endsWith('gone.wav'))).toHaveLength(1);
    expect(r.warnings).toEqual([expect.stringContaining('sound decode failed a/gone.wav')]);
  });

  test('cancelling stops at the next piece with "cancelled"', async () => {
    const before = await render([ev(100, 'a/click.wav')], 200_000, { abortBefore: true });
    expect(before.error).toBe('cancelled');
    expect(before.pieces).toHaveLength(0);
    // The signal is read only at the top of each pass, after the previous piece was handed over,
    // so one of the four pieces of this 200 s take still arrives.
    const during = await render([ev(100, 'a/click.wav')], 200_000, { abortAfterPieces: 1 });
    expect(during.error).toBe('cancelled');
    expect(during.pieces).toHaveLength(1);
  });
});

describe('LivePlayer on a real AudioContext', () => {
  test('makes a 48 kHz context, decodes what the schedule names and hands over what is due', async () => {
    const r = await bp.page.evaluate((s) => window.__entry.liveSmoke(s), [ev(100, 'a/click.wav'), ev(200, 'a/gone.wav'), ev(5000, 'a/sine.wav')]);
    expect(r.rate).toBe(48000);
    expect(r.decoded).toEqual([true, false, true]);
    // Due within the 250 ms look-ahead: the first two (the missing one is skipped), not the third.
    expect(r.next).toBe(2);
  });
});
