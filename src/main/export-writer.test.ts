/*
 * Runs ExportWriter against real files in a fresh temporary folder, with a fake runner in place of
 * ffmpeg and a fixed answer in place of the save dialog. An export goes from begin, which yields a
 * handle and the output path, through positioned video writes and an optional sound track, to
 * finish or abort. The tests follow that path and then look at three things: what the runner was
 * handed, what is left in the temp folder, and whether the writer still reports busy. The folders
 * are shared through module variables that are rebuilt before each test, so tests must not run
 * concurrently within this file.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ExportWriter, partialPathFor, type FinalMuxOptions } from './export-writer';
import type { AudioInstructions } from '../shared/export-plan';

let base: string;
let root: string;
let temp: string;
// rec1 starts as an empty folder, so a test that wants a screen.mp4 has to write it first. temp
// starts empty too, which is why an empty listing at the end of a test proves that the writer
// removed its own temporaries.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'writer-test-'));
  root = join(base, 'recordings');
  temp = join(base, 'temp');
  await mkdir(join(root, 'rec1'), { recursive: true });
  await mkdir(temp);
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * The overrides are spread last, so they win over these defaults.
 */
const audio = (over: Partial<AudioInstructions> = {}): AudioInstructions => ({
  hasSystemAudio: true,
  hasSounds: false,
  soundGain: 0.5,
  micGain: 0,
  systemGain: 1,
  trimStart: 1,
  trimEnd: 4,
  speed: 2,
  ...over,
});

/** A runner that copies what it was handed so the test can look at it after the temporaries are gone. */
function fakeRunner(fail?: string) {
  const seen: { opts?: FinalMuxOptions; video?: Buffer; sound?: Buffer | null } = {};
  return {
    seen,
    // The input files are read during the call because the writer deletes them once the export
    // ends. The output is written before the optional throw, so a failing run leaves a half-made
    // file behind for the abort to remove.
    async muxFinal(opts: FinalMuxOptions, onProgress?: (s: number) => void) {
      seen.opts = opts;
      seen.video = await readFile(opts.videoMp4);
      seen.sound = opts.soundFile ? await readFile(opts.soundFile) : null;
      onProgress?.(0.5);
      onProgress?.(1.25);
      await writeFile(opts.out, 'partial');
      if (fail) throw new Error(fail);
      return opts.out;
    },
  };
}

/**
 * Passing null stands for a cancelled dialog. It does not trigger the default parameter, which
 * only replaces undefined.
 */
function writer(runner = fakeRunner(), out: string | null = join(base, 'out.mp4')) {
  return new ExportWriter({ ffmpeg: runner, recordingsRoot: root, tempRoot: temp, chooseOutput: async () => out });
}

const bytes = (...v: number[]) => new Uint8Array(v);

describe('export writer', () => {
  test('a cancelled save dialog creates nothing and is not busy', async () => {
    const w = writer(fakeRunner(), null);
    expect(await w.begin({ id: 'rec1', suggestedName: 'recording-1080p.mp4' })).toBeNull();
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
  });

  test('the chooser gets the suggested name, or recording.mp4 without one', async () => {
    const asked: string[] = [];
    const w = new ExportWriter({
      ffmpeg: fakeRunner(),
      recordingsRoot: root,
      tempRoot: temp,
      // The comma expression records the name and then answers null, so each begin ends as
      // cancelled and the same writer can be asked again.
      chooseOutput: async (n) => (asked.push(n), null),
    });
    await w.begin({ id: 'rec1', suggestedName: 'recording-9x16-stack-1080p.mp4' });
    await w.begin({ id: 'rec1', suggestedName: '' });
    expect(asked).toEqual(['recording-9x16-stack-1080p.mp4', 'recording.mp4']);
  });

  test('full run: positioned writes, sound track with its final header, mux inputs, progress, cleanup', async () => {
    const runner = fakeRunner();
    const w = writer(runner);
    await writeFile(join(root, 'rec1', 'screen.mp4'), 'x');
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    expect(b.out).toBe(join(base, 'out.mp4'));
    expect(w.busy).toBe(true);
    await w.write({ handle: b.handle, chunk: bytes(0, 0, 0, 0), position: 0 });
    await w.write({ handle: b.handle, chunk: bytes(5, 6), position: 4 });
    await w.write({ handle: b.handle, chunk: bytes(9, 9), position: 1 }); // back-patch near the start
    // The first header is filled with 1 and the closing one with 2, so the bytes read back tell
    // which of them ended up in the file.
    await w.soundBegin({ handle: b.handle, header: new Uint8Array(44).fill(1) });
    await w.soundWrite({ handle: b.handle, chunk: bytes(10, 11) });
    await w.soundWrite({ handle: b.handle, chunk: bytes(12) });
    await w.soundEnd({ handle: b.handle, header: new Uint8Array(44).fill(2) });
    const progress: number[] = [];
    expect(await w.finish({ handle: b.handle, audio: audio({ hasSounds: true }) }, (s) => progress.push(s))).toBe(b.out);

    // Four zeros, then 5 and 6 at offset 4, then 9 and 9 over offsets 1 and 2. A writer that
    // appended and ignored the position would give eight bytes instead of six.
    expect([...runner.seen.video!]).toEqual([0, 9, 9, 0, 5, 6]);
    // The closing header replaces the first 44 bytes in place, and the three sound bytes after it
    // stay untouched.
    expect([...runner.seen.sound!]).toEqual([...new Array(44).fill(2), 10, 11, 12]);
    const o = runner.seen.opts!;
    expect(o).toMatchObject({
      screenFile: join(root, 'rec1', 'screen.mp4'),
      micFile: join(root, 'rec1', 'mic.webm'),
      out: partialPathFor(b.out),
      hasSystemAudio: true,
      trimStart: 1,
      trimEnd: 4,
      speed: 2,
      micGain: 0,
      systemGain: 1,
      soundGain: 0.5,
    });
    expect(progress).toEqual([0.5, 1.25]);
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
    // The runner wrote this text to the partial path, so finding it under the final name shows
    // that finish moved the result there after the mux succeeded.
    expect(await readFile(b.out, 'utf8')).toBe('partial');
    expect(existsSync(partialPathFor(b.out))).toBe(false);
  });

  test('without added sounds no sound file is handed over; the WebM serves when there is no MP4', async () => {
    const runner = fakeRunner();
    const w = writer(runner);
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await w.write({ handle: b.handle, chunk: bytes(1), position: 0 });
    await w.finish({ handle: b.handle, audio: audio({ hasSounds: false }) });
    expect(runner.seen.opts!.soundFile).toBeUndefined();
    // rec1 is empty here, so the WebM path is chosen because the MP4 is absent, without the WebM
    // itself having to exist.
    expect(runner.seen.opts!.screenFile).toBe(join(root, 'rec1', 'screen.webm'));
  });

  test('a failing mux fails finish with its message, keeps the file it was to replace; the abort removes everything', async () => {
    const w = writer(fakeRunner('ffmpeg exited 1\nboom'));
    await writeFile(join(base, 'out.mp4'), 'an earlier export');
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await w.write({ handle: b.handle, chunk: bytes(1, 2), position: 0 });
    await expect(w.finish({ handle: b.handle, audio: audio() })).rejects.toThrow('ffmpeg exited 1\nboom');
    // A failed finish does not close the export. The handle stays open until the caller aborts it.
    expect(w.busy).toBe(true);
    await w.abort({ handle: b.handle });
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
    expect(await readFile(b.out, 'utf8')).toBe('an earlier export');
    expect(existsSync(partialPathFor(b.out))).toBe(false);
    await rm(b.out);
  });

  test('abort mid-write removes the temporaries; later requests fail, a second abort does not', async () => {
    const w = writer();
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await w.write({ handle: b.handle, chunk: bytes(1, 2), position: 0 });
    // Opening the sound track as well means the abort has to deal with a sound file that was never
    // ended.
    await w.soundBegin({ handle: b.handle, header: new Uint8Array(44) });
    await w.abort({ handle: b.handle });
    expect(await readdir(temp)).toEqual([]);
    expect(w.busy).toBe(false);
    await expect(w.write({ handle: b.handle, chunk: bytes(1), position: 0 })).rejects.toThrow(/No export is open/);
    await expect(w.abort({ handle: b.handle })).resolves.toBeUndefined();
  });

  test('abortAll clears every open export (a page that went away)', async () => {
    const w = writer();
    await w.begin({ id: 'rec1', suggestedName: 'a.mp4' });
    await w.begin({ id: 'rec1', suggestedName: 'b.mp4' });
    // Two exports can be open at once, and each has one entry of its own in temp.
    expect((await readdir(temp)).length).toBe(2);
    await w.abortAll();
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
  });

  test('through its bridge handlers: progress goes to the asking page, its closing aborts its exports', async () => {
    const w = writer();
    const h = w.handlers();
    const notices: unknown[][] = [];
    // Each notice is stored with the page whose context sent it, so a message to the wrong page
    // would show up in the list.
    const ctx = (page: string) => ({ page, notify: (name: string, v?: unknown) => notices.push([page, name, v]) });
    const a = (await h['export-begin']({ id: 'rec1', suggestedName: 'a.mp4' } as never, ctx('p1'))) as { handle: string };
    const b = (await h['export-begin']({ id: 'rec1', suggestedName: 'b.mp4' } as never, ctx('p2'))) as { handle: string };
    await h['export-write']({ handle: a.handle, chunk: bytes(1), position: 0 } as never);
    await h['export-finish']({ handle: a.handle, audio: audio() } as never, ctx('p1'));
    expect(notices).toEqual([
      ['p1', 'export-mux-progress', 0.5],
      ['p1', 'export-mux-progress', 1.25],
    ]);
    await w.abortOwnedBy('p1'); // nothing of p1 is left open
    // The export of p2 is still open, so closing p1 must not have touched it.
    expect(w.busy).toBe(true);
    await w.abortOwnedBy('p2');
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
    expect(b.handle).not.toBe(a.handle);
  });

  test.each([
    ['a negative position', { chunk: bytes(1), position: -1 }, /byte offset/],
    ['a fractional position', { chunk: bytes(1), position: 1.5 }, /byte offset/],
    ['a chunk that is not bytes', { chunk: [1, 2] as unknown as Uint8Array, position: 0 }, /must be bytes/],
  ])('a write with %s fails', async (_l, args, msg) => {
    const w = writer();
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await expect(w.write({ handle: b.handle, ...args })).rejects.toThrow(msg);
    await w.abort({ handle: b.handle });
  });

  // 'a/b/rec1' ends in the name of a real recording, so checking only the last path segment would
  // let it through. The last id holds a NUL character followed by the digit 1.
  test.each(['', '.', '..', '/', 'a/..', 'a/b/rec1', 'C:\\x\\rec1', 'rec\u00001'])('recording id %j is refused before any dialog', async (id) => {
    let asked = false;
    const w = new ExportWriter({
      ffmpeg: fakeRunner(),
      recordingsRoot: root,
      tempRoot: temp,
      // A usable path is returned, so a begin that got this far would not be stopped by a
      // cancelled dialog, and the flag would show that it had asked.
      chooseOutput: async () => ((asked = true), join(base, 'never.mp4')),
    });
    await expect(w.begin({ id, suggestedName: 'a.mp4' })).rejects.toThrow(/Not a valid recording id/);
    expect(asked).toBe(false);
  });
});
