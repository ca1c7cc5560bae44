/*
 * Runs ExportWriter and probeWritten against real temporary folders, with fake mux runners
 * standing in for FFmpeg except in the last group, which spawns the real program to make probe
 * samples. A typical test calls begin for a handle, streams bytes with write, then ends with
 * finish or abort and looks at busy, at the folders on disk and at what the fake runner recorded.
 * Outputs land directly in the base folder while the writer's private folders go under temp, so
 * listing those two shows whatever an export left behind. The tests share nothing but the three
 * path variables, which are set anew before each one.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ExportWriter, probeWritten, type FinalMuxOptions, type MuxRunner } from './export-writer';
import type { AudioInstructions } from '../../shared/export-plan';
import { isCancelled } from '../../shared/errors';

/**
 * Partial files and name claims are made beside the output, so they show up in `base` as dot
 * names; an empty `temp` proves just that the private export folders are gone.
 */
let base: string;
let root: string;
let temp: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'writer-test-'));
  root = join(base, 'recordings');
  temp = join(base, 'temp');
  // The recording folder starts empty. begin does not need the source files to exist, so a test
  // that depends on `screen.mp4` writes it itself.
  await mkdir(join(root, 'rec1'), { recursive: true });
  await mkdir(temp);
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * finish compares these instructions with the ones given earlier to `audio` by their JSON text, so
 * two separate calls with the same overrides count as equal, while changing one field makes finish
 * ignore the prepared audio. `durationSec` is left out unless a test sets it.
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
  // With no `probe`, `prepareAudio` or `holdJoin` here, finish takes its plain path: create a
  // partial file, run `muxFinal`, rename. Tests of the other paths add those members themselves.
  return {
    seen,
    async muxFinal(opts: FinalMuxOptions, onProgress?: (s: number) => void) {
      seen.opts = opts;
      seen.video = await readFile(opts.videoMp4);
      seen.sound = opts.soundFile ? await readFile(opts.soundFile) : null;
      // Two distinct values let a test check both that progress is passed through and that its
      // order is kept.
      onProgress?.(0.5);
      onProgress?.(1.25);
      // Written before the failure below, so a failing run leaves a half-made file that finish has
      // to remove.
      await writeFile(opts.out, 'partial');
      if (fail) throw new Error(fail);
      return opts.out;
    },
  };
}

/** A writer whose chooser answers `out`, or the suggested name in the test folder with `byName`. */
function writer(runner: MuxRunner = fakeRunner(), out: string | null | 'byName' = join(base, 'out.mp4')) {
  // A test that opens two exports at once needs 'byName': with a fixed path the second begin would
  // find the name claimed by the first.
  const choose = async (name: string) => (out === 'byName' ? join(base, name) : out);
  // `renumberTaken` is not set, so a claimed name is refused here instead of getting a number.
  return new ExportWriter({ ffmpeg: runner, recordingsRoot: root, tempRoot: temp, chooseOutput: choose });
}

const bytes = (...v: number[]) => new Uint8Array(v);

describe('export writer', () => {
  test('a cancelled save dialog creates nothing and is not busy', async () => {
    // A null answer returns from begin before the sweep, the claim and the temporary folder, which
    // is why nothing needs cleaning up afterwards.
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
      // The comma expression records the name and then answers null, so both begins end right
      // after asking.
      chooseOutput: async (n) => (asked.push(n), null),
    });
    await w.begin({ id: 'rec1', suggestedName: 'recording-9x16-stack-1080p.mp4' });
    // An empty string is falsy, so it takes the same fallback as a missing name.
    await w.begin({ id: 'rec1', suggestedName: '' });
    expect(asked).toEqual(['recording-9x16-stack-1080p.mp4', 'recording.mp4']);
  });

  test('full run: positioned writes, sound track with its final header, mux inputs, progress, cleanup', async () => {
    const runner = fakeRunner();
    const w = writer(runner);
    // Because this file exists, it is picked over the WebM as the source of the system audio.
    await writeFile(join(root, 'rec1', 'screen.mp4'), 'x');
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    expect(b.out).toBe(join(base, 'out.mp4'));
    expect(w.busy).toBe(true);
    await w.write({ handle: b.handle, chunk: bytes(0, 0, 0, 0), position: 0 });
    await w.write({ handle: b.handle, chunk: bytes(5, 6), position: 4 });
    // The three writes give 0 0 0 0, then 0 0 0 0 5 6, then 0 9 9 0 5 6: a write at an earlier
    // offset replaces bytes in place and does not cut the file.
    await w.write({ handle: b.handle, chunk: bytes(9, 9), position: 1 }); // back-patch near the start
    // The header must be exactly 44 bytes. It holds the place until soundEnd writes the final one
    // at offset 0, while chunks are appended from 44: 10 and 11 go to 44 and 45, 12 goes to 46.
    await w.soundBegin({ handle: b.handle, header: new Uint8Array(44).fill(1) });
    await w.soundWrite({ handle: b.handle, chunk: bytes(10, 11) });
    await w.soundWrite({ handle: b.handle, chunk: bytes(12) });
    await w.soundEnd({ handle: b.handle, header: new Uint8Array(44).fill(2) });
    const progress: number[] = [];
    // `hasSounds` decides whether the sound file reaches the mux; having streamed one is not
    // enough.
    expect(await w.finish({ handle: b.handle, audio: audio({ hasSounds: true }) }, (s) => progress.push(s))).toBe(b.out);

    expect([...runner.seen.video!]).toEqual([0, 9, 9, 0, 5, 6]);
    expect([...runner.seen.sound!]).toEqual([...new Array(44).fill(2), 10, 11, 12]);
    const o = runner.seen.opts!;
    // `micFile` is handed over although no `mic.webm` exists. The path is dropped when the mic is
    // to be left out, or when something exists there that is not a regular file.
    expect(o).toMatchObject({
      screenFile: join(root, 'rec1', 'screen.mp4'),
      micFile: join(root, 'rec1', 'mic.webm'),
      hasSystemAudio: true,
      trimStart: 1,
      trimEnd: 4,
      speed: 2,
      micGain: 0,
      systemGain: 1,
      soundGain: 0.5,
    });
    // FFmpeg wrote a hidden partial file of this export's own beside the output.
    expect(o.out).toMatch(new RegExp(`^${base}/\\.out\\.mp4\\.${process.pid}-[0-9a-f]{8}\\.partial\\.mp4$`));
    expect(progress).toEqual([0.5, 1.25]);
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
    // The text is what the fake mux wrote to the partial file, so finding it at the output shows
    // that the rename took place.
    expect(await readFile(b.out, 'utf8')).toBe('partial');
    // The negated matcher has a single pattern, so it passes when no name in the folder contains
    // "partial" or "claim".
    expect(await readdir(base)).toEqual(expect.not.arrayContaining([expect.stringMatching(/partial|claim/)]));
  });

  test('without added sounds no sound file is handed over; the WebM serves when there is no MP4', async () => {
    const runner = fakeRunner();
    const w = writer(runner);
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await w.write({ handle: b.handle, chunk: bytes(1), position: 0 });
    await w.finish({ handle: b.handle, audio: audio({ hasSounds: false }) });
    expect(runner.seen.opts!.soundFile).toBeUndefined();
    // The WebM is a plain fallback path: its existence is not checked, and here neither screen
    // file is present.
    expect(runner.seen.opts!.screenFile).toBe(join(root, 'rec1', 'screen.webm'));
  });

  test('a .gif output: the video alone is joined, then made a GIF with the asked width and rate, without any audio preparation', async () => {
    const made: { mp4: string; video: string; out: string; o: unknown; d: number }[] = [];
    const prepared: string[] = [];
    const runner = {
      ...fakeRunner(),
      // Present so that a call would be noticed: `audio` returns early for a GIF export even when
      // the runner could prepare audio.
      prepareAudio: async (_o: FinalMuxOptions, out: string) => (prepared.push(out), out),
      makeGif: async (mp4: string, out: string, o: unknown, d: number, onProgress?: (s: number) => void) => {
        // The joined video is read right here because finish deletes it as soon as the GIF has
        // been made.
        made.push({ mp4, video: await readFile(mp4, 'utf8'), out, o, d });
        onProgress?.(d);
        await writeFile(out, 'GIF89a');
      },
    };
    const w = writer(runner, join(base, 'clip.gif'));
    await writeFile(join(root, 'rec1', 'screen.mp4'), 'x');
    // The GIF settings take effect because the chosen path ends in .gif; for another output they
    // would be ignored. The width of 2000 is brought down to 1080, and the rate of 12 stays.
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.gif', gif: { width: 2000, fps: 12 } }))!;
    await w.write({ handle: b.handle, chunk: bytes(1), position: 0 });
    await w.audio({ handle: b.handle, audio: audio({ durationSec: 4 }) });
    const progress: number[] = [];
    expect(await w.finish({ handle: b.handle, audio: audio({ durationSec: 4 }) }, (s) => progress.push(s))).toBe(join(base, 'clip.gif'));
    expect(prepared).toEqual([]);
    const o = runner.seen.opts!;
    // The sources are left out although `screen.mp4` exists and the instructions ask for system
    // audio, since a GIF has no sound.
    expect([o.hasSystemAudio, o.micFile, o.soundFile, o.screenFile]).toEqual([false, undefined, undefined, undefined]);
    // The joined video goes in; the width is held to its bounds.
    expect(made).toMatchObject([{ video: 'partial', o: { width: 1080, fps: 12 }, d: 4 }]);
    // The fake mux reports 0.5 and 1.25, but for a GIF finish gives it no progress callback. What
    // remains is the 4 from `makeGif`, the duration in the instructions.
    expect(progress).toEqual([4]);
    expect(await readFile(b.out, 'utf8')).toBe('GIF89a');
    expect(await readdir(base)).toEqual(expect.not.arrayContaining([expect.stringMatching(/partial|claim/)]));
  });

  test('a failing mux fails finish with its message, keeps the file it was to replace; the abort removes everything', async () => {
    const w = writer(fakeRunner('ffmpeg exited 1\nboom'));
    await writeFile(join(base, 'out.mp4'), 'an earlier export');
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await w.write({ handle: b.handle, chunk: bytes(1, 2), position: 0 });
    await expect(w.finish({ handle: b.handle, audio: audio() })).rejects.toThrow('ffmpeg exited 1\nboom');
    // A failed mux leaves the export registered in its `failed` state, so the caller still has to
    // abort it to free the temporaries and the claimed name.
    expect(w.busy).toBe(true);
    await w.abort({ handle: b.handle });
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
    expect(await readFile(b.out, 'utf8')).toBe('an earlier export');
    // Both the partial file and the claim start with a dot, so this covers the two of them.
    expect((await readdir(base)).filter((n) => n.startsWith('.'))).toEqual([]);
    await rm(b.out);
  });

  test('abort mid-write removes the temporaries; later requests fail, a second abort does not', async () => {
    const w = writer();
    const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    await w.write({ handle: b.handle, chunk: bytes(1, 2), position: 0 });
    // Opens a second file in the export's folder, so the abort has both a video and a sound handle
    // to close.
    await w.soundBegin({ handle: b.handle, header: new Uint8Array(44) });
    await w.abort({ handle: b.handle });
    expect(await readdir(temp)).toEqual([]);
    expect(w.busy).toBe(false);
    await expect(w.write({ handle: b.handle, chunk: bytes(1), position: 0 })).rejects.toThrow(/No export is open/);
    // An unknown handle resolves quietly in abort, while the other requests reject it. Callers can
    // therefore abort without knowing whether the export has already ended.
    await expect(w.abort({ handle: b.handle })).resolves.toBeUndefined();
  });

  test('abortAll clears every open export (a page that went away)', async () => {
    const w = writer(fakeRunner(), 'byName');
    await w.begin({ id: 'rec1', suggestedName: 'a.mp4' });
    await w.begin({ id: 'rec1', suggestedName: 'b.mp4' });
    // There is one private folder for each open export.
    expect((await readdir(temp)).length).toBe(2);
    await w.abortAll();
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
  });

  test('abortAll while a begin is still choosing its output: that export is aborted too, nothing left', async () => {
    // Replaced with the real resolver once the chooser runs. begin reaches the chooser before its
    // first wait, so `answer` is already set when it is called below.
    let answer: (path: string) => void = () => undefined;
    const w = new ExportWriter({
      ffmpeg: fakeRunner(),
      recordingsRoot: root,
      tempRoot: temp,
      chooseOutput: () => new Promise<string>((resolve) => (answer = resolve)),
    });
    const begun = w.begin({ id: 'rec1', suggestedName: 'late.mp4' });
    // abortAll first waits for begins still in progress and then lists the open exports. Listing
    // them first would miss this one, which gets its handle after the answer arrives.
    const aborted = w.abortAll();
    answer(join(base, 'late.mp4'));
    await Promise.all([begun, aborted]);
    expect(w.busy).toBe(false);
    expect(await readdir(temp)).toEqual([]);
    expect((await readdir(base)).filter((f) => f.includes('late'))).toEqual([]);
  });

  test('through its bridge handlers: progress goes to the asking page, its closing aborts its exports', async () => {
    const w = writer(fakeRunner(), 'byName');
    const h = w.handlers();
    const notices: unknown[][] = [];
    // Stores the page beside the notice, so a notice sent to the wrong page would show in the
    // comparison.
    const ctx = (page: string) => ({ page, notify: (name: string, v?: unknown) => notices.push([page, name, v]) });
    // The begin handler records `ctx.page` as the export's owner, which is what abortOwnedBy looks
    // for later.
    const a = (await h['export-begin']({ id: 'rec1', suggestedName: 'a.mp4' } as never, ctx('p1'))) as { handle: string };
    const b = (await h['export-begin']({ id: 'rec1', suggestedName: 'b.mp4' } as never, ctx('p2'))) as { handle: string };
    await h['export-write']({ handle: a.handle, chunk: bytes(1), position: 0 } as never);
    await h['export-finish']({ handle: a.handle, audio: audio() } as never, ctx('p1'));
    expect(notices).toEqual([
      ['p1', 'export-mux-progress', 0.5],
      ['p1', 'export-mux-progress', 1.25],
    ]);
    await w.abortOwnedBy('p1'); // nothing of p1 is left open
    // The export of p2 is still open, so aborting by page must have left it alone.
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
    // The position and type checks run inside the job, before the file is touched. A refused write
    // does not close the export, hence the abort that follows.
    await expect(w.write({ handle: b.handle, ...args })).rejects.toThrow(msg);
    await w.abort({ handle: b.handle });
  });

  test.each(['', '.', '..', '/', 'a/..', 'a/b/rec1', 'C:\\x\\rec1', 'rec\u00001'])('recording id %j is refused before any dialog', async (id) => {
    let asked = false;
    const w = new ExportWriter({
      ffmpeg: fakeRunner(),
      recordingsRoot: root,
      tempRoot: temp,
      chooseOutput: async () => ((asked = true), join(base, 'never.mp4')),
    });
    // The id is checked as the first step of begin, so a bad one costs the user no dialog and is
    // not joined into a path.
    await expect(w.begin({ id, suggestedName: 'a.mp4' })).rejects.toThrow(/Not a valid recording id/);
    expect(asked).toBe(false);
  });
});

describe('export writer against concurrency, kills and hostile paths', () => {
  // A probe result that finish accepts: it needs a video stream and a duration above zero.
  const ok = { hasVideo: true, durationSec: 1 };

  // Brings an export to the point where its video has bytes and its state is still `writing`,
  // ready for finish, `audio` or abort.
  async function started(w: ExportWriter, name = 'a.mp4') {
    const b = (await w.begin({ id: 'rec1', suggestedName: name }))!;
    await w.write({ handle: b.handle, chunk: bytes(1, 2, 3), position: 0 });
    return b;
  }

  test('a name another running export holds is refused plainly, or numbered when it was only suggested; free again once done', async () => {
    const first = writer();
    const a = await started(first);
    // This is a separate ExportWriter, so the refusal cannot come from state in memory: the claim
    // is a file beside the output that holds the process id.
    await expect(writer().begin({ id: 'rec1', suggestedName: 'a.mp4' })).rejects.toThrow(
      `${join(base, 'out.mp4')} is being written by another export (process ${process.pid})`,
    );
    const numbered = new ExportWriter({ ffmpeg: fakeRunner(), recordingsRoot: root, tempRoot: temp, renumberTaken: true, chooseOutput: async () => join(base, 'out.mp4') });
    const b = (await numbered.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    expect(b.out).toBe(join(base, 'out-2.mp4'));
    // Finishing releases the claim on `out.mp4` but leaves the finished file there, and that file
    // is what the next begin has to deal with.
    await first.finish({ handle: a.handle, audio: audio() });
    await numbered.abort({ handle: b.handle });
    // The finished file now exists: a suggested name moves past it, a typed one may replace it.
    const again = (await numbered.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    expect(again.out).toBe(join(base, 'out-2.mp4'));
    await numbered.abort({ handle: again.handle });
    const replace = (await writer().begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
    expect(replace.out).toBe(join(base, 'out.mp4'));
  });

  test('a finished file is probed before it replaces the output: one with no video fails and the old file stays', async () => {
    // The mux itself still succeeds, so the probe alone is what keeps the partial file from being
    // renamed over the earlier export.
    const runner = { ...fakeRunner(), probe: async () => ({ hasVideo: false, durationSec: 0, error: 'Invalid data found when processing input' }) };
    await writeFile(join(base, 'out.mp4'), 'an earlier export');
    const w = writer(runner);
    const b = await started(w);
    await expect(w.finish({ handle: b.handle, audio: audio() })).rejects.toThrow(/no playable video \(Invalid data found/);
    await w.abort({ handle: b.handle });
    expect(await readFile(join(base, 'out.mp4'), 'utf8')).toBe('an earlier export');
    expect((await readdir(base)).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
  });

  test('an abort during the final mux (a quit, a signal, the page gone) stops FFmpeg, fails finish as cancelled and keeps the old file', async () => {
    let stopped = false;
    const runner = {
      probe: async () => ok,
      muxFinal: (o: FinalMuxOptions, _p?: (s: number) => void, signal?: AbortSignal) =>
        new Promise<string>((_done, fail) => {
          void writeFile(o.out, 'half a video');
          // The promise settles through the abort and in no other way. It rejects with an ordinary
          // error, which finish turns into a cancellation because its own signal was aborted.
          signal?.addEventListener('abort', () => ((stopped = true), fail(new Error('ffmpeg exited 255'))));
        }),
    };
    await writeFile(join(base, 'out.mp4'), 'an earlier export');
    const w = writer(runner);
    const b = await started(w);
    const finishing = w.finish({ handle: b.handle, audio: audio() });
    // Gives finish time to reach `muxFinal` and attach the listener. A listener added after a
    // signal has aborted is not called, so aborting too early would leave this fake mux pending.
    await new Promise((r) => setTimeout(r, 20));
    // abort signals the mux and then waits for the running finish to end before removing files, so
    // the folders can be checked straight afterwards.
    await w.abort({ handle: b.handle });
    const e = await finishing.catch((x) => x);
    expect(isCancelled(e)).toBe(true);
    expect(stopped).toBe(true);
    expect(w.busy).toBe(false);
    expect(await readFile(join(base, 'out.mp4'), 'utf8')).toBe('an earlier export');
    expect((await readdir(base)).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
  });

  describe('the final join started ahead, once the audio is ready', () => {
    function heldRunner() {
      // `held` counts joins started ahead, `went` those let go, and `plain` the ordinary muxes, so
      // a test can tell which path finish took.
      const seen = { held: 0, went: 0, stopped: false, plain: 0 };
      const runner: MuxRunner = {
        probe: async () => ok,
        // Null means there is no audio, not that preparation failed; the join is still started
        // ahead.
        prepareAudio: async () => null,
        muxFinal: async (o) => (seen.plain++, o.out),
        holdJoin: (_video, _audio, out, signal) => {
          seen.held++;
          signal.addEventListener('abort', () => (seen.stopped = true));
          // `go` writes to the partial path it was given when the join was held. `ended` is
          // already resolved because the cleanup waits for it before deleting that partial file.
          return { go: async () => (seen.went++, await writeFile(out, 'joined'), out), ended: Promise.resolve() };
        },
      };
      return { runner, seen };
    }
    const dotFiles = async () => (await readdir(base)).filter((n) => n.startsWith('.'));

    test('finish lets it go instead of starting a mux of its own', async () => {
      const { runner, seen } = heldRunner();
      const w = writer(runner);
      const b = await started(w);
      await w.audio({ handle: b.handle, audio: audio() });
      // `audio` returns once the preparation has been started, not when the join is held. That
      // happens in a later promise step, so it is polled for.
      await vi.waitFor(() => expect(seen.held).toBe(1));
      expect(await w.finish({ handle: b.handle, audio: audio() })).toBe(join(base, 'out.mp4'));
      expect(seen).toMatchObject({ went: 1, plain: 0 });
      expect(await readFile(join(base, 'out.mp4'), 'utf8')).toBe('joined');
      expect(await dotFiles()).toEqual([]);
      expect(await readdir(temp)).toEqual([]);
    });

    test.each([
      ['an abort before finish', false],
      ['a finish with other audio instructions', true],
    ])('%s stops it and leaves no partial file beside the output', async (_label, finishOther) => {
      const { runner, seen } = heldRunner();
      const w = writer(runner);
      const b = await started(w);
      await w.audio({ handle: b.handle, audio: audio() });
      await vi.waitFor(() => expect(seen.held).toBe(1));
      if (finishOther) {
        // The prepared audio was made for speed 2, so the JSON differs and finish runs a plain
        // mux. The unused join is then stopped and its partial file removed during the cleanup.
        await w.finish({ handle: b.handle, audio: audio({ speed: 1 }) });
        expect(seen).toMatchObject({ went: 0, plain: 1 });
      } else {
        await w.abort({ handle: b.handle });
      }
      expect(seen.stopped).toBe(true);
      expect(await dotFiles()).toEqual([]);
      expect(await readdir(temp)).toEqual([]);
    });
  });

  test('an audio preparation still running at finish reports its progress as the final step\'s, and only then', async () => {
    let report: (s: number) => void = () => undefined;
    let ready: (a: string | null) => void = () => undefined;
    const runner: MuxRunner = {
      probe: async () => ok,
      prepareAudio: (_o, _out, _signal, onProgress) => {
        // Captures the writer's own callback, which forwards to finish's listener while one is set
        // and drops the value otherwise.
        report = (s) => onProgress?.(s);
        return new Promise((r) => (ready = r));
      },
      muxFinal: async (o) => (await writeFile(o.out, 'joined'), o.out),
    };
    const w = writer(runner);
    const b = await started(w);
    await w.audio({ handle: b.handle, audio: audio() });
    report(0.5); // while the frames still render: nobody is waiting for it yet
    const heard: number[] = [];
    const finished = w.finish({ handle: b.handle, audio: audio() }, (s) => heard.push(s));
    // finish sets its listener in a queued job, at a moment the test cannot see, so the report is
    // repeated until one gets through.
    await vi.waitFor(() => {
      report(1.5);
      expect(heard.length).toBeGreaterThan(0);
    });
    ready(null);
    await finished;
    // Polling may deliver 1.5 more than once, so duplicates are folded. A 0.5 in the result would
    // mean that early progress had leaked through.
    expect([...new Set(heard)]).toEqual([1.5]);
  });

  test('a full disk during the mux or a write is reported as that, in one line', async () => {
    const w = writer(fakeRunner('ffmpeg exited 1\n[out#0/mp4] Error writing trailer: No space left on device'));
    const b = await started(w);
    // The mux error names no folder; the folder comes from the output path, since that is where
    // the partial file was being written.
    await expect(w.finish({ handle: b.handle, audio: audio() })).rejects.toThrow(`No space left on device in ${base}`);
    await w.abort({ handle: b.handle });
  });

  test('leftovers of a killed export are swept at the next begin; a running process keeps its own', async () => {
    // A child that has already exited supplies a real process id that is no longer running.
    const dead = await new Promise<number>((done) => {
      const c = spawn(process.execPath, ['-e', '0']);
      c.on('exit', () => done(c.pid!));
    });
    // Outlives the checks, so its id counts as a running process; the `finally` below ends it even
    // when an assertion fails.
    const alive = spawn('sleep', ['30']);
    try {
      const made = [
        join(temp, `orvane-export-${dead}-AbC123`),
        join(temp, `orvane-profile-${dead}-xyZ789`),
        join(temp, `orvane-export-${alive.pid}-kEEp01`),
      ];
      for (const d of made) await mkdir(d);
      await writeFile(join(base, `.out.mp4.${dead}-0123abcd.partial.mp4`), 'x');
      await writeFile(join(base, `.out.mp4.${alive.pid}-0123abcd.partial.mp4`), 'x');
      await writeFile(join(base, '.out.mp4.claim'), `${dead}\n`);
      // Carries the dead process id and a similar shape but lacks the partial ending, so it checks
      // that the sweep does not go by the id alone.
      await writeFile(join(base, `.notes.${dead}-0123abcd.txt`), 'not ours');
      const w = writer();
      const b = (await w.begin({ id: 'rec1', suggestedName: 'a.mp4' }))!;
      expect(b.out).toBe(join(base, 'out.mp4')); // the stale claim did not hold the name
      // begin has just made a folder for this process, so that one is filtered out before the
      // leftovers are compared.
      const left = (await readdir(temp)).filter((n) => !n.startsWith(`orvane-export-${process.pid}-`));
      expect(left).toEqual([`orvane-export-${alive.pid}-kEEp01`]);
      // The claim listed here is the new one of the open export, under the same name as the stale
      // claim it took over from.
      expect((await readdir(base)).filter((n) => n.startsWith('.')).sort()).toEqual(
        [`.notes.${dead}-0123abcd.txt`, `.out.mp4.${alive.pid}-0123abcd.partial.mp4`, '.out.mp4.claim'].sort(),
      );
      await w.abort({ handle: b.handle });
    } finally {
      alive.kill();
    }
  });

  test.each([
    ['the recording\'s own screen file', (rec: string) => join(rec, 'screen.mp4'), /inside the recording's own folder/],
    ['a new file in the recording folder', (rec: string) => join(rec, 'copy.mp4'), /inside the recording's own folder/],
    ['another recording\'s folder', () => join(root, 'rec2', 'x.mp4'), /inside the recording folder .*rec2/],
    ['a link to the screen file from elsewhere', () => join(base, 'link.mp4'), /link\.mp4: it is inside the recording's own folder/],
  ])('an output at %s is refused before anything is made', async (_l, where, msg) => {
    await writeFile(join(root, 'rec1', 'screen.mp4'), 'the recording');
    await mkdir(join(root, 'rec2'));
    await writeFile(join(root, 'rec2', 'meta.json'), '{}');
    // The link lies in an allowed folder but points at the recording. Judging the path by its text
    // alone would let the output through.
    await symlink(join(root, 'rec1', 'screen.mp4'), join(base, 'link.mp4'));
    const w = writer(fakeRunner(), where(join(root, 'rec1')));
    await expect(w.begin({ id: 'rec1', suggestedName: 'a.mp4' })).rejects.toThrow(msg);
    expect(w.busy).toBe(false);
    // The place is checked before the name is claimed and the folder made, so a refusal has
    // nothing to undo.
    expect(await readdir(temp)).toEqual([]);
    expect(await readFile(join(root, 'rec1', 'screen.mp4'), 'utf8')).toBe('the recording');
  });
});

/**
 * Needs an `ffmpeg` on the path: a failed start arrives as `error`, not as an exit. A process
 * ended by a signal exits with a null code, which also counts as a failure here.
 */
function ffmpeg(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: 'ignore' });
    p.on('error', fail);
    p.on('exit', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg exited ${code}`))));
  });
}

describe('the probe of a finished file', () => {
  test.each([
    ['an H.264 MP4 with its index at the front', 'video.mp4', { hasVideo: true, seconds: 1 }],
    ['an H.264 MP4 with its index at the end', 'plain.mp4', { hasVideo: true, seconds: 1 }],
    ['an MP4 with sound only', 'sound.m4a', { hasVideo: false, seconds: 0 }],
    ['an MP4 cut off before its index', 'cut.mp4', { hasVideo: false, seconds: 0 }],
    ['text', 'text.mp4', { hasVideo: false, seconds: 0 }],
    ['an empty file', 'empty.mp4', { hasVideo: false, seconds: 0 }],
  ])('%s', async (_label, name, want) => {
    const lavfiVideo = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=30:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
    const file = join(base, name);
    // `+faststart` moves the index to the front of the file; without it FFmpeg writes the index
    // after the media data.
    if (name === 'video.mp4') await ffmpeg([...lavfiVideo, '-movflags', '+faststart', file]);
    if (name === 'plain.mp4' || name === 'cut.mp4') await ffmpeg([...lavfiVideo, file]);
    // The file was made whole just above with its index at the end, so keeping the first 2000
    // bytes loses the index.
    if (name === 'cut.mp4') await truncate(file, 2000);
    if (name === 'sound.m4a') await ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', file]);
    if (name === 'text.mp4') await writeFile(file, 'not a video at all');
    if (name === 'empty.mp4') await writeFile(file, '');
    const r = await probeWritten(file);
    expect(r.hasVideo).toBe(want.hasVideo);
    // One digit of precision allows a difference below 0.05 s, so a result of 1.03 would pass and
    // 1.06 would not.
    expect(r.durationSec).toBeCloseTo(want.seconds, 1);
    // The sound file is left out because it reads correctly and merely has no video track, so its
    // error stays null. The other files without video fail while being read, and the probe returns
    // that as a message instead of throwing.
    if (!want.hasVideo && name !== 'sound.m4a') expect(r.error).toBeTruthy();
  });
});
