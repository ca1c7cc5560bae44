/*
 * Builds a small tree in the system's temporary folder, gives its entries open modes and checks
 * which ones tightenModes narrows. One walk with depth 3 does the work, and a second over the same
 * tree shows that repeating it changes nothing.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { tightenModes } from './private-files';

const base = mkdtempSync(join(tmpdir(), 'orvane-private-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

test('a root of takes loses group and other access down to its depth; links and what they name are left alone', async () => {
  const root = join(base, 'root');
  const take = join(root, 'take');
  const deep = join(take, 'segments', 'deeper');
  mkdirSync(deep, { recursive: true });
  const outside = join(base, 'outside.txt');
  for (const f of [join(take, 'meta.json'), join(deep, 'x'), outside]) writeFileSync(f, '{}');
  writeFileSync(join(take, 'run.sh'), '');
  chmodSync(join(take, 'run.sh'), 0o755);
  symlinkSync(outside, join(take, 'link'));
  // Modes are set explicitly because those given at creation are cut down by the umask of the
  // process running the test.
  for (const d of [root, take, join(take, 'segments'), deep]) chmodSync(d, 0o755);
  for (const f of [join(take, 'meta.json'), join(deep, 'x'), outside]) chmodSync(f, 0o644);

  // The six are root, take, meta.json, run.sh, segments and deeper; deeper is reached with no
  // levels left, so x inside it keeps 644.
  expect(await tightenModes(root, 3)).toBe(6);
  expect({
    root: mode(root), take: mode(take), meta: mode(join(take, 'meta.json')), script: mode(join(take, 'run.sh')),
    segments: mode(join(take, 'segments')), deeper: mode(deep), deepFile: mode(join(deep, 'x')), outside: mode(outside),
  }).toEqual({ root: '700', take: '700', meta: '600', script: '700', segments: '700', deeper: '700', deepFile: '644', outside: '644' });
  // Once private, nothing more to change.
  expect(await tightenModes(root, 3)).toBe(0);
  // A path that does not exist counts as nothing changed instead of throwing.
  expect(await tightenModes(join(base, 'missing'), 3)).toBe(0);
});
