/*
 * Runs the start-up salvage on folders laid out the way a crash leaves them, with real FFmpeg
 * files and real processes, and checks what is put back and what is left alone. Each test builds a
 * take folder with a journal under a fresh temporary root, calls `salvageInterrupted`, then reads
 * the folder again. The journal's fate is the main sign: it goes once a take is settled and stays
 * when the take is refused. The last group checks `takeSpan`, the length arithmetic, without any
 * files.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { processStartTicks } from '../common/process-alive';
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
    // The folder's name has to be a recording id, or the salvage passes over it before looking at
    // the journal.
    const dir = join(root, '2027-03-02T09-05-03-007Z');
    mkdirSync(dir);
    make(join(dir, JOURNAL_FILE));
    const lines: string[] = [];
    // The timer turns a salvage that hangs into the value 'still waiting', which then fails the
    // comparison with an empty list.
    const outcome = await Promise.race([
      salvageInterrupted(root, { version: '9.9.9', log: (l) => lines.push(l) }),
      new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
    ]);
    // The refusal is caught for this one folder: its id is not returned, and the reason reaches
    // the log only.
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
    // No such file is on the disk, so the length comes from the journalled end alone. `zeroAt`
    // equals the first frame's time in seconds, so the frame sits at 0 in the file and the length
    // is (1 - 0) × 1000 = 1000 ms, the `wallDurationMs` expected below.
    const seg = { file: join(dir, 'seg-1.mkv'), firstFrameAt: epoch + 100, zeroAt: (epoch + 100) / 1000 };
    writeFileSync(join(dir, JOURNAL_FILE), [{ h: header }, { seg }, { end: { file: seg.file, end: 1 } }, { r: { samples: [[0, 1, 2, 0]] } }].map((l) => JSON.stringify(l)).join('\n') + '\n');
    writeFileSync(join(dir, 'meta.json'), JSON.stringify({ id, width: 160, height: 90, epoch }));
    // Bytes that are no video, but not an empty file: the presence of a screen.mp4 must not be
    // taken for a finished save. The screen.webm still there sends the take through the whole save
    // again.
    writeFileSync(join(dir, 'screen.mp4'), Buffer.alloc(2000, 1));
    expect(await salvageInterrupted(root, { version: '9.9.9', log: () => {} })).toEqual([id]);
    const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({ recovered: true, wallDurationMs: 1000 });
    expect(meta.durationSec).toBeCloseTo(1, 1);
    expect(meta.remuxError).toBeUndefined();
    expect(existsSync(join(dir, JOURNAL_FILE))).toBe(false);
  });

  test('a take cut off after its save had removed the capture keeps its saved meta.json; only the journal goes', async () => {
    const id = '2027-03-02T09-05-03-007Z';
    const dir = join(root, id);
    mkdirSync(dir);
    // A numeric `durationSec` together with a screen.mp4 that is not empty is what marks a
    // finished save, provided no segment and no screen.webm remain.
    const saved = JSON.stringify({ id, durationSec: 1, videoLeadMs: 0 });
    writeFileSync(join(dir, 'meta.json'), saved);
    writeFileSync(join(dir, 'screen.mp4'), 'the checked copy');
    // The header can be this bare because the salvage returns before it needs a size or a region.
    // The segment it names does not exist, so no file is probed either.
    writeFileSync(join(dir, JOURNAL_FILE), JSON.stringify({ h: { id, epoch: 1 } }) + '\n' + JSON.stringify({ seg: { file: join(dir, 'screen-1.mkv'), firstFrameAt: 101, zeroAt: 0 } }) + '\n');
    await salvageInterrupted(root, { version: '9.9.9', log: () => {} });
    expect(readFileSync(join(dir, 'meta.json'), 'utf8')).toBe(saved);
    expect(existsSync(join(dir, JOURNAL_FILE))).toBe(false);
  });

  // A live process under the journalled id is the recorder only when its start time says so:
  // after a reboot the id mostly belongs to something else, and the take must come back.
  test.each<[string, (recorder: { pid: number; ticks: number }) => Record<string, unknown>, boolean]>([
    ['the recorder itself (its start time marked)', (r) => ({ pid: r.pid, pidStart: r.ticks, epoch: 1 }), true],
    ['another process given the id later', (r) => ({ pid: r.pid, pidStart: r.ticks - 1, epoch: 1 }), false],
    ['an older journal, the process running since before the take', (r) => ({ pid: r.pid, epoch: Date.now() + 60_000 }), true],
    ['an older journal, the process started after the take began', (r) => ({ pid: r.pid, epoch: Date.now() - 60_000 }), false],
  ])('a journal naming a live process: %s', async (_label, mark, leftAlone) => {
    const id = '2027-03-02T09-05-03-007Z';
    const dir = join(root, id);
    mkdirSync(dir);
    // It has to be another process: a journal naming the salvaging process's own id skips the
    // check for a live recorder.
    const recorder = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const r = { pid: recorder.pid!, ticks: processStartTicks(recorder.pid!)! };
      // The `!` above only quiets the type checker. A null would make `ticks - 1` equal -1, and
      // that row would no longer test a near miss of one tick.
      expect(r.ticks).not.toBeNull();
      // `mark` comes last and supplies the epoch. In the rows with a start time the epoch is 1,
      // long before the process began, so the first row can only be left alone if the start time
      // outweighs the epoch.
      const header: Record<string, unknown> = { id, sourceType: 'screen', sourceName: 'Display', region: { x: 0, y: 0, width: 160, height: 90 }, display: { id: 0, scaleFactor: 1, physical: { x: 0, y: 0, width: 160, height: 90 } }, width: 160, height: 90, frameRate: 30, hasSystemAudio: false, ...mark(r) };
      const epoch = header.epoch as number;
      const seg = join(dir, 'screen-1.mkv');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'matroska', seg]);
      // No end is journalled for the segment, as after a crash in mid-capture, so a salvage has to
      // read its length from the file itself. That is why the segment is a real video.
      const journal = [{ h: header }, { seg: { file: seg, firstFrameAt: epoch + 100, zeroAt: (epoch + 100) / 1000 } }].map((l) => JSON.stringify(l)).join('\n') + '\n';
      writeFileSync(join(dir, JOURNAL_FILE), journal);
      const lines: string[] = [];
      const done = await salvageInterrupted(root, { version: '9.9.9', log: (l) => lines.push(l) });
      if (leftAlone) {
        expect(done).toEqual([]);
        expect(lines.join('\n')).toContain(`still being recorded by process ${recorder.pid}`);
        // Left alone means untouched: the journal is the same text and the segment still exists,
        // where a salvage would have joined the segment and removed both.
        expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toBe(journal);
        expect(existsSync(seg)).toBe(true);
      } else {
        expect(done).toEqual([id]);
        expect(JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'))).toMatchObject({ recovered: true });
      }
    } finally {
      recorder.kill('SIGKILL');
    }
  });
});

describe('the lengths of a cut-off take', () => {
  const epoch = 1_000_000;
  // A last tracked time counts only where a segment's length is missing, so 4800 changes nothing
  // in the first row. With a pause, the wall span runs from the first frame to the last one's end:
  // 5100 + 1000 - 100 = 6000, against 3000 + 1000 = 4000 of video. In the third row the missing
  // length is 6100 - 100 - 3000 = 3000, so the wall span is 5100 + 3000 - 100 = 8000.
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
