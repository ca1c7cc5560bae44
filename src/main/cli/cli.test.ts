import { describe, expect, test } from 'vitest';
import type { RecordingMeta } from '../../shared/engine/types';
import { EXIT, HELP, parseCommandLine, UsageError } from './cli';
import { CliError, exportSettings, formatBytes, formatDuration, freePath, ProgressDisplay, progressLine } from './export-command';
import { EXIT_MEANINGS } from './exit-codes';
import { takeDisplay } from './record-args';

describe('command line', () => {
  // Each row is a label, the words after the program name and the whole command expected. The
  // sections row gives its options out of order on purpose: 0:55-1:00 becomes 55 to 60 seconds,
  // and the result is sorted by start.
  test.each([
    ['no words starts the application', [], { kind: 'app' }],
    ['--help anywhere', ['export', 'x', '--help'], { kind: 'help' }],
    ['export with every flag', ['export', 'rec1', '-o', 'a.mp4', '--aspect', '9:16', '--framing', 'stack', '--height', '1440', '--fps', '30', '--preset', 'Feed post', '--sounds'],
      { kind: 'export', target: 'rec1', out: 'a.mp4', flags: { aspect: '9:16', framing: 'stack', exportHeight: 1440, exportFps: 30, preset: 'Feed post', sounds: true } }],
    ['--flag=value form and 4k', ['export', '/r/rec', '--height=4k', '--aspect=auto', '--no-sounds'],
      { kind: 'export', target: '/r/rec', flags: { exportHeight: 2160, aspect: 'auto', sounds: false } }],
    ['clean microphone sound, the last word counts', ['export', 'r', '--no-clean-mic', '--clean-mic'], { kind: 'export', target: 'r', flags: { cleanMic: true } }],
    ['a GIF by its name, with its width and rate', ['export', 'r', '-o', 'a.GIF', '--gif-width', '600', '--gif-fps=20'],
      { kind: 'export', target: 'r', out: 'a.GIF', flags: { exportFormat: 'gif', gifWidth: 600, gifFps: 20 } }],
    ['1080p accepted', ['export', 'r', '--height', '1080p'], { kind: 'export', target: 'r', flags: { exportHeight: 1080 } }],
    ['a root for tests', ['export', 'r', '--root', '/tmp/recs'], { kind: 'export', target: 'r', root: '/tmp/recs', flags: {} }],
    ['cuts and speed sections, repeatable, in any order', ['export', 'r', '--speed-section', '30-50:2', '--cut', '10-20', '--cut=0:55-1:00'],
      { kind: 'export', target: 'r', flags: { sections: [{ start: 10, end: 20, speed: 0 }, { start: 30, end: 50, speed: 2 }, { start: 55, end: 60, speed: 0 }] } }],
    ['motion blur as a percentage', ['export', 'r', '--motion-blur', '50'], { kind: 'export', target: 'r', flags: { motionBlur: 0.5 } }],
    ['a crossfade at the cuts', ['export', 'r', '--cut', '2-3', '--crossfade', '150'], { kind: 'export', target: 'r', flags: { sections: [{ start: 2, end: 3, speed: 0 }], crossfadeMs: 150 } }],
    ['demo', ['demo'], { kind: 'demo' }],
    ['demo with root and output folder', ['demo', '--root', '/tmp/r', '--out-dir', '/tmp/o'], { kind: 'demo', root: '/tmp/r', outDir: '/tmp/o' }],
    ['record: the primary screen by default', ['record'],
      { kind: 'record', source: { type: 'screen', index: 1 }, countdown: 3, systemAudio: true, mic: false, webcam: false, showCursor: false }],
    ['record an area with everything', ['record', '--area', '-1920,0,800,600', '--seconds', '2.5', '--countdown=0', '--no-system-audio', '--mic', '--webcam', '--show-cursor', '--root', '/tmp/r'],
      { kind: 'record', source: { type: 'area', x: -1920, y: 0, width: 800, height: 600 }, seconds: 2.5, countdown: 0, systemAudio: false, mic: true, webcam: true, showCursor: true, root: '/tmp/r' }],
    ['record a window by title', ['record', '--window', 'Orders — Chromium'],
      { kind: 'record', source: { type: 'window', name: 'Orders — Chromium' }, countdown: 3, systemAudio: true, mic: false, webcam: false, showCursor: false }],
  ])('%s', (_l, argv, want) => {
    // toEqual ignores keys whose value is undefined, so rows can leave out `out` and `root` when
    // the parser returns them unset. A flag set to a real value that the row doesn't list still
    // fails.
    expect(parseCommandLine(argv as string[])).toEqual(want);
  });

  // The text in each row is matched as a part of the message, so it may stop early: the row for
  // "play" checks the start of the command list and ignores what follows it.
  test.each([
    [['play'], 'Unknown command "play": use "open", "export", "demo", "record"'],
    [['record', '--area', '0,0,801,600'], '--area needs an even width and height'],
    [['record', '--area', '0,0,800'], '--area takes X,Y,W,H'],
    [['record', '--screen', '0'], '--screen takes a display number from 1'],
    [['record', '--seconds', '-3'], '--seconds takes a positive number'],
    [['record', '--countdown', '10'], '--countdown must be one of 0, 3, 5'],
    [['record', '--screen', '1', '--window', 'x'], 'Give one of --screen, --window and --area'],
    [['record', 'now'], 'record takes no "now"'],
    [['export'], 'export needs a recording folder or id'],
    [['export', 'a', 'b'], 'export takes one recording'],
    [['export', 'a', '--aspect', '16-9'], '--aspect must be one of auto, 16:9, 4:3, 3:2, 1:1, 4:5, 9:16 (got "16-9")'],
    [['export', 'a', '--framing', 'zoom'], '--framing must be one of auto, stack, fill, fit (got "zoom")'],
    [['export', 'a', '--height', '720'], '--height must be one of 1080, 1440, 2160 (got "720")'],
    [['export', 'a', '--fps', '59.94'], '--fps must be one of 30, 60 (got "59.94")'],
    [['export', 'a', '-o'], '-o needs a value'],
    [['export', 'a', '-o', 'out.mov'], '-o must name an .mp4 or .gif file (got "out.mov")'],
    [['export', 'a', '--format', 'gif', '-o', 'a.mp4'], '--format gif writes a .gif file: -o names "a.mp4"'],
    [['export', 'a', '--format', 'webm'], '--format must be one of mp4, gif (got "webm")'],
    [['export', 'a', '--gif-width', '1920'], '--gif-width takes a whole number from 480 to 1080 (got "1920")'],
    [['export', 'a', '--gif-fps', '7.5'], '--gif-fps takes a whole number from 10 to 30 (got "7.5")'],
    [['export', 'a', '--format', 'mp4', '--gif-fps', '20'], '--gif-width and --gif-fps belong to --format gif'],
    [['export', 'a', '--fps', '30', '--fps', '60'], '--fps is given twice'],
    [['export', 'a', '--speed', '2'], 'Unknown option "--speed"'],
    [['demo', '--aspect', '1:1'], 'demo takes only --root and --out-dir'],
    [['export', 'a', '--cut', '5-3'], '--cut "5-3": the end must come after the start'],
    [['export', 'a', '--speed-section', '1-4'], '--speed-section "1-4": the speed after the last ":" must be 0.25 to 16'],
    [['export', 'a', '--cut', '1-4', '--speed-section', '3-6:2'], 'sections 1-4 and 3-6 overlap'],
    [['export', 'a', '--cut'], '--cut needs a value'],
    [['export', 'a', '--motion-blur', '150'], '--motion-blur takes a percentage from 0 to 100 (got "150")'],
    [['export', 'a', '--crossfade', '400'], '--crossfade takes a whole number from 0 to 300 (got "400")'],
  ])('%j is refused: %s', (argv, msg) => {
    // The class matters as much as the text, because runCli turns a UsageError into the usage hint
    // and exit code 2 and rethrows any other error from the parser.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    // Parsing the same array twice works because the parser shifts words off its own copy; if it
    // consumed argv, this second call would see a shorter command line.
    expect(() => parseCommandLine(argv)).toThrow(msg);
  });
});

describe('terminal output', () => {
  // 9.96 must be rounded before it is split into digits, so it carries to 0:10.0. 3725 is 1 hour,
  // 2 minutes and 5 seconds, and at that length the tenths are dropped.
  test.each([
    [0, '0:00.0'],
    [9.96, '0:10.0'],
    [75.25, '1:15.3'],
    [3725, '1:02:05'],
  ])('duration %d s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));

  // Units step by 1024, not 1000: 12,345,678 / 1,048,576 is 11.77, shown as 11.8 MB. Gigabytes get
  // two decimals.
  test.each([
    [512, '512 B'],
    [12_345_678, '11.8 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('%d bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text));

  // The second argument is the width of the bar in characters. At 5 of 100 frames the filled part
  // is half a character, which rounds up to one, and the rate is still held back.
  test('render line: percentage, then frames per second and time left once past 5 frames', () => {
    expect(progressLine({ phase: 'render', done: 5, total: 100, elapsedSec: 1 }, 10)).toBe('Rendering [#---------]   5%');
    // 50 frames in 2 seconds give 25 fps, and the 50 frames left at that rate take 2 more seconds.
    expect(progressLine({ phase: 'render', done: 50, total: 100, elapsedSec: 2 }, 10)).toBe(
      'Rendering [#####-----]  50% · 25 fps · 2 s left',
    );
    // A total of 0 must read as 0% with an empty bar instead of dividing by zero.
    expect(progressLine({ phase: 'audio', done: 3, total: 0, elapsedSec: 9 }, 4)).toBe('Adding audio… [----]   0%');
  });
});

describe('export settings: project, then preset, then flags', () => {
  // Only the duration is filled in; the cast hides that every other field of the metadata would
  // read as undefined here.
  const meta = { durationSec: 12 } as RecordingMeta;
  // The speed of 3 is there to be ignored: it belongs to one recording, so the default preset must
  // not carry it into another.
  const mine = { presets: [{ name: 'Mine', settings: { padding: 0.02, aspect: '1:1', speed: 3 } }], defaultPreset: 'Mine' };

  test('the saved project is the base; flags lay over it; a saved trim end is kept', async () => {
    // The project's padding of 0.1 beats the 0.02 of "Mine", so the default preset stays out once
    // a project exists. The false for cleanMic must count as a given flag and replace the stored
    // true.
    const s = await exportSettings({ padding: 0.1, trimEnd: 5, exportFps: 30, cleanMic: true }, meta, { exportHeight: 1440, sounds: true, cleanMic: false }, mine);
    expect(s).toMatchObject({ padding: 0.1, trimEnd: 5, exportFps: 30, exportHeight: 1440, cleanMic: false });
    // The flag is a plain boolean, while the settings keep sounds as an object with its own `on`
    // field.
    expect(s.sounds.on).toBe(true);
  });

  test('without a project the default preset applies (never its per-recording fields) and the trim end is the take', async () => {
    // A null project stands for a recording without saved edits. The trim end of 12 then comes
    // from the duration in the metadata, and speed stays at 1 in spite of the preset.
    const s = await exportSettings(null, meta, {}, mine);
    expect(s).toMatchObject({ padding: 0.02, aspect: '1:1', speed: 1, trimEnd: 12 });
  });

  test('sections from the command line lay over the project\'s own; a preset never touches them', async () => {
    const project = { sections: [{ start: 1, end: 6, speed: 4 }] };
    // Speed 0 marks a cut. The cut at 2-3 falls inside the project's 1-6 section, and 10-40 runs
    // past the end of the 12-second take.
    const s = await exportSettings(project, meta, { preset: 'Mine', sections: [{ start: 2, end: 3, speed: 0 }, { start: 10, end: 40, speed: 0 }] }, mine);
    // The project's section is split around the cut and keeps speed 4 on both sides, and the last
    // cut is clipped to 12.
    expect(s.sections).toEqual([
      { start: 1, end: 2, speed: 4 },
      { start: 2, end: 3, speed: 0 },
      { start: 3, end: 6, speed: 4 },
      { start: 10, end: 12, speed: 0 },
    ]);
  });

  test('a destination preset sets only what is written: the shape and format change, the manual zooms and the look stay', async () => {
    const project = { zooms: [{ start: 0.5, end: 2, level: 2.5 }], padding: 0.1, aspect: '4:3', exportFormat: 'gif' };
    // The project starts as a 4:3 GIF so that the preset has to replace both the shape and the
    // format to pass.
    const s = await exportSettings(project, meta, { preset: 'Vertical video (1080x1920)' }, mine);
    expect(s).toMatchObject({ aspect: '9:16', exportHeight: 1080, exportFormat: 'mp4', padding: 0.1, zooms: project.zooms });
    // This preset says nothing about the shape, so 4:3 stays, while the flag's 12 fps wins over
    // the preset's 10.
    const g = await exportSettings(project, meta, { preset: 'Small GIF (480 px, 10 fps)', gifFps: 12 }, mine);
    expect(g).toMatchObject({ aspect: '4:3', exportFormat: 'gif', gifWidth: 480, gifFps: 12 });
  });

  test('a named preset goes over the project, and flags over the preset', async () => {
    // The cursor size of 1.3 comes from the preset and replaces the project's 1, while the framing
    // flag overrides what the preset sets.
    const s = await exportSettings({ cursorSize: 1 }, meta, { preset: 'Reels, TikTok, Shorts (9:16 Stack)', framing: 'fill' }, mine);
    expect(s).toMatchObject({ aspect: '9:16', framing: 'fill', cursorSize: 1.3 });
  });

  test('--preset drops the recording\'s manual zoom blocks, as applying a preset in the editor does', async () => {
    const project = { zooms: [{ start: 0.5, end: 2, level: 2.5 }], zoomLevel: 2.5 };
    // Without --preset the blocks stay, which also shows that the default preset "Mine" isn't laid
    // over a saved project.
    expect((await exportSettings(project, meta, {}, mine)).zooms).toEqual(project.zooms);
    const s = await exportSettings(project, meta, { preset: 'Follow the cursor' }, mine);
    // Null means no manual blocks. A look preset clears them, unlike a destination preset such as
    // the vertical video above.
    expect(s.zooms).toBeNull();
    expect(s).toMatchObject({ zoomMode: 'follow', zoomLevel: 1.6 });
  });

  test('stored values of the wrong kind act as their defaults, field by field; unknown fields and odd values of the right kind stay', async () => {
    const s = await exportSettings(
      { aspect: 5, padding: 'wide', cursorShow: 'yes', trimEnd: 'end', zooms: [{ start: 1, end: 2, level: 2 }, { start: 'a' }], webcam: { size: [1], shape: 'pill' }, sounds: { gain: null }, mine: 1, zoomLevel: 9 },
      meta,
      {},
      mine,
    );
    // The malformed second zoom block is dropped while the first one stays. A zoomLevel of 9 is
    // unusual but still a number, so it is kept, and the unknown field `mine` passes through.
    expect(s).toMatchObject({ aspect: 'auto', padding: 0.07, cursorShow: true, trimEnd: 12, zooms: [{ start: 1, end: 2, level: 2 }], mine: 1, zoomLevel: 9 });
    // Nested objects are repaired field by field too: the array given as size falls back to 0.22,
    // and the valid shape beside it survives.
    expect(s.webcam).toMatchObject({ size: 0.22, shape: 'pill' });
    expect(s.sounds.gain).toBe(1);
  });

  test('an unknown preset is a command-line error listing the names', async () => {
    // Catching the rejection as a value lets one call be checked for class, code and message. If
    // the call wrongly succeeded, the settings object would fail the class check.
    const e = await exportSettings(null, meta, { preset: 'Nope' }, mine).catch((x) => x);
    expect(e).toBeInstanceOf(CliError);
    // Preset names are looked up here and not in the parser, so the error is a CliError that
    // carries the usage code itself.
    expect(e.code).toBe(2);
    expect(e.message).toContain('"Zoom on clicks"');
    expect(e.message).toContain('"Mine"');
  });

  test('a default output name already taken gets a number', () => {
    // The lookup in this set takes the place of the disk. The plain name and -2 are both taken, so
    // the search has to go on to -3.
    const taken = new Set(['/v/recording-1080p.mp4', '/v/recording-1080p-2.mp4']);
    expect(freePath('/v', 'recording-1080p.mp4', (p) => taken.has(p))).toBe('/v/recording-1080p-3.mp4');
  });
});

describe('exit codes and progress in a log', () => {
  test('the help lists every exit code of the one table', () => {
    // Runs of spaces are collapsed so that the help can align its columns freely without breaking
    // the comparison.
    const lines = HELP.split('\n').map((l) => l.trim().split(/\s+/).join(' '));
    for (const [code, what] of EXIT_MEANINGS) expect(lines).toContain(`${code} ${what}`);
    // These numbers are fixed by value because scripts that call the program may test for them.
    expect(EXIT).toMatchObject({ usage: 2, recording: 3, output: 5, cancelled: 130 });
  });

  test('a log (no terminal) gets a line per tenth of every phase, so adding audio shows its progress', () => {
    const lines: string[] = [];
    const d = new ProgressDisplay({ out: () => undefined, err: (t) => lines.push(t.trim()), tty: false });
    // 0 of 1 and 0 of 8 share a tenth and give one line. 2 of 8 is 25%, 2.1 of 8 is 26% in the
    // same tenth and prints nothing, 5.54 of 8 is 69%, and 8 of 8 is 100%.
    for (const [done, total] of [[0, 1], [0, 8], [2, 8], [2.1, 8], [5.54, 8], [8, 8]]) d.update({ phase: 'audio', done, total });
    // The bar is stripped first, so its width can change without touching this test.
    expect(lines.map((l) => l.replace(/\[[#-]+\] +/, ''))).toEqual(['Adding audio… 0%', 'Adding audio… 25%', 'Adding audio… 69%', 'Adding audio… 100%']);
  });
});

describe('the display of an orvane record take', () => {
  const rect = (x: number, y: number, width = 1920, height = 1080) => ({ x, y, width, height });
  // The primary display first, as the display list gives them; the second one lies right of it.
  const displays = [
    { id: 'primary', physical: rect(0, 0) },
    { id: 'right', physical: rect(1920, 0) },
  ];
  // Screen numbers count from 1 in list order. The area across both displays runs from x 1800 to
  // 2200: 120 pixels lie on the primary display and 280 on the right one, so the right one wins.
  test.each([
    ['--screen 2 is the second display', { type: 'screen', index: 2 }, 'right'],
    ['--screen 1 is the primary one', { type: 'screen', index: 1 }, 'primary'],
    ['an area on the second display', { type: 'area', x: 2020, y: 51, width: 1000, height: 666 }, 'right'],
    ['an area across both: the one holding most of it', { type: 'area', x: 1800, y: 0, width: 400, height: 300 }, 'right'],
    ['an area off every display: the primary one (the take refuses it)', { type: 'area', x: 5000, y: 0, width: 100, height: 100 }, 'primary'],
    ['a window: the primary one', { type: 'window', name: 'x' }, 'primary'],
  ] as const)('%s', (_, source, want) => {
    // Only the id is compared, since it is enough to tell the two displays apart.
    expect(takeDisplay(source, displays).id).toBe(want);
  });
});
