/*
 * Runs the preset store against real files in temporary folders, mostly by changing presets
 * through its methods and then listing them again. Some tests write the file by hand first, to
 * reach states that saving would not produce: broken text, repeated names, something that is not a
 * readable file. Text that cannot be understood is set aside and replaced, while a file that
 * cannot be read makes the calls fail and stays in place. The last test needs no store and checks
 * the built-in list alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { BUILTIN_PRESETS } from '../../shared/presets';
import { PresetStore } from './presets';

const fresh = () => PresetStore.inFolder(tempDir(), () => {});

describe('presets.json', () => {
  // The text is compared whole, so key order, the empty default and the absence of a final newline
  // are fixed along with the indentation.
  test('a missing file lists nothing; saving writes one-space indentation', async () => {
    const store = fresh();
    expect(await store.list()).toEqual({ presets: [], defaultPreset: '' });
    await store.save({ name: 'Mine', settings: { padding: 0.1 } });
    expect(readFileSync(store.file, 'utf8')).toBe(
      '{\n "presets": [\n  {\n   "name": "Mine",\n   "settings": {\n    "padding": 0.1\n   }\n  }\n ],\n "defaultPreset": ""\n}',
    );
  });

  // The first text lacks its closing brackets; the second is valid JSON but an array at the top,
  // and must be treated the same way.
  test.each<[string, string]>([
    ['text that does not parse', '{"presets": [{"name": "Mine", "settings": {}}'],
    ['JSON that is no object', '[{"name": "Mine"}]'],
  ])('a file holding %s lists nothing and is kept under a dated name before a new one is written', async (_label, text) => {
    const dir = tempDir();
    const lines: string[] = [];
    const store = PresetStore.inFolder(dir, (l) => lines.push(l));
    writeFileSync(store.file, text);
    expect(await store.list()).toEqual({ presets: [], defaultPreset: '' });
    await store.save({ name: 'New', settings: {} });
    const aside = readdirSync(dir).filter((f) => /^presets\.json\.damaged-\d{8}-\d{6}$/.test(f));
    expect(aside.length).toBe(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect((await store.list()).presets).toEqual([{ name: 'New', settings: {} }]);
    // The list, save and list above all went through this store, yet the log must hold one line in
    // total.
    expect(lines).toEqual([`[presets] ${store.file} could not be parsed; kept as ${join(dir, aside[0])} and started anew`]);
    // A second damaged file in the same second keeps the first one aside too.
    writeFileSync(store.file, text);
    // Setting the default must also keep the damaged text aside. The dated name counts whole
    // seconds, so a second copy may need a different ending; that is why the next check matches
    // only the start of the name.
    await store.setDefault('New');
    expect(readdirSync(dir).filter((f) => f.startsWith('presets.json.damaged-')).length).toBe(2);
  });

  // Opening a FIFO for reading normally waits for a writer, so a plain read would hang here
  // instead of failing. In the last case truncateSync lengthens the two-byte file to 65 MiB.
  test.each<[string, (file: string) => void]>([
    ['a folder', (f) => mkdirSync(f)],
    ['a FIFO (it would never give an end)', (f) => execFileSync('mkfifo', [f])],
    ['larger than a settings file can be', (f) => (writeFileSync(f, '{}'), truncateSync(f, 65 * 1024 * 1024))],
  ])('presets.json that cannot be read (%s) fails every request and is left as it was', async (_label, make) => {
    const dir = tempDir();
    const store = PresetStore.inFolder(dir, () => {});
    make(store.file);
    const before = readdirSync(dir);
    // The calls are wrapped in functions so that each starts only after the one before has been
    // rejected.
    for (const call of [() => store.list(), () => store.save({ name: 'A', settings: {} }), () => store.remove('A'), () => store.setDefault('A')]) {
      await expect(call()).rejects.toThrow(/^The presets could not be read: /);
    }
    // Comparing the folder's names also catches a copy set aside or a temporary file left behind.
    expect(readdirSync(dir)).toEqual(before);
  });

  test('a save that would make the file too large to read again fails and keeps the presets usable', async () => {
    const store = fresh();
    // Presets with custom background images of 16 MB (as data addresses): the fourth would
    // take the file past what a settings read takes.
    const image = `data:image/png;base64,${'A'.repeat(21 * 1024 * 1024)}`;
    // Each image is 21 MiB of text, so three make about 63 MiB and are accepted, while a fourth
    // would bring the file to about 84 MiB.
    for (const name of ['One', 'Two', 'Three']) await store.save({ name, settings: { customImage: image } });
    await expect(store.save({ name: 'Four', settings: { customImage: image } })).rejects.toThrow(/too large/);
    expect((await store.list()).presets.map((p) => p.name)).toEqual(['One', 'Two', 'Three']);
    // Removing one preset frees 21 MiB, so the save that was refused now fits, and its preset goes
    // to the end.
    await store.remove('One');
    await store.save({ name: 'Four', settings: { customImage: image } });
    expect((await store.list()).presets.map((p) => p.name)).toEqual(['Two', 'Three', 'Four']);
  });

  test('save replaces the first preset of exactly that name in place, else appends', async () => {
    const store = fresh();
    await store.save({ name: 'A', settings: { padding: 1 } });
    await store.save({ name: 'B', settings: { padding: 2 } });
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
    // Written directly because save replaces an existing name and so cannot produce the duplicate.
    writeFileSync(store.file, JSON.stringify({
      presets: [{ name: 'X', settings: { a: 1 } }, { name: 'Y', settings: {} }, { name: 'X', settings: { a: 2 } }, 'junk'],
      defaultPreset: 'X',
    }));
    await store.save({ name: 'X', settings: { a: 9 } });
    // The undefined is Y, which has no such setting. Three entries rather than four show that the
    // text 'junk' is dropped.
    expect((await store.list()).presets.map((p) => p.settings.a)).toEqual([9, undefined, 2]);
    expect(await store.remove('X')).toEqual({ presets: [{ name: 'Y', settings: {} }], defaultPreset: '' });
  });

  test('the default can be set, named by { name } or text, and cleared with a missing value', async () => {
    const store = fresh();
    await store.setDefault('Zoom on clicks');
    expect((await store.list()).defaultPreset).toBe('Zoom on clicks');
    // No preset called Mine was saved here: a default is accepted without checking that its name
    // exists.
    await store.setDefault({ name: 'Mine' });
    expect((await store.list()).defaultPreset).toBe('Mine');
    await store.setDefault(undefined);
    expect((await store.list()).defaultPreset).toBe('');
  });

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
    // All the calls start before any is awaited. If their reads and writes of the file overlapped,
    // a later write would drop an earlier change. Removing an unknown name must resolve too, or
    // Promise.all would reject.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => store.save({ name: `P${i}`, settings: { i } })),
      store.setDefault('P3'),
      store.remove('nothing'),
    ]);
    const f = await store.list();
    // Both sides are sorted, so only the set of names counts, not the order in which the saves
    // landed.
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
    // Index 3 relies on the order checked just above.
    expect(BUILTIN_PRESETS[3].settings).toEqual({ aspect: '9:16', framing: 'stack', cursorSize: 1.3 });
  });
});
