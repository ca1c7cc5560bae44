/*
 * Pins the exact text of the FFmpeg argument lists and the values read back from its output.
 * Number and tempo formatting are checked alone first, then again inside whole mux command lines.
 * File existence is passed in as a predicate, so placeholder names such as `VIDEO` are enough and
 * no FFmpeg process runs.
 */
import { describe, expect, test } from 'vitest';
import {
  appendBounded,
  exitMessage,
  finalMuxArgs,
  formatNumber,
  parseDuration,
  parseProgressTime,
  remuxArgs,
  tempoChain,
  type FinalMuxOptions,
} from './ffmpeg-args';

describe('tempoChain', () => {
  // A speed below 0.5 is split into 0.5 stages until the remainder reaches at least 0.5: 0.1
  // leaves 0.2, 0.4, then 0.8. Exactly 0.5 stays one stage. The trailing comma lets the chain sit
  // directly before the volume filter, and speed 1 adds nothing.
  test.each([
    [1, ''],
    [2, 'atempo=2.0000,'],
    [0.75, 'atempo=0.7500,'],
    [0.3, 'atempo=0.5,atempo=0.6000,'],
    [0.25, 'atempo=0.5,atempo=0.5000,'],
    [0.1, 'atempo=0.5,atempo=0.5,atempo=0.5,atempo=0.8000,'],
    [0.5, 'atempo=0.5000,'],
  ])('speed %s gives %j', (speed, chain) => {
    expect(tempoChain(speed)).toBe(chain);
  });

  // Dividing 0 or -1 by 0.5 repeatedly never reaches 0.5, so these must be rejected before any
  // splitting.
  test.each([-1, NaN, Infinity, 0])('speed %s is refused instead of looping', (speed) => {
    expect(() => tempoChain(speed)).toThrow(/speed must be above 0/);
  });
});

describe('formatNumber', () => {
  // Plain string conversion would give `1.5e-7` and `1e+21`; the last three rows require decimal
  // digits without an exponent.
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

describe('final mux command line', () => {
  const all = () => true;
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
  };

  // The trim options stand before each audio input but not before the video, which is input 0, so
  // audio starts at `[1:a]`. `normalize=0` stops amix from scaling the sources down, which keeps
  // the gains as given.
  test('screen audio and microphone, trimmed, mixed', () => {
    expect(finalMuxArgs(base, all).join(' ')).toBe(
      '-i VIDEO -ss 2.5 -to 61 -i SCREEN -ss 2.5 -to 61 -i MIC -filter_complex ' +
        '[1:a]volume=1[a0];[2:a]volume=0.8[a1];[a0][a1]amix=inputs=2:duration=longest:normalize=0[aout] ' +
        '-map 0:v:0 -map [aout] -c:v copy -c:a aac -b:a 192k -shortest -movflags +faststart OUT',
    );
  });

  // Only the start of the command is compared. An explicit `undefined` replaces the value from
  // `base`. A sound gain of 0 stays 0 (silence), whereas a speed of 0 falls back to 1.
  test.each<[string, Partial<FinalMuxOptions>, (p: string) => boolean, string]>([
    [
      'one source maps its own label, with the tempo before the volume',
      { micFile: undefined, speed: 2, systemGain: 0.8 },
      all,
      '-i VIDEO -ss 2.5 -to 61 -i SCREEN -filter_complex [1:a]atempo=2.0000,volume=0.8[a0] -map 0:v:0 -map [a0]',
    ],
    [
      'screen audio switched off: the microphone becomes input 1',
      { hasSystemAudio: false, speed: 0.3 },
      all,
      '-i VIDEO -ss 2.5 -to 61 -i MIC -filter_complex [1:a]atempo=0.5,atempo=0.6000,volume=0.8[a0] -map 0:v:0 -map [a0]',
    ],
    [
      'a missing sounds file is skipped; missing gains count as 1; speed 0 counts as 1',
      { soundFile: 'GONE', micGain: undefined, speed: 0 },
      (p) => p !== 'GONE',
      '-i VIDEO -ss 2.5 -to 61 -i SCREEN -ss 2.5 -to 61 -i MIC -filter_complex [1:a]volume=1[a0];[2:a]volume=1[a1];',
    ],
    [
      'three sources in their fixed order',
      { soundFile: 'SND', soundGain: 0 },
      all,
      '-i VIDEO -ss 2.5 -to 61 -i SCREEN -ss 2.5 -to 61 -i MIC -ss 2.5 -to 61 -i SND -filter_complex ' +
        '[1:a]volume=1[a0];[2:a]volume=0.8[a1];[3:a]volume=0[a2];[a0][a1][a2]amix=inputs=3:duration=longest:normalize=0[aout]',
    ],
  ])('%s', (_label, change, exists, start) => {
    expect(finalMuxArgs({ ...base, ...change }, exists).join(' ').startsWith(start)).toBe(true);
  });

  // With the microphone file absent there is nothing to filter, so neither stream mapping nor
  // audio encoding appears.
  test('no audio source at all is a plain stream copy with the index at the front', () => {
    expect(finalMuxArgs({ ...base, hasSystemAudio: false, micFile: 'MIC' }, (p) => p !== 'MIC')).toEqual([
      '-i', 'VIDEO', '-c', 'copy', '-movflags', '+faststart', 'OUT',
    ]);
  });

  // `-fflags +genpts` must precede `-i` to apply to reading the input.
  test('remux regenerates timestamps and copies every stream', () => {
    expect(remuxArgs('in.webm', 'out.mp4')).toEqual([
      '-fflags', '+genpts', '-i', 'in.webm', '-c', 'copy', '-movflags', '+faststart', 'out.mp4',
    ]);
  });
});

describe('reading FFmpeg output', () => {
  // `N/A` is passed over when a real time follows; with none, the result is null, distinct from
  // time zero. 00:01:02.50 gives 60 + 2.5 = 62.5 seconds.
  test.each([
    ['frame=  10 fps=0.0 q=-1.0 size=  256kB time=00:01:02.50 bitrate=N/A', 62.5],
    ['size=1kB time=01:00:00.00 bitrate', 3600],
    ['time=N/A then time=00:00:03.25', 3.25],
    ['size=  12kB time=N/A bitrate=N/A', null],
    ['no progress here', null],
  ])('progress %j → %s', (text, t) => {
    expect(parseProgressTime(text)).toBe(t);
  });

  // Unlike progress, an unknown duration is 0, not null.
  test.each([
    ['  Duration: 00:00:02.04, start: 0.000000, bitrate: 150 kb/s', 2.04],
    ['  Duration: 01:02:03.50, start', 3723.5],
    ['  Duration: N/A, start: -0.007000, bitrate: N/A', 0],
    ['', 0],
  ])('duration %j → %s', (text, d) => {
    expect(parseDuration(text)).toBeCloseTo(d, 9);
  });

  // 19990 + 20 = 20010 passes the limit, leaving 9980 a's and all 20 b's.
  test('gathered error output keeps only its last 10000 characters once past 20000', () => {
    let acc = '';
    acc = appendBounded(acc, 'a'.repeat(19990));
    expect(acc.length).toBe(19990);
    acc = appendBounded(acc, 'b'.repeat(20));
    expect(acc.length).toBe(10000);
    expect(acc.endsWith('b'.repeat(20))).toBe(true);
  });

  // The 3000 limit excludes the prefix: 2993 x's plus the 7 characters of `the end` remain.
  test('a failure carries the code and at most the last 3000 characters', () => {
    const msg = exitMessage(1, 'x'.repeat(5000) + 'the end');
    expect(msg.startsWith('ffmpeg exited 1\n')).toBe(true);
    expect(msg.length).toBe('ffmpeg exited 1\n'.length + 3000);
    expect(msg.endsWith('the end')).toBe(true);
  });
});
