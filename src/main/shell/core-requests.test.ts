// The core requests through the router, as a page sends them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { REQUESTS, decodeMessage, encodeMessage, type BridgeMessage } from '../../shared/bridge-protocol';
import { PRODUCT } from '../../shared/product';
import { BridgeRouter } from '../platform/bridge-router';
import { registerCoreRequests } from './core-requests';
import { RecordingsStore } from '../media/recordings-store';
import { PresetStore } from '../media/presets';

/**
 * Wires a router to a temporary store holding one recording, `rec1`, with a meta file but no
 * video. Requests go through the encoded message format in both directions, so the tests see what
 * a page would get after decoding.
 */
function setup(confirm?: (t: { title: string; message: string; detail: string }, page: string) => boolean) {
  const base = tempDir();
  const root = join(base, 'Orvane');
  mkdirSync(join(root, 'rec1'), { recursive: true });
  writeFileSync(join(root, 'rec1', 'meta.json'), '{"id":"rec1"}');
  // A meta file in the root's parent makes `..` look like a recording, so a refusal of that id
  // can't come merely from a missing file.
  writeFileSync(join(base, 'meta.json'), '{"outside":true}');
  const router = new BridgeRouter(() => {});
  registerCoreRequests(router, { store: new RecordingsStore(root), presets: PresetStore.inFolder(base), version: '0.7.14', confirm });
  const waiting = new Map<number, (m: BridgeMessage) => void>();
  // Answers are matched to their requests by id; messages without an id, such as notices, are
  // dropped.
  const conn = router.connect('editor', (f) => {
    const m = decodeMessage(f);
    if ('id' in m) waiting.get(m.id)?.(m);
  });
  let id = 0;
  const ask = async (name: string, args?: unknown) => {
    const rid = ++id;
    // The resolver is stored before the request is sent, so even an immediate answer finds it.
    const answer = new Promise<BridgeMessage>((r) => waiting.set(rid, r));
    conn.receive(encodeMessage({ kind: 'request', id: rid, name, args }));
    const m = await answer;
    return m.kind === 'reply' ? { ok: m.value } : { failed: (m as { message: string }).message };
  };
  return { ask, root };
}

describe('core requests', () => {
  test('product, version, store and presets answer through the bridge', async () => {
    const { ask } = setup();
    // The JSON round trip reduces the constants to plain data, the form compared with what crossed
    // the bridge.
    expect(await ask(REQUESTS.product)).toEqual({ ok: JSON.parse(JSON.stringify(PRODUCT)) });
    expect(await ask(REQUESTS.appVersion)).toEqual({ ok: '0.7.14' });
    expect(await ask(REQUESTS.saveProject, { id: 'rec1', project: { padding: 0.2 } })).toEqual({ ok: undefined });
    // The id goes bare here but inside an object for the deletions below; idOf accepts both forms.
    const load = (await ask(REQUESTS.loadProject, 'rec1')) as { ok: { project: unknown; meta: unknown } };
    expect(load.ok.project).toEqual({ padding: 0.2 });
    expect(await ask(REQUESTS.saveThumbnail, { id: 'rec1', buffer: new Uint8Array([1, 2]) })).toEqual({ ok: undefined });
    const list = (await ask(REQUESTS.listRecordings)) as { ok: { id: string; hasThumb: boolean }[] };
    // `hasThumb` is true only because the thumbnail was saved just above; moving this check
    // earlier would break it.
    expect(list.ok.map((e) => [e.id, e.hasThumb])).toEqual([['rec1', true]]);
    await ask(REQUESTS.savePreset, { name: 'Mine', settings: { padding: 0 } });
    await ask(REQUESTS.setDefaultPreset, 'Mine');
    expect(await ask(REQUESTS.listPresets)).toEqual({ ok: { presets: [{ name: 'Mine', settings: { padding: 0 } }], defaultPreset: 'Mine' } });
    expect(await ask(REQUESTS.deleteRecording, { id: 'rec1' })).toEqual({ ok: undefined });
    // Deleting a recording that is already gone succeeds as well, so a repeated request does no
    // harm.
    expect(await ask(REQUESTS.deleteRecording, { id: 'rec1' })).toEqual({ ok: undefined });
  });

  test('confirm asks the dialog over the asking window and is true only for "Delete"', async () => {
    const asked: unknown[] = [];
    const { ask } = setup((t, page) => {
      asked.push([t, page]);
      return t.detail === 'yes';
    });
    const texts = { title: 'Delete preset', message: 'Delete the preset "A"?', detail: 'yes' };
    expect(await ask(REQUESTS.confirm, texts)).toEqual({ ok: true });
    expect(await ask(REQUESTS.confirm, { ...texts, detail: 'no' })).toEqual({ ok: false });
    // The page name is the one given to `router.connect`, handed to the dialog through the
    // request's context.
    expect(asked[0]).toEqual([texts, 'editor']);
    expect(await setup().ask(REQUESTS.confirm, texts)).toEqual({ ok: false });
  });

  test("a take's activity is refused, readably, for a missing take or one without a screen video", async () => {
    const { ask, root } = setup();
    // Both ids are well formed, so each stops at a later check: `rec2` has no meta file, while
    // `rec1` has one but neither screen video. Both throw before FFmpeg is started.
    expect(await ask(REQUESTS.takeActivity, { id: 'rec2' })).toEqual({ failed: `No recording "rec2" in ${root}` });
    expect(await ask(REQUESTS.takeActivity, { id: 'rec1' })).toEqual({ failed: 'This recording has no screen video to look at' });
  });

  // Covers parent and current folders, an empty id, a path that climbs out through the existing
  // `rec1`, backslashes and a NUL character. `%j` keeps the empty and unprintable ones visible in
  // the test titles.
  test.each(['..', '../..', '.', '', 'rec1/../..', '..\\..', 'a\u0000'])(
    'the id %j fails every store request with a readable message',
    async (id) => {
      const { ask } = setup();
      for (const [name, args] of [
        [REQUESTS.loadProject, id],
        [REQUESTS.saveProject, { id, project: {} }],
        [REQUESTS.saveThumbnail, { id, buffer: new Uint8Array(1) }],
        [REQUESTS.deleteRecording, id],
        [REQUESTS.openRecording, id],
        [REQUESTS.takeActivity, { id }],
      ] as const) {
        const r = await ask(name, args);
        // The shared message prefix proves that the id check refused the request, not a later
        // failure such as a missing file; `name` tells which request broke.
        expect(r, name).toEqual({ failed: expect.stringMatching(/^Not a valid recording id \(/) });
      }
      const list = (await ask(REQUESTS.listRecordings)) as { ok: unknown[] };
      // `rec1` must still be listed, which shows that none of the refused deletions removed it.
      expect(list.ok.length).toBe(1);
    },
  );
});
