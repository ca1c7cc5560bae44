/*
 * Drives a real store through edits, undo, redo and selection, and watches it from outside: the
 * state it exposes, the saves it asks for and the changes it emits. One group covers the history,
 * including how gestures merge into steps and what counts as no step. The other covers the state
 * itself: that it is frozen, survives a failing edit and has bad values corrected. Each test
 * builds its own store, so no history carries over between them.
 */
import { describe, expect, test } from 'vitest';
import { freshSettings } from '../../shared/engine/settings';
import { EditorStore, HISTORY_LIMIT, type Change, type Draft, type EditOptions } from './store';

/**
 * The saves and changes lists fill as the store calls out, so their lengths count the calls; the
 * duration is what trims, blocks and sections are clamped to.
 */
function store(duration = 10) {
  const saves: number[] = [];
  const changes: Change[] = [];
  const s = new EditorStore({ settings: { ...freshSettings(), trimEnd: duration }, save: () => saves.push(saves.length), duration: () => duration });
  s.subscribe((c) => changes.push(c));
  return { s, saves, changes };
}

const snapshot = (s: EditorStore) => JSON.parse(JSON.stringify(s.state));

describe('undo and redo', () => {
  const edits: [string, (d: Draft) => void, EditOptions][] = [
    ['a trim', (d) => (d.settings.trimStart = 2), { effect: 'redraw' }],
    ['a block added and selected', (d) => ((d.settings.zooms = [{ start: 1, end: 3, level: 2.5 }]), (d.selectedSeg = 0)), { effect: 'rebuild' }],
    ['a webcam field', (d) => (d.settings.webcam.position = 'free'), { effect: 'redraw' }],
    ['a sounds field', (d) => (d.settings.sounds.on = true), { effect: 'sounds' }],
    ['a preset-like merge of many fields', (d) => Object.assign(d.settings, { aspect: '9:16', framing: 'stack', cursorSize: 1.3 }), { effect: 'rebuild' }],
  ];

  test.each(edits)('%s: undone to the state before, redone to the state after, each saved and emitted with its effect', (_l, recipe, o) => {
    const { s, saves, changes } = store();
    const before = snapshot(s);
    expect(s.update(recipe, o)).toBe(true);
    const after = snapshot(s);
    expect(after).not.toEqual(before);
    expect(s.undo()).toBe(true);
    expect(snapshot(s)).toEqual(before);
    expect(s.redo()).toBe(true);
    expect(snapshot(s)).toEqual(after);
    expect(saves).toHaveLength(3);
    // A step keeps the effect of its edit, and undo and redo hand it on, so views refresh as
    // widely going back as they did going forward.
    expect(changes.map((c) => [c.origin, c.effect])).toEqual([
      ['edit', o.effect],
      ['undo', o.effect],
      ['redo', o.effect],
    ]);
  });

  test('a new edit after an undo drops the steps that could be redone', () => {
    const { s } = store();
    s.update((d) => (d.settings.padding = 0.1), { effect: 'rebuild' });
    s.undo();
    s.update((d) => (d.settings.shadow = 0.2), { effect: 'redraw' });
    // The new edit empties the redo list. Padding reads 0.07, its fresh value, because the edit
    // that set 0.1 was undone before shadow changed.
    expect(s.redo()).toBe(false);
    expect(s.settings.padding).toBe(0.07);
  });

  test('one gesture is one step; a second move of the same slider after the release is another', () => {
    const { s, saves } = store();
    for (const v of [0.08, 0.09, 0.1, 0.11]) s.update((d) => (d.settings.padding = v), { effect: 'rebuild', gesture: 'slider:padding' });
    s.endGesture();
    for (const v of [0.12, 0.13]) s.update((d) => (d.settings.padding = v), { effect: 'rebuild', gesture: 'slider:padding' });
    // Joining a gesture saves history steps, not saves: six edits give six saves but two steps.
    // Without endGesture the shared key would merge both runs, and the first undo would go
    // straight to 0.07.
    expect(saves).toHaveLength(6);
    s.undo();
    expect(s.settings.padding).toBe(0.11);
    s.undo();
    expect(s.settings.padding).toBe(0.07);
    expect(s.canUndo).toBe(false);
  });

  test(`at least ${HISTORY_LIMIT} steps are kept, the oldest dropped past that`, () => {
    const { s } = store();
    // These edits have no gesture key, so each is a step holding the state before it. With the
    // limit at 200, 205 edits push out the five oldest, and the earliest state still reachable is
    // the one where syncOffset was 5.
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) s.update((d) => (d.settings.syncOffset = i), { effect: 'rebuild' });
    let n = 0;
    while (s.undo()) n++;
    expect(n).toBe(HISTORY_LIMIT);
    expect(s.settings.syncOffset).toBe(5);
  });

  test('an edit that changes nothing is no step and emits nothing; a selection alone is no step', () => {
    const { s, saves, changes } = store();
    expect(s.update((d) => (d.settings.padding = 0.07), { effect: 'rebuild' })).toBe(false);
    s.select(2);
    expect(s.selectedSeg).toBe(2);
    // A section and a zoom block are never selected together.
    s.selectSection(4);
    expect([s.selectedSeg, s.selectedSection]).toEqual([-1, 4]);
    s.select(1);
    expect([s.selectedSeg, s.selectedSection]).toEqual([1, null]);
    expect(s.canUndo).toBe(false);
    expect(saves).toHaveLength(0);
    // The padding edit emitted nothing, and each selection call emits once even when it also
    // clears the other kind of selection.
    expect(changes.map((c) => c.origin)).toEqual(['select', 'select', 'select']);
  });

  test('a change of the take’s speed carries the sections at its old pace, not those given a speed or cut', () => {
    const { s } = store();
    s.update((d) => (d.settings.sections = [{ start: 0, end: 2, speed: 1 }, { start: 2, end: 4, speed: 3 }, { start: 4, end: 5, speed: 0 }, { start: 5, end: 10, speed: 1 }]), { effect: 'rebuild' });
    s.update((d) => (d.settings.speed = 2), { effect: 'redraw' });
    // Only sections whose speed equals the old take speed of 1 move to 2; the one at 3 and the cut
    // at 0 stay.
    expect(s.settings.sections).toEqual([{ start: 0, end: 2, speed: 2 }, { start: 2, end: 4, speed: 3 }, { start: 4, end: 5, speed: 0 }, { start: 5, end: 10, speed: 2 }]);
    // An edit that sets both keeps the sections it wrote.
    s.update((d) => ((d.settings.speed = 1), (d.settings.sections = [{ start: 0, end: 2, speed: 2 }])), { effect: 'rebuild' });
    // The take's speed goes from 2 to 1 here, and the written section also has speed 2. It is not
    // carried to 1 because the recipe itself changed the sections.
    expect(s.settings.sections).toEqual([{ start: 0, end: 2, speed: 2 }]);
    s.undo();
    s.undo();
    // The carried sections belong to the same step as the speed change, so undoing that step
    // restores both.
    expect(s.settings.sections).toEqual([{ start: 0, end: 2, speed: 1 }, { start: 2, end: 4, speed: 3 }, { start: 4, end: 5, speed: 0 }, { start: 5, end: 10, speed: 1 }]);
  });
});

describe('the state', () => {
  test('is frozen: a write outside update fails instead of skipping the history and the save', () => {
    const { s } = store();
    // The cast only gets past the readonly type; the throw comes from the frozen object, since
    // module code runs in strict mode.
    expect(() => ((s.settings as { padding: number }).padding = 1)).toThrow();
    expect(() => ((s.settings.webcam as { size: number }).size = 1)).toThrow();
    s.update((d) => (d.settings.zooms = [{ start: 1, end: 2, level: 2 }]), { effect: 'rebuild' });
    expect(() => ((s.settings.zooms![0] as { level: number }).level = 3)).toThrow();
  });

  test('a failing edit leaves the state and the history as they were', () => {
    const { s, saves } = store();
    const before = snapshot(s);
    expect(() =>
      s.update(
        (d) => {
          // This write lands on the draft copy, which is discarded when the recipe throws before
          // anything is recorded.
          d.settings.padding = 0.2;
          throw new Error('bad edit');
        },
        { effect: 'rebuild' },
      ),
    ).toThrow('bad edit');
    expect(snapshot(s)).toEqual(before);
    expect(s.canUndo).toBe(false);
    expect(saves).toHaveLength(0);
  });

  test.each([
    ['a number field given NaN keeps its value', (d: Draft) => (d.settings.padding = NaN), { padding: 0.07 }],
    ['trims stay inside the recording', (d: Draft) => ((d.settings.trimStart = -3), (d.settings.trimEnd = 99)), { trimStart: 0, trimEnd: 10 }],
    [
      'blocks without finite times are dropped, the rest kept inside the recording',
      (d: Draft) =>
        (d.settings.zooms = [
          { start: NaN, end: 2, level: 2 },
          { start: 8, end: 12, level: 2 },
        ]),
      { zooms: [{ start: 8, end: 10, level: 2 }] },
    ],
    [
      'sections are sorted and kept inside the recording',
      (d: Draft) =>
        (d.settings.sections = [
          { start: 6, end: 14, speed: 2 },
          { start: 1, end: 2, speed: 0 },
        ]),
      {
        sections: [
          { start: 1, end: 2, speed: 0 },
          { start: 6, end: 10, speed: 2 },
        ],
      },
    ],
  ])('%s', (_l, recipe, want) => {
    const { s } = store();
    s.update(recipe, { effect: 'rebuild' });
    // Only the listed fields are compared. The recording is 10 s long, so a block at 8–12 comes
    // back as 8–10.
    expect(s.settings).toMatchObject(want);
  });

  test('a selection past the last manual block is cleared', () => {
    const { s } = store();
    s.update((d) => ((d.settings.zooms = [{ start: 1, end: 2, level: 2 }]), (d.selectedSeg = 3)), { effect: 'rebuild' });
    // Index 3 is out of range for a list of one block, so it falls back to -1.
    expect(s.selectedSeg).toBe(-1);
  });
});
