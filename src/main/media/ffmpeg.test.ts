// The runner against the real FFmpeg, on tiny media FFmpeg makes itself.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { naming, readingStdin } from '../../../test/helpers/processes';
import {
  burst,
  decodeAudio,
  ffprobe,
  lateAudioCapture,
  micWebm,
  recorderWebm,
  rms,
  tempDir,
  topLevelBoxes,
  videoMp4,
  wav,
} from '../../../test/main/media-fixtures';
import { countVideoFrames, ffmpegPath, holdJoin, joinArgs, muxFinal, probeDuration, remuxToMp4, run } from './ffmpeg';
import { CancelledError } from '../../shared/errors';
import { prepareAudio } from './audio-prep';

let dir: string;
beforeAll(() => {
  dir = tempDir();
});

describe('remuxToMp4 and probeDuration', () => {
  test.each([
    ['H.264 in Matroska with audio', 'with-audio.webm', burst(440, 0, 2), 'h264'],
    ['H.264 in Matroska without audio', 'no-audio.webm', undefined, 'h264'],
    ['VP9 in WebM with audio', 'vp9.webm', burst(440, 0, 2), 'vp9'],
  ] as const)('%s becomes a seekable MP4 of the right length', async (_label, name, audio, codec) => {
    const webm = join(dir, name);
    recorderWebm(webm, 2, audio, codec);
    // As the recorder writes it, the file carries no duration.
    expect(await probeDuration(webm)).toBe(0);

    const mp4 = join(dir, name.replace('.webm', '.mp4'));
    expect(await remuxToMp4(webm, mp4)).toBe(mp4);
    const boxes = topLevelBoxes(mp4);
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(await probeDuration(mp4)).toBeGreaterThan(1.9);
    expect(await probeDuration(mp4)).toBeLessThan(2.2);
    const kinds = ffprobe(mp4).streams.map((s) => s.codec_type);
    expect(kinds).toEqual(audio ? ['video', 'audio'] : ['video']);
  });

  test('a broken capture fails with the exit code and the tail of the error output', async () => {
    const bad = join(dir, 'broken.webm');
    writeFileSync(bad, 'this is not a video at all');
    const err = await remuxToMp4(bad, join(dir, 'broken.mp4')).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const msg = (err as Error).message;
    expect(msg).toMatch(/^ffmpeg exited [1-9]\d*\n/);
    expect(msg).toContain('broken.webm');
    expect(msg.length).toBeLessThanOrEqual('ffmpeg exited 255\n'.length + 3000);
  });

  test('without the program: run fails with the system error, the probe gives 0', async () => {
    const missing = join(dir, 'no-such-ffmpeg');
    const err = await run(['-version'], undefined, { executable: missing }).catch((e: Error) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
    await expect(remuxToMp4('a.webm', 'a.mp4', { executable: missing })).rejects.toThrow(/ENOENT/);
    expect(await probeDuration(join(dir, 'with-audio.mp4'), { executable: missing })).toBe(0);
    expect(await probeDuration(join(dir, 'nothing-here.mp4'))).toBe(0);
  });
});

describe('muxFinal', () => {
  // Source timeline of 6 s: system audio has a 440 Hz burst at 3.0-3.5 s, the microphone a
  // 1000 Hz burst at 4.0-4.5 s, the added sounds a 660 Hz burst at 2.0-2.4 s. Trimmed to
  // 1..5 s at speed 2 they must land at 1.0, 1.5 and 0.5 s of the 2 s output.
  test('trims, retimes and mixes every source where the timeline puts it', async () => {
    const screen = join(dir, 'mux-screen.webm');
    const mic = join(dir, 'mux-mic.webm');
    const sounds = join(dir, 'mux-sounds.wav');
    const video = join(dir, 'mux-video.mp4');
    const out = join(dir, 'mux-out.mp4');
    recorderWebm(screen, 6, burst(440, 3, 3.5));
    micWebm(mic, 6, burst(1000, 4, 4.5));
    wav(sounds, 6, burst(660, 2, 2.4));
    videoMp4(video, 2);

    const progress: number[] = [];
    const done = await muxFinal(
      {
        videoMp4: video,
        screenFile: screen,
        micFile: mic,
        soundFile: sounds,
        trimStart: 1,
        trimEnd: 5,
        speed: 2,
        out,
        hasSystemAudio: true,
        systemGain: 1,
        micGain: 0.5,
        soundGain: 1,
      },
      (t) => progress.push(t),
    );
    expect(done).toBe(out);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((t) => t >= 0 && t <= 2.2)).toBe(true);

    const probe = ffprobe(out);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['video:h264', 'audio:aac']);
    expect(Number(probe.format.duration)).toBeGreaterThan(1.9);
    expect(Number(probe.format.duration)).toBeLessThan(2.15);
    expect(topLevelBoxes(out).indexOf('moov')).toBeLessThan(topLevelBoxes(out).indexOf('mdat'));

    const rate = 8000;
    const pcm = decodeAudio(out, rate);
    const full = 0.5 / Math.SQRT2;
    expect(rms(pcm, rate, 0.55, 0.65)).toBeCloseTo(full, 1); // added sound
    expect(rms(pcm, rate, 1.05, 1.2)).toBeCloseTo(full, 1); // system audio
    expect(rms(pcm, rate, 1.55, 1.7)).toBeCloseTo(full * 0.5, 1); // microphone at gain 0.5
    for (const [a, b] of [[0.1, 0.4], [0.8, 0.95], [1.3, 1.45], [1.8, 1.95]]) {
      expect(rms(pcm, rate, a, b)).toBeLessThan(0.02);
    }
    // One sample in the middle of the system-audio burst, at a crest of the sine.
    const peak = Math.max(...Array.from(pcm.subarray(Math.round(1.1 * rate), Math.round(1.11 * rate)), Math.abs));
    expect(peak).toBeGreaterThan(0.4);
  });

  // A microphone follows the wall clock and the video runs the lead longer, so the two never
  // quite agree: the video's length decides, the audio is padded or cut to it, no frame is lost.
  test.each([
    ['a microphone shorter than the video is padded', 5.5],
    ['a microphone longer than the video is cut', 7],
  ])('%s', async (_label, micSec) => {
    const video = join(dir, `len-video-${micSec}.mp4`);
    const mic = join(dir, `len-mic-${micSec}.webm`);
    const out = join(dir, `len-out-${micSec}.mp4`);
    videoMp4(video, 361 / 60, 60);
    micWebm(mic, micSec, burst(440, 0, micSec));
    await muxFinal({ videoMp4: video, micFile: mic, trimStart: 0, trimEnd: 361 / 60, videoDurationSec: 361 / 60, out, hasSystemAudio: false });
    const probe = ffprobe(out);
    const v = probe.streams.find((s) => s.codec_type === 'video')!;
    const a = probe.streams.find((s) => s.codec_type === 'audio')!;
    expect(Number(v.nb_frames)).toBe(361);
    expect(await countVideoFrames(out)).toBe(361);
    expect(Math.abs(Number(a.duration) - 361 / 60)).toBeLessThan(0.03);
  });

  // Clicks on the added sounds' track at known source times; trimmed from 0.5 s. Each must start
  // where the retimed timeline puts it, (t - 0.5) / speed, within 5 ms, whatever the speed.
  test.each([0.5, 0.75, 1.5, 2, 3])('at speed %s every click starts on time', async (speed) => {
    const clicks = [0.9, 1.37, 2.21, 3.05, 3.62, 4.4];
    const sounds = join(dir, `clicks-${speed}.wav`);
    const video = join(dir, `clicks-video-${speed}.mp4`);
    const out = join(dir, `clicks-out-${speed}.mp4`);
    wav(sounds, 5, clicks.map((t) => burst(2000, t, t + 0.015, 0.6)).join('+'));
    const outSec = 4.5 / speed;
    videoMp4(video, outSec);
    await muxFinal({ videoMp4: video, soundFile: sounds, trimStart: 0.5, trimEnd: 5, speed, videoDurationSec: outSec, out, hasSystemAudio: false });
    const rate = 48000;
    const pcm = decodeAudio(out, rate);
    const onsets: number[] = [];
    for (let i = 0; i < pcm.length; i++) {
      if (Math.abs(pcm[i]) > 0.2) {
        onsets.push(i / rate);
        i += Math.round(0.1 * rate);
      }
    }
    expect(onsets.length).toBe(clicks.length);
    onsets.forEach((t, k) => expect(Math.abs(t - (clicks[k] - 0.5) / speed)).toBeLessThan(0.005));
  });

  // Prepared ahead, the audio may still be in the works when the frames are done: its progress
  // is then the export's, in the output's seconds, whether FFmpeg retimes it or a pipe does.
  test.each([1, 2])('the audio prepared at speed %s reports how far it has got, up to the output length', async (speed) => {
    const sounds = join(dir, `progress-${speed}.wav`);
    wav(sounds, 5, burst(440, 1, 2));
    const outSec = 4.5 / speed;
    const seen: number[] = [];
    const opts = { videoMp4: '', soundFile: sounds, trimStart: 0.5, trimEnd: 5, speed, videoDurationSec: outSec, out: '', hasSystemAudio: false };
    await prepareAudio(opts, join(dir, `progress-${speed}.m4a`), { executable: 'ffmpeg', onProgress: (t) => seen.push(t) });
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.abs(seen.at(-1)! - outSec)).toBeLessThan(0.1);
  });

  // The sound server may open its stream a second or two after the first frame, so the screen
  // file's audio starts late (a burst at 3.0 s of the take, 1.01 s into the audio track). It
  // must still sound at 3.0 s of the take, wherever the trim and the speed put that.
  test.each([
    ['at speed 1', 0, 6, 1],
    ['trimmed to 1..5 s, at speed 2', 1, 5, 2],
    ['trimmed to 2.5..6 s, inside the silence before the audio began', 2.5, 6, 1],
  ])('system audio that starts 1.99 s after the first frame sounds at its own time, %s', async (_l, trimStart, trimEnd, speed) => {
    const name = `late-${trimStart}-${speed}`;
    const capture = join(dir, `${name}.webm`);
    const screen = join(dir, `${name}-screen.mp4`);
    const video = join(dir, `${name}-video.mp4`);
    const out = join(dir, `${name}.mp4`);
    lateAudioCapture(capture, 6, 1.99, burst(440, 1.01, 1.31));
    await remuxToMp4(capture, screen);
    const outSec = (trimEnd - trimStart) / speed;
    videoMp4(video, outSec);
    await muxFinal({ videoMp4: video, screenFile: screen, hasSystemAudio: true, trimStart, trimEnd, speed, videoDurationSec: outSec, out });
    const rate = 48000;
    const pcm = decodeAudio(out, rate);
    const onset = pcm.findIndex((v) => Math.abs(v) > 0.2) / rate;
    expect(onset).toBeGreaterThan(0);
    expect(Math.abs(onset - (3 - trimStart) / speed)).toBeLessThan(0.02);
    const a = ffprobe(out).streams.find((s) => s.codec_type === 'audio')!;
    expect(Math.abs(Number(a.duration) - outSec)).toBeLessThan(0.05);
  });

  test('with no usable audio the video is copied as it is', async () => {
    const video = join(dir, 'copy-video.mp4');
    const out = join(dir, 'copy-out.mp4');
    videoMp4(video, 1);
    await muxFinal({
      videoMp4: video,
      screenFile: join(dir, 'mux-screen.webm'),
      micFile: join(dir, 'no-mic.webm'),
      trimStart: 0,
      trimEnd: 1,
      out,
      hasSystemAudio: false,
    });
    expect(ffprobe(out).streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  test('a failing mux reports FFmpeg\'s message', async () => {
    await expect(
      muxFinal({ videoMp4: join(dir, 'missing.mp4'), trimStart: 0, trimEnd: 1, out: join(dir, 'x.mp4'), hasSystemAudio: false }),
    ).rejects.toThrow(/^ffmpeg exited [1-9]/);
  });
});

describe('holdJoin', () => {
  test.each([
    ['with audio', true],
    ['the video alone', false],
  ])('started before its inputs exist, it joins them once let go, byte for byte as the plain join (%s)', async (label, withAudio) => {
    const tag = withAudio ? 'a' : 'v';
    const video = join(dir, `held-${tag}.mp4`);
    const audio = withAudio ? join(dir, `held-${tag}.m4a`) : null;
    const out = join(dir, `held-${tag}-out.mp4`);
    const plain = join(dir, `held-${tag}-plain.mp4`);
    const held = holdJoin(video, audio, out);
    // The inputs are written only now, as the export's video is while FFmpeg waits.
    videoMp4(video, 1);
    if (audio) await run(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', audio]);
    const seconds: number[] = [];
    expect(await held.go((t) => seconds.push(t))).toBe(out);
    await run(joinArgs(video, audio, plain));
    expect(readFileSync(out).equals(readFileSync(plain))).toBe(true);
    expect(ffprobe(out).streams.map((s) => s.codec_type)).toEqual(withAudio ? ['video', 'audio'] : ['video']);
  });

  test('a fired signal ends a join that was never let go: go fails as cancelled and nothing is written', async () => {
    const stop = new AbortController();
    const out = join(dir, 'held-stopped.mp4');
    const held = holdJoin(join(dir, 'held-a.mp4'), join(dir, 'held-a.m4a'), out, { signal: stop.signal });
    stop.abort();
    await expect(held.go()).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(out)).toBe(false);
  });
});

describe('stopping FFmpeg: no child outlives a cancel or this process', () => {
  /** The FFmpeg of this test whose command line names `file`, once it runs. */
  const ffmpegFor = async (file: string) => {
    let pid = 0;
    await vi.waitFor(() => expect((pid = naming(file)[0]?.pid ?? 0)).toBeGreaterThan(0));
    return pid;
  };

  test('a join blocked reading its input (where SIGTERM does nothing) ends as soon as the signal fires', async () => {
    const stop = new AbortController();
    const out = join(dir, 'held-blocked.mp4');
    const held = holdJoin(join(dir, 'held-a.mp4'), join(dir, 'held-a.m4a'), out, { signal: stop.signal });
    const pid = await ffmpegFor(out);
    await vi.waitFor(() => expect(readingStdin(pid)).toBe(true));
    stop.abort();
    // Never let go: it must end by itself (letting it go would feed it its input).
    await vi.waitFor(() => expect(naming(out)).toEqual([]), { timeout: 5000 });
    await expect(held.go()).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(out)).toBe(false);
  });

  test('a run that ignores SIGTERM is killed after a short grace and fails as cancelled', async () => {
    // An "FFmpeg" that never acts on SIGTERM, as one blocked reading a pipe.
    const stubborn = join(dir, 'stubborn-ffmpeg');
    writeFileSync(
      stubborn,
      `#!${process.execPath}\nprocess.on('SIGTERM', () => undefined);\nrequire('fs').writeFileSync(process.argv.at(-1) + '.ready', '');\nsetInterval(() => undefined, 1000);\n`,
    );
    chmodSync(stubborn, 0o755);
    const stop = new AbortController();
    const mark = join(dir, 'stubborn-mark');
    const ran = run([mark], undefined, { executable: stubborn, signal: stop.signal });
    ran.catch(() => undefined);
    await vi.waitFor(() => expect(existsSync(mark + '.ready')).toBe(true));
    stop.abort();
    await expect(ran).rejects.toBeInstanceOf(CancelledError);
    expect(naming(mark)).toEqual([]);
  });

  test('when this process exits, however it exits, its FFmpeg children are killed with it', async () => {
    // An endless encode, as an orphaned join spun at full speed after a second Ctrl+C.
    const mark = join(dir, 'orphan-mark.mp4');
    const script = join(dir, 'exits-with-ffmpeg.ts');
    writeFileSync(
      script,
      [
        `import { run } from ${JSON.stringify(resolve(__dirname, 'ffmpeg.ts'))};`,
        `run(['-f', 'lavfi', '-i', 'testsrc2=s=64x64', '-f', 'null', ${JSON.stringify(mark)}]).catch(() => undefined);`,
        'setTimeout(() => process.exit(130), 500);',
      ].join('\n'),
    );
    const tsx = resolve(__dirname, '../../../node_modules/.bin/tsx');
    try {
      expect(spawnSync(tsx, [script], { stdio: 'ignore' }).status).toBe(130);
      await vi.waitFor(() => expect(naming(mark)).toEqual([]));
    } finally {
      for (const p of naming(mark)) process.kill(p.pid, 'SIGKILL');
    }
  });
});

describe('ffmpegPath', () => {
  test.each<[string, string, NodeJS.Platform, string[], string]>([
    ['shipped beside the app', '/opt/orvane', 'linux', ['/opt/orvane/ffmpeg'], '/opt/orvane/ffmpeg'],
    ['outside a packed archive', '/opt/app.asar', 'linux', ['/opt/app.asar.unpacked/ffmpeg'], '/opt/app.asar.unpacked/ffmpeg'],
    ['in its own folder on Windows', '/opt/o', 'win32', ['/opt/o/ffmpeg/ffmpeg.exe'], '/opt/o/ffmpeg/ffmpeg.exe'],
    ['not shipped: found on PATH', '/opt/o', 'linux', [], 'ffmpeg'],
  ])('%s', (_label, appDir, platform, present, want) => {
    expect(ffmpegPath({ appDir, platform, exists: (p) => present.includes(p.replace(/\\/g, '/')) })).toBe(want);
  });
});
