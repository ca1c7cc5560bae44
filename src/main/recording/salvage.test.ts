import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { JOURNAL_FILE } from './journal';
import { salvageInterrupted, takeSpan } from './salvage';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-salvage-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('salvage at start-up', () => {
  // Start-up waits for the salvage: a journal that never ends would keep the application from starting.
  test.each<[string, (file: string) => void]>([
    ['a FIFO', (f) => execFileSync('mkfifo', [f])],
    ['/dev/zero', (f) => symlinkSync('/dev/zero', f)],
  ])('a journal that is %s is left as it is, with a word, and start-up goes on', async (_label, make) => {
    const dir = join(root, '2027-03-02T09-05-03-007Z');
    mkdirSync(dir);
    make(join(dir, JOURNAL_FILE));
    const lines: string[] = [];
    const outcome = await Promise.race([
      salvageInterrupted(root, { version: '9.9.9', log: (l) => lines.push(l) }),
      new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
    ]);
    expect(outcome).toEqual([]);
    expect(lines.join('\n')).toMatch(/could not recover 2027-03-02T09-05-03-007Z: .*not a regular file/);
  });

  test('a take killed while its save remuxed the screen (meta.json written, screen.mp4 cut off) is saved again', async () => {
    const id = '2027-03-02T09-05-03-007Z';
    const dir = join(root, id);
    mkdirSync(dir);
    // What the first write of the save leaves: the joined screen.webm (its segments gone),
    // meta.json without a duration, a screen.mp4 the remux had only begun, and the journal.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'matroska', join(dir, 'screen.webm')]);
    const epoch = 1_800_000_000_000;
    const header = { id, sourceType: 'screen', sourceName: 'Display', region: { x: 0, y: 0, width: 160, height: 90 }, display: { id: 0, scaleFactor: 1, physical: { x: 0, y: 0, width: 160, height: 90 } }, epoch, width: 160, height: 90, frameRate: 30, hasSystemAudio: false };
    const seg = { file: join(dir, 'seg-1.mkv'), firstFrameAt: epoch + 100, zeroAt: (epoch + 100) / 1000 };
    writeFileSync(join(dir, JOURNAL_FILE), [{ h: header }, { seg }, { end: { file: seg.file, end: 1 } }, { r: { samples: [[0, 1, 2, 0]] } }].map((l) => JSON.stringify(l)).join('\n') + '\n');
    writeFileSync(join(dir, 'meta.json'), JSON.stringify({ id, width: 160, height: 90, epoch }));
    writeFileSync(join(dir, 'screen.mp4'), Buffer.alloc(2000, 1));
    expect(await salvageInterrupted(root, { version: '9.9.9', log: () => {} })).toEqual([id]);
    const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({ recovered: true, wallDurationMs: 1000 });
    expect(meta.durationSec).toBeCloseTo(1, 1);
    expect(meta.remuxError).toBeUndefined();
    expect(existsSync(join(dir, JOURNAL_FILE))).toBe(false);
  });

  test('a take another process is still recording (orvane record beside the application) is left alone', async () => {
    const id = '2027-03-02T09-05-03-007Z';
    const dir = join(root, id);
    mkdirSync(dir);
    const recorder = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const header = { id, sourceType: 'screen', sourceName: 'Display', region: { x: 0, y: 0, width: 160, height: 90 }, display: { id: 0, scaleFactor: 1, physical: { x: 0, y: 0, width: 160, height: 90 } }, epoch: 1, width: 160, height: 90, frameRate: 30, hasSystemAudio: false, pid: recorder.pid };
      const journal = [{ h: header }, { seg: { file: join(dir, 'seg-1.mkv'), firstFrameAt: 101, zeroAt: 0 } }].map((l) => JSON.stringify(l)).join('\n') + '\n';
      writeFileSync(join(dir, JOURNAL_FILE), journal);
      writeFileSync(join(dir, 'seg-1.mkv'), 'being written');
      const lines: string[] = [];
      expect(await salvageInterrupted(root, { version: '9.9.9', log: (l) => lines.push(l) })).toEqual([]);
      expect(lines.join('\n')).toContain(`still being recorded by process ${recorder.pid}`);
      expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toBe(journal);
      expect(readFileSync(join(dir, 'seg-1.mkv'), 'utf8')).toBe('being written');
    } finally {
      recorder.kill('SIGKILL');
    }
  });
});

describe('the lengths of a cut-off take', () => {
  const epoch = 1_000_000;
  test.each<[string, { firstFrameAt: number; lengthMs?: number }[], number | null, { activeMs: number; wallMs: number }]>([
    ['one segment whose file told its end', [{ firstFrameAt: epoch + 100, lengthMs: 5000 }], 4800, { activeMs: 5000, wallMs: 5000 }],
    // 2 s paused between the segments: in the wall-clock span, not in the video.
    ['two segments with a pause between', [{ firstFrameAt: epoch + 100, lengthMs: 3000 }, { firstFrameAt: epoch + 5100, lengthMs: 1000 }], 3900, { activeMs: 4000, wallMs: 6000 }],
    // The tracking clock leaves the pause out too: 6100 - 100 (the video's start) - 3000 (the first segment).
    ['a last segment its file cannot tell, from the tracking', [{ firstFrameAt: epoch + 100, lengthMs: 3000 }, { firstFrameAt: epoch + 5100 }], 6100, { activeMs: 6000, wallMs: 8000 }],
    ['no tracking to tell from', [{ firstFrameAt: epoch + 100 }], null, { activeMs: 0, wallMs: 0 }],
  ])('%s', (_label, segments, lastTracked, expected) => {
    expect(takeSpan(segments, lastTracked, epoch)).toEqual(expected);
  });
});
