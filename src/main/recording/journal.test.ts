/*
 * Drives a journal through one take in a real temporary folder, then parses the file's text and
 * compares the result with the facts that went in. A second case gives the parser bad text
 * directly, with no file involved.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Journal, JOURNAL_FILE, readJournal } from './journal';

describe('the take journal', () => {
  it('writes each row once across flushes and reads back what a crash left, a torn last line skipped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-journal-'));
    try {
      const j = new Journal(dir);
      const header = { id: 'x', sourceType: 'screen', sourceName: 'Main display · 1920×1080', region: { x: 0, y: 0, width: 1920, height: 1080 }, display: { id: 0, scaleFactor: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 } }, epoch: 1000, width: 1920, height: 1080, frameRate: 60, hasSystemAudio: false };
      j.header(header);
      const seg = { file: join(dir, 'screen-1.mkv'), firstFrameAt: 1120.5, zeroAt: 1 };
      j.segment(seg);
      const t = { samples: [[0, 1, 2, 0]], clicks: [] as number[][], keys: [] as number[][], wheel: [] as number[][] };
      j.flush(t);
      t.samples.push([4, 3, 4, 0]);
      // By now one sample row is already written, so the next flush appends only sample row 4 and
      // this click; the flush after it finds no new rows and writes no line.
      t.clicks.push([5, 3, 4, 1, 0]);
      j.flush(t);
      j.flush(t);
      // Only the file and end go out here; the reader finds the earlier segment by its file and
      // sets end 2.5 on it.
      j.segmentEnded({ ...seg, end: 2.5 });
      j.webcamStart(-40);
      const bar = { x: 740, y: 976, width: 440, height: 80 };
      j.barShown(1200, bar);
      j.barHidden(2600);
      j.barShown(4000, bar); // still up when the take was cut off
      // Every written line ends in a newline, so this fragment stands alone and fails to parse
      // without harming the row before it.
      const text = readFileSync(join(dir, JOURNAL_FILE), 'utf8') + '{"r":{"samples":[[9,9';
      expect(readJournal(text)).toEqual({
        header,
        segments: [{ ...seg, end: 2.5 }],
        tracking: { samples: [[0, 1, 2, 0], [4, 3, 4, 0]], clicks: [[5, 3, 4, 1, 0]], keys: [], wheel: [] },
        webcamStartOffset: -40,
        bars: [
          { from: 1200, to: 2600, rect: bar },
          { from: 4000, to: null, rect: bar },
        ],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads nothing usable from rubbish without failing', () => {
    // The second line is valid JSON, but its row holds a string and is dropped, leaving every
    // default in place.
    expect(readJournal('not json\n{"r":{"samples":[["a"]]}}\n\n')).toEqual({
      header: null,
      segments: [],
      tracking: { samples: [], clicks: [], keys: [], wheel: [] },
      webcamStartOffset: 0,
      bars: [],
    });
  });
});
