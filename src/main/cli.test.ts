/*
 * Pins the pure half of the command line: how an argument list becomes a command object, which
 * mistakes are refused and with what words, and how durations, sizes and the progress line read.
 * The functions get plain values and return or throw, so no browser, FFmpeg or recording is needed
 * here. The tables hold an input beside its expected result, so a new option or limit is covered
 * by adding a row.
 */
import { describe, expect, test } from 'vitest';
import { formatBytes, formatDuration, parseCommandLine, progressLine, UsageError } from './cli';

describe('command line', () => {
  // The wanted objects leave out options that were not given. The parser returns such keys as
  // undefined, and `toEqual` treats an undefined key like an absent one; `toStrictEqual` would
  // not.
  test.each([
    ['no words', [], { kind: 'help' }],
    ['--help anywhere', ['export', 'x', '--help'], { kind: 'help' }],
    ['export with every flag', ['export', 'rec1', '-o', 'a.mp4', '--aspect', '9:16', '--framing', 'stack', '--height', '1440', '--fps', '30', '--preset', 'Feed post', '--sounds'],
      { kind: 'export', target: 'rec1', out: 'a.mp4', flags: { aspect: '9:16', framing: 'stack', exportHeight: 1440, exportFps: 30, preset: 'Feed post', sounds: true } }],
    ['--flag=value form and 4k', ['export', '/r/rec', '--height=4k', '--aspect=auto', '--no-sounds'],
      { kind: 'export', target: '/r/rec', flags: { exportHeight: 2160, aspect: 'auto', sounds: false } }],
    ['1080p accepted', ['export', 'r', '--height', '1080p'], { kind: 'export', target: 'r', flags: { exportHeight: 1080 } }],
    ['a root for tests', ['export', 'r', '--root', '/tmp/recs'], { kind: 'export', target: 'r', root: '/tmp/recs', flags: {} }],
    ['demo', ['demo'], { kind: 'demo' }],
    ['demo with root and output folder', ['demo', '--root', '/tmp/r', '--out-dir', '/tmp/o'], { kind: 'demo', root: '/tmp/r', outDir: '/tmp/o' }],
  ])('%s', (_l, argv, want) => {
    expect(parseCommandLine(argv as string[])).toEqual(want);
  });

  // The second column is matched as a substring, so a row may hold just the start of a longer
  // message, as for "Unknown command".
  test.each([
    [['record'], 'Unknown command "record"'],
    [['export'], 'export needs a recording folder or id'],
    [['export', 'a', 'b'], 'export takes one recording'],
    [['export', 'a', '--aspect', '16-9'], '--aspect must be one of 16:9, 4:3, 3:2, 1:1, 4:5, 9:16, auto (got "16-9")'],
    [['export', 'a', '--framing', 'zoom'], '--framing must be one of auto, fit, fill, stack (got "zoom")'],
    [['export', 'a', '--height', '720'], '--height must be one of 1080, 1440, 2160 (got "720")'],
    [['export', 'a', '--fps', '59.94'], '--fps must be one of 30, 60 (got "59.94")'],
    [['export', 'a', '-o'], '-o needs a value'],
    [['export', 'a', '-o', 'out.mov'], '-o must name an .mp4 file (got "out.mov")'],
    [['export', 'a', '--fps', '30', '--fps', '60'], '--fps is given twice'],
    [['export', 'a', '--speed', '2'], 'Unknown option "--speed"'],
    [['demo', '--aspect', '1:1'], 'demo takes only --root and --out-dir'],
  ])('%j is refused: %s', (argv, msg) => {
    // Parsing runs twice because one `toThrow` checks the class, on which exit code 2 depends, and
    // the other the text.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(msg);
  });
});

describe('terminal output', () => {
  // 9.96 rounds up to a full ten seconds, and 3725 takes the hour form, which drops the tenths.
  test.each([
    [0, '0:00.0'],
    [9.96, '0:10.0'],
    [75.25, '1:15.3'],
    [3725, '1:02:05'],
  ])('duration %d s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));

  test.each([
    [512, '512 B'],
    [12_345_678, '11.8 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('%d bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text));

  test('render line: percentage, then frames per second and time left once past 5 frames', () => {
    // 5 % of 10 marks is 0.5, which rounds up to one mark. Five frames is still the limit, not
    // past it, so no rate is shown.
    expect(progressLine({ phase: 'render', done: 5, total: 100, elapsedSec: 1 }, 10)).toBe('Rendering [#---------]   5%');
    expect(progressLine({ phase: 'render', done: 50, total: 100, elapsedSec: 2 }, 10)).toBe(
      'Rendering [#####-----]  50% 25 fps, 2 s left',
    );
    expect(progressLine({ phase: 'audio', done: 3, total: 0, elapsedSec: 9 }, 4)).toBe('Adding audio [----]   0%');
  });
});
