/*
 * Checks FFmpeg argument lists and the parsing of FFmpeg's output as plain strings, without
 * running FFmpeg or touching a file. The mux cases vary one shared set of options, pass it through
 * `finalMuxInputs` with a made-up existence check, and hand the inputs it picks to `audioMixArgs`.
 * Argument order is part of what is compared, because FFmpeg applies options to the next file
 * named. The last group feeds short output samples to the parsers and pushes the length limits
 * just past their edges.
 */
import { describe, expect, test } from 'vitest';
import {
  appendBounded,
  exitMessage,
  audioMixArgs,
  finalMuxInputs,
  formatNumber,
  joinArgs,
  pcmToAacArgs,
  videoDurationOf,
  parseDuration,
  parseProgressTime,
  remuxArgs,
  type FinalMuxOptions,
} from './ffmpeg-args';

describe('formatNumber', () => {
  // The exponent rows reach the digit-spelling branch: 1.5e-7 has digits 15 and its point at 1 - 7
  // = -6, so six zeros go between the point and the 15.
  test.each([
    [0, '0'],
    [-0, '0'],
    [1, '1'],
    [1.5, '1.5'],
    [0.8, '0.8'],
    [61, '61'],
    [2.5, '2.5'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000'],
    [-2.5e-7, '-0.00000025'],
  ])('%s is written %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  test('a non-finite number is refused', () => {
    expect(() => formatNumber(NaN)).toThrow(/finite/);
  });
});

describe('final mux command lines', () => {
  const all = () => true;
  // The trimmed span, 61 - 2.5 = 58.5 s, equals `videoDurationSec` here, so at speed 1 both ways
  // of finding the length agree.
  const base: FinalMuxOptions = {
    videoMp4: 'VIDEO',
    screenFile: 'SCREEN',
    micFile: 'MIC',
    trimStart: 2.5,
    trimEnd: 61,
    speed: 1,
    out: 'OUT',
    hasSystemAudio: true,
    systemGain: 1,
    micGain: 0.8,
    videoDurationSec: 58.5,
  };
  // A null `out` selects the raw-sample output; leaving it out gives the AAC one.
  const mix = (o: FinalMuxOptions, exists: (p: string) => boolean, out: string | null = 'AUDIO') =>
    audioMixArgs(o, finalMuxInputs(o, exists), out).join(' ');

  test('screen audio and microphone, trimmed, mixed and fitted to the video, encoded once', () => {
    expect(mix(base, all)).toBe(
      '-ss 2.5 -to 61 -i SCREEN -ss 2.5 -to 61 -i MIC -filter_complex ' +
        '[0:a]aresample=48000:async=1:first_pts=0,aformat=sample_fmts=flt:channel_layouts=stereo,volume=1[a0];' +
        '[1:a]aresample=48000:async=1:first_pts=0,aformat=sample_fmts=flt:channel_layouts=stereo,volume=0.8[a1];' +
        '[a0][a1]amix=inputs=2:duration=longest:normalize=0[mix];[mix]apad=whole_dur=58.5,atrim=duration=58.5[aout] ' +
        '-map [aout] -c:a aac -b:a 192k -f mp4 AUDIO',
    );
  });

  test.each<[string, Partial<FinalMuxOptions>, (p: string) => boolean, string[]]>([
    ['screen audio switched off: only the microphone', { hasSystemAudio: false }, all, ['MIC']],
    ['a missing sounds file is skipped', { soundFile: 'GONE' }, (p) => p !== 'GONE', ['SCREEN', 'MIC']],
    ['three sources in their fixed order', { soundFile: 'SND' }, all, ['SCREEN', 'MIC', 'SND']],
    ['none at all', { hasSystemAudio: false, micFile: undefined }, all, []],
  ])('inputs: %s', (_label, change, exists, paths) => {
    // An explicit `undefined` in a row overrides the base value in the spread, which is how the
    // last row loses its microphone.
    expect(finalMuxInputs({ ...base, ...change }, exists).map((i) => i.path)).toEqual(paths);
  });

  test('one source needs no mix; missing gains count as 1', () => {
    // With a single input its chain is labelled [mix] directly, so the fitting stage finds the
    // same label as after an amix.
    expect(mix({ ...base, hasSystemAudio: false, micGain: undefined }, all)).toContain(
      '[0:a]aresample=48000:async=1:first_pts=0,aformat=sample_fmts=flt:channel_layouts=stereo,volume=1[mix];[mix]apad',
    );
  });

  test('at another speed the mix leaves as raw samples for the tempo stage, which encodes them', () => {
    // The pattern is anchored at the end to show that no apad or atrim follows the mix: the length
    // is fitted only after the tempo change, by `pcmToAacArgs`, to 58.5 / 2 = 29.25 s.
    expect(mix({ ...base, speed: 2 }, all, null)).toMatch(/amix=inputs=2:duration=longest:normalize=0\[mix\] -map \[mix\] -f f32le -ar 48000 -ac 2 pipe:1$/);
    expect(pcmToAacArgs(29.25, 'AUDIO').join(' ')).toBe(
      '-f f32le -ar 48000 -ac 2 -i pipe:0 -af apad=whole_dur=29.25,atrim=duration=29.25 -c:a aac -b:a 192k -f mp4 AUDIO',
    );
  });

  test("without the page's figure the video lasts the trimmed span over the speed", () => {
    expect(videoDurationOf({ ...base, videoDurationSec: undefined, speed: 2 })).toBe(29.25);
  });

  test('the last step copies both streams, never shortening either', () => {
    expect(joinArgs('VIDEO', 'AUDIO', 'OUT')).toEqual([
      '-i', 'VIDEO', '-i', 'AUDIO', '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-movflags', '+faststart', 'OUT',
    ]);
    expect(joinArgs('VIDEO', null, 'OUT')).toEqual(['-i', 'VIDEO', '-c', 'copy', '-movflags', '+faststart', 'OUT']);
  });

  test('remux regenerates timestamps and copies every stream', () => {
    expect(remuxArgs('in.webm', 'out.mp4')).toEqual([
      '-fflags', '+genpts', '-i', 'in.webm', '-c', 'copy', '-movflags', '+faststart', 'out.mp4',
    ]);
  });
});

describe('reading FFmpeg output', () => {
  // The time pattern needs digits, so `time=N/A` is passed over and a later real time in the same
  // piece still counts. The first row is 1 * 60 + 2.5 = 62.5 s.
  test.each([
    ['frame=  10 fps=0.0 q=-1.0 size=  256kB time=00:01:02.50 bitrate=N/A', 62.5],
    ['size=1kB time=01:00:00.00 bitrate', 3600],
    ['time=N/A then time=00:00:03.25', 3.25],
    ['size=  12kB time=N/A bitrate=N/A', null],
    ['no progress here', null],
  ])('progress %j → %s', (text, t) => {
    expect(parseProgressTime(text)).toBe(t);
  });

  test.each([
    ['  Duration: 00:00:02.04, start: 0.000000, bitrate: 150 kb/s', 2.04],
    ['  Duration: 01:02:03.50, start', 3723.5],
    ['  Duration: N/A, start: -0.007000, bitrate: N/A', 0],
    ['', 0],
  ])('duration %j → %s', (text, d) => {
    expect(parseDuration(text)).toBeCloseTo(d, 9);
  });

  test('gathered error output keeps only its last 10000 characters once past 20000', () => {
    let acc = '';
    acc = appendBounded(acc, 'a'.repeat(19990));
    expect(acc.length).toBe(19990);
    // 19990 + 20 = 20010 passes the limit, so the tail left is 9980 a's and the 20 b's.
    acc = appendBounded(acc, 'b'.repeat(20));
    expect(acc.length).toBe(10000);
    expect(acc.endsWith('b'.repeat(20))).toBe(true);
  });

  test('a failure carries the code and at most the last 3000 characters', () => {
    // The output is 5007 characters long; the 3000 kept are 2993 x's and the 7 of the ending, with
    // the first line added on top.
    const msg = exitMessage(1, 'x'.repeat(5000) + 'the end');
    expect(msg.startsWith('ffmpeg exited 1\n')).toBe(true);
    expect(msg.length).toBe('ffmpeg exited 1\n'.length + 3000);
    expect(msg.endsWith('the end')).toBe(true);
  });
});
