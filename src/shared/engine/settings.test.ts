/*
 * Exercises the settings record through its exported functions, from the frozen defaults to what a
 * recording opens with. A record starts as a fresh copy of the defaults, has a stored project or a
 * preset merged over it, gets its bounded numbers clamped, and finally has its trim end fitted to
 * the video. Many cases compare object identity or write to a result, because the defaults are
 * shared and neither merge input may change. The last groups cover the way back, from a record to
 * the subset a preset keeps, and the fallbacks for stored texts that no longer mean anything.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_SOUNDS } from './sound-defaults';
import {
  applySettings,
  BACKGROUNDS,
  backgroundById,
  DEFAULT_SETTINGS,
  freshSettings,
  loadSettings,
  parseAspect,
  PRESET_EXCLUDED_FIELDS,
  PRESET_KEYS,
  presetSettings,
  resolvedAspect,
  resolvedFraming,
  resolvedZoomMode,
  withinBounds,
} from './settings';
import type { Settings } from './types';

describe('defaults', () => {
  test('fields in record order with their defaults', () => {
    // `toEqual` on arrays compares order as well as content, so adding, removing or moving a field
    // in the defaults fails here until this list follows.
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'background', 'customColor', 'customImage', 'padding', 'radius', 'shadow', 'aspect', 'framing',
      'autoZoom', 'zoomLevel', 'zoomHold', 'zoomMerge', 'zoomSmooth', 'panDeadZone', 'cursorSize',
      'cursorSmooth', 'cursorShow', 'clickRipple', 'clickSquash', 'cursorStyle', 'motionBlur', 'syncOffset', 'speed',
      'trimStart', 'trimEnd', 'zooms', 'sections', 'crossfadeMs', 'micGain', 'systemGain', 'cleanMic', 'exportFormat', 'gifWidth', 'gifFps', 'exportHeight',
      'exportFps', 'keystrokes', 'keystrokeSize', 'zoomMode', 'webcam', 'sounds',
    ]);
    // `toMatchObject` checks only the fields named here; `motionBlur`, `cleanMic`, `exportFormat`,
    // `gifWidth` and `gifFps` can change value without failing this assertion.
    expect(DEFAULT_SETTINGS).toMatchObject({
      background: 'aurora', customColor: '#1e1e25', customImage: null, padding: 0.07, radius: 0.018,
      shadow: 0.6, aspect: 'auto', framing: 'auto', autoZoom: true, zoomLevel: 2, zoomHold: 2200,
      zoomMerge: 1500, zoomSmooth: 0.65, panDeadZone: 0.28, cursorSize: 1.25, cursorSmooth: 0.5,
      cursorShow: true, clickRipple: true, clickSquash: true, cursorStyle: 'classic', syncOffset: 0,
      speed: 1, trimStart: 0, trimEnd: null, zooms: null, sections: [], crossfadeMs: 0, micGain: 1, systemGain: 1,
      exportHeight: 1080, exportFps: 60, keystrokes: false, keystrokeSize: 1, zoomMode: 'clicks',
    });
    expect(DEFAULT_SETTINGS.webcam).toEqual({
      show: true, shape: 'circle', size: 0.22, position: 'bottom-right', x: 0.82, y: 0.8, margin: 0.03,
      mirror: true, borderWidth: 0.02, borderColor: '#ffffff', shadow: 0.55, hideOnZoom: false,
    });
    // `toBe` demands the very same object: the defaults share the sounds block instead of copying
    // it, which is why a fresh record has to make its own copy.
    expect(DEFAULT_SETTINGS.sounds).toBe(DEFAULT_SOUNDS);
  });

  test('a fresh record owns its blocks; the defaults cannot be changed', () => {
    const a = freshSettings();
    const b = freshSettings();
    // These writes work because the fresh record spreads the blocks into new, unfrozen objects.
    // Sharing the default blocks would leak 0.4 from `a` into `b`, or throw where the block is
    // frozen.
    a.webcam.size = 0.4;
    a.sounds.on = true;
    expect(b.webcam.size).toBe(0.22);
    expect(b.sounds.on).toBe(false);
    expect(DEFAULT_SETTINGS.webcam.size).toBe(0.22);
    expect(DEFAULT_SOUNDS.on).toBe(false);
    // Writing to a frozen object throws only in strict mode, which ES modules always use; in
    // sloppy code the write would be silently ignored.
    expect(() => {
      (DEFAULT_SETTINGS as Settings).padding = 0.5;
    }).toThrow();
  });

  test('backgrounds in order; unknown ids, "custom" and "image" fall back to the first', () => {
    expect(BACKGROUNDS.map((b) => b.id)).toEqual(['aurora', 'dusk', 'ocean', 'mint', 'peach', 'graphite', 'snow', 'black']);
    expect(BACKGROUNDS[0]).toEqual({ id: 'aurora', name: 'Aurora', type: 'gradient', stops: ['#5b6cff', '#c86dd7', '#ff8a65'], angle: 135 });
    expect(backgroundById('graphite')).toEqual({ id: 'graphite', name: 'Graphite', type: 'gradient', stops: ['#2b2b31', '#0e0e11'], angle: 180 });
    expect(backgroundById('black')).toEqual({ id: 'black', name: 'Black', type: 'solid', color: '#000000' });
    // The lookup compares ids with `===`, so a number or `undefined` simply matches nothing and
    // takes the same fallback as an unknown name.
    for (const id of ['neon', 'custom', 'image', undefined, 3]) expect(backgroundById(id).id).toBe('aurora');
  });
});

describe('applySettings', () => {
  // Differs from the defaults in one top-level field and in both blocks, so a test can tell a
  // value kept from the current record from one reset to its default.
  const custom = (): Settings => {
    const s = freshSettings();
    s.padding = 0.1;
    s.webcam = { ...s.webcam, shape: 'pill', size: 0.4 };
    s.sounds = { ...s.sounds, on: true, clicks: 'crisp' };
    return s;
  };

  test('a stored project replaces top-level fields whole and keeps unknown ones', () => {
    const zooms = [{ start: 1, end: 2, level: 3 }];
    // `radius` is absent from the stored object, so it keeps the current 0.018, while
    // `futureField` survives although no default knows it.
    const out = applySettings(freshSettings(), { padding: 0.12, zooms, futureField: { a: 1 }, trimEnd: null });
    expect(out.padding).toBe(0.12);
    expect(out.zooms).toEqual(zooms);
    expect(out.futureField).toEqual({ a: 1 });
    expect(out.trimEnd).toBeNull();
    expect(out.radius).toBe(0.018);
  });

  test('blocks saved before a field existed gain its default', () => {
    const stored = { webcam: { show: false, shape: 'rounded' }, sounds: { on: true, clicks: 'crisp' } };
    const out = applySettings(freshSettings(), stored);
    expect(out.webcam).toEqual({ ...DEFAULT_SETTINGS.webcam, show: false, shape: 'rounded' });
    expect(out.webcam.hideOnZoom).toBe(false);
    expect(out.sounds).toEqual({ ...DEFAULT_SOUNDS, on: true, clicks: 'crisp' });
  });

  test('a preset without blocks resets a customised bubble and switches sounds off, keeping other fields', () => {
    // The blocks are rebuilt from defaults plus stored values, never from the current record. With
    // no stored webcam, size 0.4 returns to 0.22 and "pill" to "circle", while padding 0.1 stays
    // because top-level fields start from the current record.
    const out = applySettings(custom(), { aspect: '9:16', framing: 'stack', cursorSize: 1.3 });
    expect(out.webcam).toEqual(DEFAULT_SETTINGS.webcam);
    expect(out.sounds).toEqual(DEFAULT_SOUNDS);
    expect(out.padding).toBe(0.1);
    expect(out.aspect).toBe('9:16');
  });

  test.each([
    ['mech-light', 'mechanical-tactile'],
    ['mechanical-tactile', 'mechanical-tactile'],
    ['off', 'off'],
  ])('typing family %s loads as %s', (stored, want) => {
    expect(applySettings(freshSettings(), { sounds: { typing: stored } }).sounds.typing).toBe(want);
  });

  test('neither input changes, and the result shares no block with them', () => {
    // The JSON snapshot also catches changes inside nested blocks, which comparing references
    // would miss.
    const cur = custom();
    const before = JSON.stringify(cur);
    const stored = { webcam: { size: 0.3 }, sounds: { typing: 'mech-light' } };
    const out = applySettings(cur, stored);
    expect(JSON.stringify(cur)).toBe(before);
    expect(stored.sounds.typing).toBe('mech-light');
    out.webcam.size = 0.5;
    expect(stored.webcam.size).toBe(0.3);
  });

  test('a stored "__proto__" key stays an ordinary field', () => {
    // `JSON.parse` is needed here: it creates an own property called "__proto__", whereas writing
    // that key in an object literal would set the prototype instead.
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "padding": 0.1}');
    const out = applySettings(freshSettings(), stored);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out.polluted).toBeUndefined();
    expect(out.padding).toBe(0.1);
  });

  test('a current record that is not an object starts from the defaults', () => {
    expect(applySettings(null as unknown as Settings, { padding: 0.2 })).toEqual({ ...freshSettings(), padding: 0.2 });
    expect(loadSettings(undefined).settings).toEqual(freshSettings());
    expect(presetSettings(null as unknown as Settings)).toEqual({});
  });

  // The array matters: spreading it into the record would add the keys "0" and "1", so it has to
  // be turned away like the primitives.
  test.each([null, 42, 'text', [1, 2]])('stored %j changes nothing', (stored) => {
    const cur = custom();
    expect(applySettings(cur, stored)).toEqual(cur);
  });

  test('a project written and read back gives the same record', () => {
    const s = custom();
    s.zooms = [];
    s.trimEnd = 12.5;
    s.customImage = 'data:image/png;base64,AAAA';
    const back = applySettings(freshSettings(), JSON.parse(JSON.stringify(s)));
    expect(back).toEqual(s);
  });
});

describe('bounds on stored numbers', () => {
  // A value outside its range moves to the nearer limit, not to the default: speed 40 becomes 3
  // and 0.0001 becomes 0.5, though the default is 1. The last row reaches its fields through
  // dotted paths such as `sounds.clickGain`.
  test.each([
    ['a gain FFmpeg would loop on', { micGain: 1e9 }, { micGain: 2 }],
    ['a negative system gain', { systemGain: -3 }, { systemGain: 0 }],
    ['a speed near 0', { speed: 1e-4 }, { speed: 0.5 }],
    ['a speed past the editor', { speed: 40 }, { speed: 3 }],
    ['a frame rate in the millions', { exportFps: 1e6 }, { exportFps: 60 }],
    ['an output taller than 4K', { exportHeight: 1e6 }, { exportHeight: 2160 }],
    ['the sounds block gains', { sounds: { gain: 50, clickGain: -1, typingGain: 9 } }, { sounds: { gain: 2, clickGain: 0, typingGain: 1.5 } }],
  ])('%s is brought into range on load', (_l, stored, want) => {
    const out = loadSettings({ stored }).settings;
    expect(out).toMatchObject(want);
  });

  test('values in range, of another kind or unknown are left alone', () => {
    // Only numbers are clamped, so "fast" and null pass through; `extra` has no bound, and a gain
    // of 0 sits on its inclusive lower limit.
    const stored = { micGain: 1.5, speed: 'fast', systemGain: null, exportHeight: 1440, extra: 1e9, sounds: { gain: 0 } };
    const out = applySettings(freshSettings(), stored);
    expect(out).toMatchObject(stored);
    expect(withinBounds(stored).clamped).toEqual([]);
  });

  test('each moved value is named with its range, and the input is not changed', () => {
    const stored = { micGain: 1e9, sounds: { typingGain: -2 } };
    const { settings, clamped } = withinBounds(stored);
    // Messages come in the order of the bounds table, not of the stored keys. Bounded fields
    // missing from a partial record are skipped, so none are added to the result.
    expect(clamped).toEqual(['micGain 1000000000 is outside 0 … 2; 2 is used', 'sounds.typingGain -2 is outside 0 … 1.5; 0 is used']);
    expect(settings).toEqual({ micGain: 2, sounds: { typingGain: 0 } });
    expect(stored).toEqual({ micGain: 1e9, sounds: { typingGain: -2 } });
  });
});

describe('loadSettings', () => {
  const reels = { name: 'Reels', settings: { aspect: '9:16', framing: 'stack', cursorSize: 1.3 } };
  // "Mine" deliberately carries `trimStart` and `zooms`, which a preset may not bring into a
  // recording.
  const presets = [reels, { name: 'Mine', settings: { padding: 0.15, webcam: { shape: 'pill' }, trimStart: 4, zooms: [] } }];

  test('a saved project wins over the default preset', () => {
    const r = loadSettings({ stored: { padding: 0.03 }, defaultPreset: reels, durationSec: 20 });
    expect(r.selectedPreset).toBe('');
    expect(r.settings.padding).toBe(0.03);
    expect(r.settings.aspect).toBe('auto');
  });

  test.each([
    { name: 'the preset itself', defaultPreset: reels as typeof reels | string, presets: undefined },
    { name: 'its name among the presets', defaultPreset: 'Reels', presets },
  ])('without a project the default preset is merged and selected: $name', ({ defaultPreset, presets: list }) => {
    const r = loadSettings({ stored: null, defaultPreset, presets: list, durationSec: 20 });
    expect(r.selectedPreset).toBe('Reels');
    // `trimEnd` is 20 because the merge leaves it null and the known duration then fills it in.
    expect(r.settings).toMatchObject({ aspect: '9:16', framing: 'stack', cursorSize: 1.3, trimEnd: 20 });
  });

  test('a preset never brings fields that belong to one recording', () => {
    const r = loadSettings({ defaultPreset: 'Mine', presets, durationSec: 20 });
    expect(r.settings.padding).toBe(0.15);
    expect(r.settings.webcam.shape).toBe('pill');
    // Both fields are deleted before the merge, so the defaults 0 and null remain instead of the
    // preset's 4 and empty list.
    expect(r.settings.trimStart).toBe(0);
    expect(r.settings.zooms).toBeNull();
  });

  test.each([
    { name: 'a default preset that no longer exists', input: { defaultPreset: 'Gone', presets } },
    { name: 'no default preset', input: { defaultPreset: '' } },
    { name: 'a project that is not an object counts as none', input: { stored: 'junk' } },
  ])('$name: plain defaults', ({ input }) => {
    const r = loadSettings({ ...input, durationSec: 20 });
    expect(r.selectedPreset).toBe('');
    expect(r.settings).toEqual({ ...freshSettings(), trimEnd: 20 });
  });

  // Only an end strictly past the duration is cut, so 20 of 20 stays. Without a usable duration
  // (missing or NaN) nothing is adjusted, and even 999 is kept.
  test.each([
    { trimEnd: 999, duration: 20, want: 20 },
    { trimEnd: null, duration: 20, want: 20 },
    { trimEnd: 'x', duration: 20, want: 20 },
    { trimEnd: 12, duration: 20, want: 12 },
    { trimEnd: 20, duration: 20, want: 20 },
    { trimEnd: null, duration: undefined, want: null },
    { trimEnd: 999, duration: NaN, want: 999 },
  ])('trimEnd $trimEnd with a $duration s video loads as $want', ({ trimEnd, duration, want }) => {
    expect(loadSettings({ stored: { trimEnd }, durationSec: duration }).settings.trimEnd).toBe(want);
  });

  test('an empty zooms list stays a list; a missing sounds block loads the defaults', () => {
    const r = loadSettings({ stored: { zooms: [], webcam: { size: 0.3 } }, durationSec: 5 });
    expect(r.settings.zooms).toEqual([]);
    expect(r.settings.sounds).toEqual(DEFAULT_SOUNDS);
    expect(r.settings.webcam.hideOnZoom).toBe(false);
  });
});

describe('presets', () => {
  test('a preset holds exactly the preset fields, with its own blocks', () => {
    const s = { ...freshSettings(), trimEnd: 9, zooms: [], unknownThing: 1 } as Settings;
    const p = presetSettings(s);
    // Keys follow the order of `PRESET_KEYS`, which differs from the record's own order; walking
    // that list also drops `unknownThing`.
    expect(Object.keys(p)).toEqual([...PRESET_KEYS]);
    expect(PRESET_KEYS).toHaveLength(35);
    for (const k of PRESET_EXCLUDED_FIELDS) expect(p).not.toHaveProperty(k);
    expect(p.webcam).toEqual(s.webcam);
    expect(p.webcam).not.toBe(s.webcam);
    expect(p.sounds).not.toBe(s.sounds);
  });

  test('preset fields and excluded fields together are the whole record', () => {
    // Every new setting must go into exactly one of the two lists: one left out, or entered in
    // both, makes the sorted arrays differ.
    expect([...PRESET_KEYS, ...PRESET_EXCLUDED_FIELDS].sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });
});

describe('values that no longer exist', () => {
  // Exactly two non-blank parts, both positive numbers, are required: "16-9" gives one part,
  // "4:3:2" three, "4:" a blank one, and "0:9" fails on the zero.
  test.each([
    ['16:9', [16, 9]],
    ['1.85:1', [1.85, 1]],
    ['auto', null],
    ['', null],
    ['16-9', null],
    ['0:9', null],
    ['-4:3', null],
    ['4:', null],
    ['4:3:2', null],
    [undefined, null],
  ])('aspect %j parses as %j', (a, want) => {
    expect(parseAspect(a)).toEqual(want);
    // The stored text itself comes back when it parses, not a rebuilt one, so "1.85:1" stays as
    // written.
    expect(resolvedAspect(a)).toBe(want ? a : 'auto');
  });

  test('framing and zoom mode fall back', () => {
    expect(['auto', 'stack', 'fill', 'fit', 'crop', undefined].map(resolvedFraming)).toEqual(['auto', 'stack', 'fill', 'fit', 'auto', 'auto']);
    expect(['clicks', 'follow', 'typing', 'smart', null].map(resolvedZoomMode)).toEqual(['clicks', 'follow', 'typing', 'clicks', 'clicks']);
  });
});
