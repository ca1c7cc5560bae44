/*
 * Checks the editor's pure helpers: where a press on the strip lands, how drags and added blocks
 * are limited, what keys do, how values are worded, and how zooming and the waveform work out. The
 * geometry cases lay a few changed fields over one shared strip state and compare the returned
 * action or cursor. The block edits work differently: they change the list they are given in
 * place, so those tests build a list of their own and read it back afterwards. Times are seconds,
 * except the automatic segments, which are in milliseconds. No page or player is needed, since the
 * inputs are plain objects and arrays.
 */
import { describe, expect, test } from 'vitest';
import { formatShortTime, formatTime, formatValue, subtitleText, timeLabel, type ValueFormat } from './format';
import { keyAction, keyGoesToField } from './keys';
import { addBlock, dragBlockEdge, ensureManual, followView, hoverCursor, moveBlock, peakOver, pressAction, rulerStep, SECTION_Y, stripX, trimEndAt, trimStartAt, zoomView, type StripState } from './timeline';
import { peaksOf } from './timeline-media';

// A 1000 px strip over 10 s: 100 px a second. Two overlapping blocks, 2–4 s and 3.5–4.5 s.
const strip: StripState = {
  w: 1000,
  duration: 10,
  playhead: 7,
  trimStart: 1,
  trimEnd: 9,
  segs: [
    { start: 2000, end: 4000, level: 2 },
    { start: 3500, end: 4500, level: 3 },
  ],
};

/**
 * These cover the 10 s without gaps, and an index counts the unstored stretches too: the cut at
 * 5-6 s is index 1. The shared strip has no sections, so cases about that row must add them.
 */
const sections = [
  { start: 0, end: 5, speed: 1, stored: false },
  { start: 5, end: 6, speed: 0, stored: true },
  { start: 6, end: 10, speed: 1, stored: false },
];

describe('a press on the timeline', () => {
  // At 100 px a second the first block ends at 400 px: 398 grabs that edge, while 393, exactly 7
  // px off, only hits the block. The lane's lower limit is inclusive, so y 52 is still in it and y
  // 53 seeks. Trims win over a nearby section, as at 901 px.
  test.each([
    ['5 px from the playhead in the knob: drag it without moving it', {}, 705, 10, { kind: 'playhead' }],
    ['the same point below the knob, away from blocks: seek there', {}, 705, 30, { kind: 'seek', t: 7.05 }],
    ['near both the playhead (below the knob) and the trim start: the trim start', { playhead: 1.03 }, 101, 30, { kind: 'trimStart' }],
    ['near the trim end, in the markers row', {}, 896, 66, { kind: 'trimEnd' }],
    ['inside a block away from its edges: select it and seek', {}, 300, 30, { kind: 'block', index: 0, edge: null, t: 3 }],
    ['near a block end', {}, 398, 30, { kind: 'block', index: 0, edge: 'end', t: 3.98 }],
    ['near a block start, lane bottom edge included', {}, 203, 52, { kind: 'block', index: 0, edge: 'start', t: 2.03 }],
    ['in the overlap of two blocks: the earlier one', {}, 380, 30, { kind: 'block', index: 0, edge: null, t: 3.8 }],
    ['exactly 7 px from a block end is not near it (top of the lane)', {}, 393, 22, { kind: 'block', index: 0, edge: null, t: 3.93 }],
    ['below the lane over a block: seek', {}, 300, 53, { kind: 'seek', t: 3 }],
    ['in the sections row: that section', { sections }, 550, SECTION_Y + 8, { kind: 'section', index: 1, t: 5.5 }],
    ['in the sections row at a boundary: the section after it', { sections }, 600, SECTION_Y + 8, { kind: 'section', index: 2, t: 6 }],
    ['in the sections row at the trim end: the trim', { sections }, 901, SECTION_Y + 8, { kind: 'trimEnd' }],
  ])('%s', (_label, over, px, py, want) => {
    const a = pressAction({ ...strip, ...over }, px, py);
    expect(a.kind).toBe(want.kind);
    // Times come from pixel arithmetic, so they are compared to a tolerance. Handle presses have
    // no expected time and skip this check.
    if ('t' in want) expect((a as { t: number }).t).toBeCloseTo(want.t as number, 9);
    if (want.kind === 'block') expect(a).toMatchObject({ index: (want as { index: number }).index, edge: (want as { edge: unknown }).edge });
    if (want.kind === 'section') expect(a).toMatchObject({ index: (want as { index: number }).index });
  });
});

// The cursor should announce what a press would do at the same point, so a change to the hit areas
// usually means changing this table and the one above together.
test.each([
  ['near the playhead', 703, 60, 'ew-resize'],
  ['near a block’s end in the lane', 398, 30, 'ew-resize'],
  ['over a block’s middle', 300, 30, 'grab'],
  ['below the lane, away from handles', 300, 60, ''],
  ['over a section', 550, SECTION_Y + 8, 'pointer'],
])('the pointer %s shows %j', (_l, px, py, want) => expect(hoverCursor({ ...strip, sections }, px, py)).toBe(want));

describe('drag and button limits', () => {
  // The results are computed while the table is built, before any case runs, so a throwing helper
  // stops the whole group from being collected. In the last two cases the 0.2 s gap gives way to
  // the recording's bounds: 9.9 + 0.2 would be 10.1 and is held at 10.
  test.each([
    ['trim start dragged past the trim end stops 0.2 s before it', trimStartAt(9, 5, 10), 4.8],
    ['trim end set before the trim start lands 0.2 s after it', trimEndAt(1, 3, 10), 3.2],
    ['trim end 0.2 s past a trim start at the very end stays inside the recording', trimEndAt(9.9, 9.9, 10), 10],
    ['trim start 0.2 s before a trim end at the very start stays at 0', trimStartAt(0.1, 0.1, 10), 0],
  ])('%s', (_label, got, want) => expect(got).toBeCloseTo(want, 9));

  // The three drags share one list, so each starts from what the one before left.
  test('a block edge never makes it shorter than 0.3 s, and the blocks keep their order', () => {
    const zooms = [
      { start: 2, end: 4, level: 2 },
      { start: 5, end: 6, level: 2 },
    ];
    // Asked for 5 s, past the block's own end at 4, the start stops at 4 - 0.3 = 3.7.
    dragBlockEdge(zooms, 0, 'start', 5);
    expect(zooms[0].start).toBeCloseTo(3.7, 9);
    // The other edge works the same way: the end cannot go below 5 + 0.3 = 5.3.
    dragBlockEdge(zooms, 1, 'end', 0);
    expect(zooms[1].end).toBeCloseTo(5.3, 9);
    dragBlockEdge(zooms, 0, 'end', 8);
    expect(zooms.map((z) => z.start)).toEqual([3.7, 5]);
  });

  // A new block runs from 0.2 s before the given time to 2.5 s after it, clipped to the recording.
  // At 9 s that is 8.8 to 11.5, cut to 10; at 0.1 s the start would be -0.1 and becomes 0.
  test.each([
    ['at 0.1 s', 0.1, [0, 2.6]],
    ['1 s before the end', 9, [8.8, 10]],
  ])('a block added %s', (_label, t, [start, end]) => {
    const zooms = [{ start: 5, end: 6, level: 3 }];
    // The index is the block's place after insertion, 0 for the early block and 1 for the late
    // one; callers select by it.
    const i = addBlock(zooms, t, 10, 2.5);
    expect(zooms[i].start).toBeCloseTo(start, 9);
    expect(zooms[i].end).toBeCloseTo(end, 9);
    expect(zooms[i].level).toBe(2.5);
    // The list must stay sorted by start, as the neighbour limits tested below rely on the order.
    expect(zooms.map((z) => z.start)).toEqual([...zooms.map((z) => z.start)].sort((a, b) => a - b));
  });

  // Blocks at 2–4 s and 6–7 s of a 10 s recording.
  const two = () => [
    { start: 2, end: 4, level: 2 },
    { start: 6, end: 7, level: 3 },
  ];
  // Added at 5 s, a block would span 4.8 to 7.5 and is cut at 6; added at 4.1 it would start at
  // 3.9 and is pushed to 4. The gap from 4 to 4.2 is under the 0.3 s minimum, so nothing is added.
  // A move keeps the length instead: a 2 s block sent to 5 stops at 4, its end touching 6.
  test.each<[string, (z: ReturnType<typeof two>) => void, [number, number][]]>([
    ['a block added just before another ends where it starts', (z) => addBlock(z, 5, 10, 2), [[2, 4], [4.8, 6], [6, 7]]],
    ['a block added just after another starts where it ends', (z) => addBlock(z, 4.1, 10, 2), [[2, 4], [4, 6], [6, 7]]],
    ['no block is added in a gap shorter than a block may be', (z) => ((z[1].start = 4.2), addBlock(z, 4.1, 10, 2)), [[2, 4], [4.2, 7]]],
    ['an end dragged into the next block stops at its start', (z) => dragBlockEdge(z, 0, 'end', 6.5, 10), [[2, 4], [6, 7]].map((r, i) => (i === 0 ? [2, 6] : r)) as [number, number][]],
    ['a start dragged into the block before stops at its end', (z) => dragBlockEdge(z, 1, 'start', 3, 10), [[2, 4], [4, 7]]],
    ['a block moved into the next one stops against it, its length kept', (z) => moveBlock(z, 0, 5, 10), [[4, 6], [6, 7]]],
    ['a block moved past the recording’s end stops at it', (z) => moveBlock(z, 1, 9.5, 10), [[2, 4], [9, 10]]],
    ['a block moved before 0 stops at 0', (z) => moveBlock(z, 0, -1, 10), [[0, 2], [6, 7]]],
  ])('%s', (_label, edit, want) => {
    // Each case needs a fresh list because the edits mutate it.
    const z = two();
    edit(z);
    expect(z.map((b) => [b.start, b.end])).toEqual(want.map(([a, b]) => [expect.closeTo(a, 9), expect.closeTo(b, 9)]));
  });

  // Segments arrive in milliseconds and blocks are stored in seconds, so 12,000 becomes 12. Null
  // means no manual list yet; an empty array is a list whose blocks are all gone, and refilling it
  // would bring deleted zooms back.
  test('the first edit keeps every automatic segment as a manual block in seconds, levels kept; an empty list stays empty', () => {
    const s = { zooms: null as { start: number; end: number; level: number }[] | null };
    ensureManual(s, [{ start: 0, end: 12_000, level: 1.6 }]);
    expect(s.zooms).toEqual([{ start: 0, end: 12, level: 1.6 }]);
    const empty = { zooms: [] as { start: number; end: number; level: number }[] };
    ensureManual(empty, [{ start: 0, end: 1000, level: 2 }]);
    expect(empty.zooms).toEqual([]);
  });

  // The pairs 15/16, 900/901 and 3600/3601 pin both sides of a threshold: the lower length still
  // gets the finer step.
  test.each([
    [100, 10],
    [121, 30],
    [16, 5],
    [15, 1],
    [900, 30],
    [901, 60],
    [1801, 120],
    [3600, 120],
    [3601, 300],
  ])('a %s s recording is ticked every %s s', (d, step) => expect(rulerStep(d)).toBe(step));
});

describe('keys', () => {
  // Ctrl and Meta stay undefined when not given, so `keyAction` has to treat a missing modifier as
  // not pressed.
  const k = (key: string, o: Partial<{ code: string; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }> = {}) =>
    keyAction({ key, code: o.code ?? '', shiftKey: !!o.shiftKey, ctrlKey: o.ctrlKey, metaKey: o.metaKey });
  // Modifiers decide before letters: a bare z adds a zoom, while Ctrl+Z or Cmd+Z undoes. Other
  // Ctrl combinations return null so that the page keeps them. Letters match in either case, since
  // Shift delivers a capital.
  test.each([
    ['Space', k(' ', { code: 'Space' }), 'playPause'],
    ['I', k('I', { shiftKey: true }), 'trimStart'],
    ['o', k('o'), 'trimEnd'],
    ['z', k('z'), 'addZoom'],
    ['s', k('s'), 'split'],
    ['Delete', k('Delete'), 'delete'],
    ['Backspace', k('Backspace'), 'delete'],
    ['Left', k('ArrowLeft'), { seekBy: -1 / 30 }],
    ['Shift+Right', k('ArrowRight', { shiftKey: true }), { seekBy: 1 }],
    ['Home', k('Home'), 'home'],
    ['End', k('End'), 'end'],
    ['Ctrl+Z', k('z', { ctrlKey: true }), 'undo'],
    ['Ctrl+Shift+Z', k('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    ['Ctrl+Y', k('y', { ctrlKey: true }), 'redo'],
    ['Cmd+Z', k('z', { metaKey: true }), 'undo'],
    ['Ctrl+I is left to the page', k('i', { ctrlKey: true }), null],
    ['x', k('x'), null],
  ])('%s', (_label, got, want) => expect(got).toEqual(want));

  // Sliders and switches must not claim keys, or the shortcuts would stop working after one was
  // used; text fields and the selector need their typing.
  test.each([
    ['text field', { tagName: 'INPUT', type: 'text' }, true],
    ['number field', { tagName: 'INPUT', type: 'number' }, true],
    ['slider (it keeps the focus after a drag)', { tagName: 'INPUT', type: 'range' }, false],
    ['switch', { tagName: 'INPUT', type: 'checkbox' }, false],
    ['colour field', { tagName: 'INPUT', type: 'color' }, false],
    ['the preset selector', { tagName: 'SELECT' }, true],
    ['a button', { tagName: 'BUTTON', type: 'button' }, false],
    ['the page', { tagName: 'BODY' }, false],
  ])('a key on a %s goes to the field: %s', (_label, target, want) => expect(keyGoesToField(target)).toBe(want));
});

describe('texts', () => {
  // The label counts output time. At 14 s, trimmed to 4-32 and played at double speed, it reads
  // (14 - 4) / 2 = 5 of 28 / 2 = 14.
  test.each([
    ['untrimmed at normal speed', 12, 0, 36, 1, '0:12.0 / 0:36.0'],
    ['trimmed: the output is 28 s and starts at the trim start', 6, 4, 32, 1, '0:02.0 / 0:28.0'],
    ['before the trim start reads 0', 1, 4, 32, 1, '0:00.0 / 0:28.0'],
    ['at twice the speed the output is half as long', 14, 4, 32, 2, '0:05.0 / 0:14.0'],
  ])('the time label %s', (_l, t, a, b, speed, want) => expect(timeLabel(t, a, b, { speed })).toBe(want));

  // The size is dropped from the name only when it equals the recording's own; 80x24 differs from
  // 800×600 and stays.
  test.each([
    ['a display whose name carries the size says it once', { width: 1920, height: 1080, sourceName: 'Main display · 1920×1080' }, '1920×1080 · Main display'],
    ['a window keeps its name', { width: 800, height: 600, sourceName: 'Terminal · 80x24' }, '800×600 · Terminal · 80x24'],
    ['no name: the source type', { width: 640, height: 360, sourceType: 'area' }, '640×360 · area'],
    ['nothing: the size alone', { width: 640, height: 360 }, '640×360'],
  ])('the subtitle: %s', (_l, m, want) => expect(subtitleText(m)).toBe(want));

  test('the time label leaves out a cut section', () => {
    // The 8 s cut comes off both numbers, as it lies wholly before 20 s: 20 - 8 = 12 and 36 - 8 =
    // 28.
    expect(timeLabel(20, 0, 36, { speed: 1, sections: [{ start: 10, end: 18, speed: 0 }] })).toBe('0:12.0 / 0:28.0');
  });

  // 59.96 must be rounded to tenths before minutes are split off, or it would read 0:60.0.
  test.each([
    [0, '0:00.0'],
    [5.3, '0:05.3'],
    [727, '12:07.0'],
    [59.96, '1:00.0'],
  ])('time %s shows %s', (t, want) => expect(formatTime(t)).toBe(want));

  test.each([
    [5, '0:05'],
    [90, '1:30'],
  ])('ruler time %s shows %s', (t, want) => expect(formatShortTime(t)).toBe(want));

  // The stored units differ by format: percentages are fractions, and seconds are given in
  // milliseconds, so 2200 shows 2.2 s. Zero takes no plus sign.
  test.each<[ValueFormat, number, string]>([
    ['percent', 0.07, '7%'],
    ['percent1', 0.035, '3.5%'],
    ['tenths', 0.018, '1.8'],
    ['factor', 2, '2.0×'],
    ['speed', 1, '1.00×'],
    ['seconds', 2200, '2.2 s'],
    ['secondsOrOff', 0, 'off'],
    ['secondsOrOff', 1500, '1.5 s'],
    ['signedMs', 5, '+5 ms'],
    ['signedMs', 0, '0 ms'],
    ['signedMs', -20, '-20 ms'],
  ])('%s of %s shows %s', (f, v, want) => expect(formatValue(f, v)).toBe(want));
});

describe('timeline zoom', () => {
  const whole = { w: 1000, duration: 100 };
  test('zooming in keeps the time under the pointer where it was, within the recording', () => {
    // The span becomes 100 / 4 = 25 s, and 30 s stays three tenths of the way along, so the view
    // starts at 30 - 7.5 = 22.5.
    const v = zoomView(whole, 4, 30);
    expect(v.span).toBeCloseTo(25, 9);
    // 30 s sat at 300 px and still does.
    expect(stripX({ ...whole, ...v }, 30)).toBeCloseTo(300, 9);
    // Zooming out near the end stops the view at the end.
    const end = zoomView({ ...whole, from: 75, span: 25 }, 0.5, 99);
    // The pointer at 99 s sits 0.96 along the strip, which would start the 50 s view at 51; it is
    // held at 50 so the view ends at 100.
    expect([end.from, end.span]).toEqual([50, 50]);
    // Never out past the whole recording, never in past the limit.
    expect(zoomView(whole, 0.1, 50)).toEqual({ from: 0, span: 100 });
    // The deepest zoom is 40 times: 100 / 40 = 2.5 s.
    expect(zoomView(whole, 1e6, 50).span).toBeCloseTo(2.5, 9);
  });

  test('a press on a zoomed strip lands on the time shown under it', () => {
    // The strip shows 2 to 4 s, so its middle at 500 px is 3 s. Height 60 is below the lane, which
    // makes the press a seek although a block covers that time.
    const a = pressAction({ ...strip, from: 2, span: 2 }, 500, 60);
    expect(a).toEqual({ kind: 'seek', t: 3 });
  });

  // Paging on leaves a tenth of the span before the playhead: 41 - 2 = 39. At 99.5 that would give
  // 97.5, held at 80 so that the 20 s view still fits.
  test.each([
    ['a playhead in view leaves the view', 30, { from: 20, span: 20 }],
    ['one past the right edge pages the view on', 41, { from: 39, span: 20 }],
    ['one before the left edge brings it back', 5, { from: 0, span: 20 }],
    ['one near the end stops the view at the end', 99.5, { from: 80, span: 20 }],
  ])('%s', (_l, t, want) => {
    const v = followView({ duration: 100, from: 20, span: 20 }, t);
    expect(v.from).toBeCloseTo(want.from, 9);
    expect(v.span).toBe(want.span);
  });
});

describe('waveform peaks', () => {
  test('each bin holds its loudest sample of any channel, the loudest bin scaled to 1', () => {
    const left = new Float32Array([0, 0.1, -0.2, 0, 0, 0, 0.05, 0]);
    const right = new Float32Array([0, 0, 0, -0.4, 0, 0, 0, 0]);
    // With two samples to a bin, the peaks across both channels are 0.1, 0.4, 0 and 0.05, then
    // divided by 0.4. Those ratios are powers of two, so the 32-bit results are exact and can be
    // compared without a tolerance.
    expect(Array.from(peaksOf([left, right], 4))).toEqual([0.25, 1, 0, 0.125]);
    // Silence has no peak to scale by; dividing anyway would give NaN.
    expect(Array.from(peaksOf([new Float32Array(8)], 4))).toEqual([0, 0, 0, 0]);
  });

  test('the peak over a span of time is the largest bin it touches', () => {
    const peaks = [0.1, 0.9, 0.2, 0.3];
    // Four bins over 4 s are 1 s each. The end is exclusive: a span ending at 1 does not pick up
    // the 0.9 of the next bin.
    expect(peakOver(peaks, 4, 0, 1)).toBe(0.1);
    expect(peakOver(peaks, 4, 0.5, 1.5)).toBe(0.9);
    // A span narrower than a bin still reads the bin it lies in, so a strip zoomed in far shows no
    // holes.
    expect(peakOver(peaks, 4, 2.2, 2.3)).toBe(0.2);
  });
});
