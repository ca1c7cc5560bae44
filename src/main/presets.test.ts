/*
 * Drives PresetStore against a real presets.json in a temporary folder, then checks the built-in
 * list. The store tests change the file through the store or write it by hand, and read the result
 * back with list or as raw text. They start from an empty state, so tempDir must hand out a folder
 * without a presets.json.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../../test/main/media-fixtures';
import { BUILTIN_PRESETS } from '../shared/presets';
import { PresetStore } from './presets';

const fresh = () => PresetStore.inFolder(tempDir());

describe('presets.json', () => {
  test('a missing or broken file lists nothing; saving writes one-space indentation', async () => {
    const store = fresh();
    expect(await store.list()).toEqual({ presets: [], defaultPreset: '' });
    // JSON.parse throws on this text and read turns that into the empty state, so the save below
    // starts from nothing and replaces the broken text.
    writeFileSync(store.file, '{not json');
    expect(await store.list()).toEqual({ presets: [], defaultPreset: '' });
    await store.save({ name: 'Mine', settings: { padding: 0.1 } });
    expect(readFileSync(store.file, 'utf8')).toBe(
      '{\n "presets": [\n  {\n   "name": "Mine",\n   "settings": {\n    "padding": 0.1\n   }\n  }\n ],\n "defaultPreset": ""\n}',
    );
  });

  test('save replaces the first preset of exactly that name in place, else appends', async () => {
    const store = fresh();
    await store.save({ name: 'A', settings: { padding: 1 } });
    await store.save({ name: 'B', settings: { padding: 2 } });
    // The settings are replaced whole and the entry keeps its place: A stays first and ends with
    // padding 3.
    await store.save({ name: 'A', settings: { padding: 3 } });
    await store.save({ name: 'zoom on clicks', settings: { padding: 4 } }); // other case: not the built-in
    expect((await store.list()).presets).toEqual([
      { name: 'A', settings: { padding: 3 } },
      { name: 'B', settings: { padding: 2 } },
      { name: 'zoom on clicks', settings: { padding: 4 } },
    ]);
  });

  test('a hand-edited file with a name twice: the first is overwritten, delete removes both and clears the default', async () => {
    const store = fresh();
    // Written past the store, since save cannot create a name twice. normalisePresets drops 'junk'
    // because it is no record, so three entries are left to edit.
    writeFileSync(store.file, JSON.stringify({
      presets: [{ name: 'X', settings: { a: 1 } }, { name: 'Y', settings: {} }, { name: 'X', settings: { a: 2 } }, 'junk'],
      defaultPreset: 'X',
    }));
    await store.save({ name: 'X', settings: { a: 9 } });
    // The search stops at the first X, so the second keeps 2; Y has no a and gives undefined.
    expect((await store.list()).presets.map((p) => p.settings.a)).toEqual([9, undefined, 2]);
    expect(await store.remove('X')).toEqual({ presets: [{ name: 'Y', settings: {} }], defaultPreset: '' });
  });

  test('the default can be set, named by { name } or text, and cleared with a missing value', async () => {
    const store = fresh();
    await store.setDefault('Zoom on clicks');
    expect((await store.list()).defaultPreset).toBe('Zoom on clicks');
    // The name is stored without a lookup among the presets, so Mine need not have been saved.
    await store.setDefault({ name: 'Mine' });
    expect((await store.list()).defaultPreset).toBe('Mine');
    await store.setDefault(undefined);
    expect((await store.list()).defaultPreset).toBe('');
  });

  // save checks the name, then the settings, then the built-in names, so the first row needs a
  // settings object to reach its message.
  test.each<[string, unknown, RegExp]>([
    ['a built-in name', { name: 'Zoom on clicks', settings: {} }, /belongs to a built in preset/],
    ['no name', { settings: {} }, /must be text/],
    ['an empty name', { name: '  ', settings: {} }, /needs a name/],
    ['no settings', { name: 'A' }, /needs a settings object/],
  ])('saving with %s fails and writes nothing', async (_label, args, message) => {
    const store = fresh();
    await expect(store.save(args)).rejects.toThrow(message);
    expect(await store.list()).toEqual({ presets: [], defaultPreset: '' });
  });

  test('two windows saving at the same moment both keep their change', async () => {
    const dir = tempDir();
    // Two windows share one store in the main process; many changes race.
    const store = PresetStore.inFolder(dir);
    // The calls start without waiting for each other. Queued, each reads what the one before
    // wrote; unqueued, two could read the same content and the later write would drop the other's
    // preset.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => store.save({ name: `P${i}`, settings: { i } })),
      store.setDefault('P3'),
      store.remove('nothing'),
    ]);
    const f = await store.list();
    expect(f.presets.map((p) => p.name).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `P${i}`).sort());
    expect(f.defaultPreset).toBe('P3');
  });

  test('the built-in presets come in their order with their settings', () => {
    expect(BUILTIN_PRESETS.map((p) => p.name)).toEqual([
      'Zoom on clicks',
      'Follow the cursor',
      'Zoom only when typing',
      'Reels, TikTok, Shorts (9:16 Stack)',
      'Feed post (4:5 Stack)',
    ]);
    expect(BUILTIN_PRESETS[3].settings).toEqual({ aspect: '9:16', framing: 'stack', cursorSize: 1.3 });
  });
});
