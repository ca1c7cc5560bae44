/*
 * Exercises the writing side of a recording folder against real temporary directories: naming and
 * creating it, replacing meta.json, finalizing captures and moving an older root's recordings. The
 * finalize tests put generated or deliberately broken captures in a folder, run the whole
 * sequence, then compare the returned metadata, the stored JSON and the files left behind.
 * FFmpeg's steps run for real unless a test injects a replacement through the `ffmpeg` option, so
 * most finalize tests need a working FFmpeg. The launcher, region and display values are shared by
 * the finalize tests, which copy them rather than change them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { burst, recorderWebm, tempDir } from '../../../test/main/media-fixtures';
import { probeDuration, remuxToMp4 } from './ffmpeg';
import { createRecordingFolder, finalizeRecording, migrateLegacyRoot, recordingDir, writeMeta } from './recording-folder';

/**
 * Key order counts here, because a test below expects these keys first and in this order in
 * meta.json. A key that finalize sets itself, or `targets`, would be stripped and break that
 * comparison.
 */
const launcher = {
  width: 160,
  height: 120,
  frameRate: 15,
  mime: 'video/x-matroska;codecs=avc1',
  hasSystemAudio: true,
  hasMic: false,
  hasWebcam: true,
  webcamStartOffset: 40,
  sourceType: 'screen' as const,
  sourceName: 'Main display · 160×120',
  epoch: 1_800_000_000_000,
  videoStartOffset: 120,
  wallDurationMs: 1500,
  tracking: { samples: [[0, 1, 2, 0]], clicks: [], keys: [], wheel: [] },
};
const region = { x: 0, y: 0, width: 160, height: 120 };
const display = { id: 1, scaleFactor: 1, physical: region };

function readMeta(dir: string) {
  const text = readFileSync(join(dir, 'meta.json'), 'utf8');
  return { text, meta: JSON.parse(text) };
}

describe('recording folder', () => {
  test('is named after the moment it was prepared and created with its parents', async () => {
    const root = join(tempDir(), 'Videos', 'Orvane');
    // Months count from zero in Date.UTC, so 2 is March; the 7 ms are padded to 007 in the id.
    const { id, dir } = await createRecordingFolder(root, Date.UTC(2027, 2, 2, 9, 5, 3, 7));
    expect(id).toBe('2027-03-02T09-05-03-007Z');
    expect(dir).toBe(join(root, id));
    expect(existsSync(dir)).toBe(true);
  });

  test.each(['..', '../x', 'a/b', 'a\\b', '', 'x\u0000y'])('a hostile id %j never becomes a path', (id) => {
    expect(() => recordingDir('/root', id)).toThrow(/Not a valid recording id/);
  });

  test('meta.json is compact and replaced whole, with no temporary file left', async () => {
    const dir = tempDir();
    await writeMeta(dir, { a: 1, b: [1, 2], c: { d: 'e' } });
    // The second object lacks `b` and `c`, so a write that merged with the old content would show
    // up in the next check.
    await writeMeta(dir, { a: 2 });
    expect(readFileSync(join(dir, 'meta.json'), 'utf8')).toBe('{"a":2}');
    expect(readdirSync(dir)).toEqual(['meta.json']);
  });
});

describe('finalizeRecording', () => {
  test('remuxes both tracks and stores duration and lead, writing meta.json before the remux', async () => {
    const dir = tempDir();
    recorderWebm(join(dir, 'screen.webm'), 2, burst(440, 0, 2));
    recorderWebm(join(dir, 'webcam.webm'), 1);
    const metaAtRemux: Record<string, unknown>[] = [];
    // The cast lets `id` and `durationSec` through the types. Finalize must delete both before
    // adding its own fields: a leftover `durationSec` would be seen in the first write and would
    // also sit too early in the key order.
    const meta = await finalizeRecording({
      dir,
      id: 'rec-1',
      launcher: { ...launcher, id: 'spoofed', durationSec: 99 } as never,
      region,
      display,
      version: '0.1.0',
      now: () => 1_800_000_009_000,
      ffmpeg: {
        // Reads meta.json at the moment each remux starts, then does the real remux. Index 0 is
        // the screen's and index 1 the webcam's, as finalize runs them in that order.
        remuxToMp4: (a, b) => {
          metaAtRemux.push(JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')));
          return remuxToMp4(a, b);
        },
        probeDuration,
      },
    });
    // First write: the launcher's fields then the main process's, before any FFmpeg run.
    expect(metaAtRemux[0].durationSec).toBeUndefined();
    expect(metaAtRemux[0].id).toBe('rec-1');
    // Second write (before the webcam remux) already holds the duration.
    expect(metaAtRemux[1].durationSec).toBeGreaterThan(1.9);

    const { text, meta: stored } = readMeta(dir);
    expect(text).not.toMatch(/\n/);
    expect(stored).toEqual(meta);
    // The last two keys come last because they are assigned only after the first write, once the
    // screen's MP4 has been probed.
    expect(Object.keys(stored)).toEqual([
      ...Object.keys(launcher),
      'id', 'region', 'display', 'createdAt', 'app', 'version', 'durationSec', 'videoLeadMs',
    ]);
    expect(stored.app).toBe('Orvane');
    expect(stored.createdAt).toBe(1_800_000_009_000);
    expect(stored.durationSec).toBeGreaterThan(1.9);
    // With no `activeDurationMs` given, the lead is measured against `wallDurationMs`: a probed
    // 2.0 s would give 2000 - 1500 = 500 ms.
    expect(stored.videoLeadMs).toBe(Math.round(stored.durationSec * 1000 - 1500));
    // One copy of each stream: the captures go once their MP4s hold as many frames.
    expect(readdirSync(dir).sort()).toEqual(['meta.json', 'screen.mp4', 'webcam.mp4']);
  });

  // The second case has equal counts, 0 and 0, so equality alone must not allow the capture to be
  // deleted; the MP4's count has to be above zero too.
  test.each<[string, (file: string) => Promise<number>]>([
    ['the MP4 holds fewer frames than the capture', async (f) => (f.endsWith('.mp4') ? 29 : 30)],
    ['the frames cannot be counted', async () => 0],
  ])('both copies stay when %s', async (_label, countVideoFrames) => {
    const dir = tempDir();
    recorderWebm(join(dir, 'screen.webm'), 1);
    recorderWebm(join(dir, 'webcam.webm'), 1);
    const logged: string[] = [];
    await finalizeRecording({
      dir, id: 'rec-4', launcher, region, display, version: '0.1.0', log: (m) => logged.push(m),
      ffmpeg: { remuxToMp4, probeDuration, countVideoFrames },
    });
    expect(readdirSync(dir).sort()).toEqual(['meta.json', 'screen.mp4', 'screen.webm', 'webcam.mp4', 'webcam.webm']);
    expect(logged.join('\n')).toMatch(/screen\.mp4 kept beside screen\.webm/);
  });

  test('failed remuxes are stored in the form the runner gives, and the recording stays openable', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'screen.webm'), 'garbage');
    writeFileSync(join(dir, 'webcam.webm'), 'garbage too');
    const logged: string[] = [];
    const meta = await finalizeRecording({
      dir, id: 'rec-2', launcher, region, display, version: '0.1.0', log: (m) => logged.push(m),
    });
    const { meta: stored } = readMeta(dir);
    expect(stored).toEqual(meta);
    // The stored error keeps the full message, with text after the first line, while the log gets
    // the first line only.
    expect(stored.remuxError).toMatch(/^ffmpeg exited [1-9]\d*\n/);
    expect(stored.webcamRemuxError).toMatch(/^ffmpeg exited [1-9]\d*\n/);
    // The remux throws before the probe, so neither value is ever assigned; the keys are absent,
    // not zero.
    expect(stored).not.toHaveProperty('durationSec');
    expect(stored).not.toHaveProperty('videoLeadMs');
    expect(logged.map((l) => l.split(':')[0])).toEqual(['remux failed', 'webcam remux failed']);
    // The readers' fallback: the captures stay when there is no MP4 to read.
    expect(existsSync(join(dir, 'screen.webm')) && existsSync(join(dir, 'webcam.webm'))).toBe(true);
  });

  test('without a webcam file only the screen is remuxed; FFmpeg printing no duration gives 0 and 0', async () => {
    const dir = tempDir();
    recorderWebm(join(dir, 'screen.webm'), 1);
    await finalizeRecording({
      dir, id: 'rec-3', launcher, region, display, version: '0.1.0',
      ffmpeg: { remuxToMp4, probeDuration: async () => 0 },
    });
    const { meta } = readMeta(dir);
    expect(meta.durationSec).toBe(0);
    // Plain subtraction would give 0 - 1500 = -1500; the stored lead has to be 0 instead.
    expect(meta.videoLeadMs).toBe(0);
    // A duration that cannot be read back is no check: the capture stays.
    expect(existsSync(join(dir, 'screen.webm'))).toBe(true);
    expect(existsSync(join(dir, 'webcam.mp4'))).toBe(false);
    expect(meta).not.toHaveProperty('webcamRemuxError');
  });

  test('a folder that cannot take meta.json fails finalize', async () => {
    // The folder is never created, so the first meta.json write rejects before FFmpeg is reached.
    // Unlike a remux failure, this error is not caught and stored.
    const dir = join(tempDir(), 'gone');
    await expect(
      finalizeRecording({ dir, id: 'x', launcher, region, display, version: '0.1.0' }),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('migrateLegacyRoot', () => {
  test('moves what it can, keeps names already taken, and removes the old folder only when empty', async () => {
    const videos = tempDir();
    // Both folder names must match the product constants the migration uses; otherwise it finds no
    // old folder and returns without moving anything.
    const old = join(videos, 'Vodaduzu');
    const root = join(videos, 'Orvane');
    // `a` exists only in the old root and `b` in both, with different contents, so an overwritten
    // `b` would be noticed.
    for (const [d, f, body] of [[old, 'a', 'old a'], [old, 'b', 'old b'], [root, 'b', 'new b']]) {
      mkdirSync(join(d, f), { recursive: true });
      writeFileSync(join(d, f, 'meta.json'), body);
    }
    await migrateLegacyRoot(videos);
    expect(readFileSync(join(root, 'a', 'meta.json'), 'utf8')).toBe('old a');
    expect(readFileSync(join(root, 'b', 'meta.json'), 'utf8')).toBe('new b');
    expect(readdirSync(old)).toEqual(['b']);

    // Freeing the name lets the second run move the old `b`, which empties the old folder and so
    // gets it removed.
    rmSync(join(root, 'b'), { recursive: true });
    await migrateLegacyRoot(videos);
    expect(existsSync(old)).toBe(false);
    expect(readFileSync(join(root, 'b', 'meta.json'), 'utf8')).toBe('old b');
    await migrateLegacyRoot(videos); // nothing left to move
  });
});
