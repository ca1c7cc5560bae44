// The main process's bundle: what it is made from decides when it is made again, modules keep
// their own places, and a package loads when the module importing it first runs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildBundle, freshBundle, loadCli } from '../../../bin/main-bundle.mjs';

/**
 * Holds every checkout and copy the tests make, so a single removal at the end cleans up after all
 * of them.
 */
const base = mkdtempSync(join(tmpdir(), 'main-bundle-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// A checkout in small: the entry, a module only an import() reaches, a package that counts its
// loads, and a file found next to a module.
const FILES: Record<string, string> = {
  'package.json': '{"type":"module"}',
  'package-lock.json': '{}',
  'tsconfig.json': '{}',
  'src/main/cli/cli.ts': [
    "import { here } from '../common/here';",
    "import settings from './settings.json';",
    'export const place = here;',
    'export const setting: number = settings.level;',
    "export const later = () => import('../common/later');",
  ].join('\n'),
  'src/main/cli/settings.json': '{"level":3}',
  'src/main/common/here.ts': [
    "import { readFileSync } from 'node:fs';",
    "import { fileURLToPath } from 'node:url';",
    'export const here = {',
    '  url: import.meta.url,',
    '  dirname: import.meta.dirname,',
    "  beside: readFileSync(fileURLToPath(new URL('./beside.txt', import.meta.url)), 'utf8'),",
    "  resolved: import.meta.resolve('./beside.txt'),",
    "  pkg: import.meta.resolve('counted'),",
    '};',
  ].join('\n'),
  'src/main/common/beside.txt': 'next to here.ts',
  'src/main/common/later.ts': "import { value } from 'counted';\nexport const got = value;",
  'node_modules/counted/package.json': '{"name":"counted","main":"index.js"}',
  'node_modules/counted/index.js': 'globalThis.countedLoads = (globalThis.countedLoads ?? 0) + 1;\nexports.value = 42;',
};

/**
 * A number per checkout gives each its own path. Node caches modules by URL, so a bundle imported
 * from a reused path could come back as the earlier one.
 */
let fixtures = 0;
function checkout(): string {
  const dir = join(base, `checkout-${++fixtures}`);
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * What src/main/cli/cli.ts above exports, as seen by a test that imports it or its bundle.
 */
type Loaded = { place: Record<string, string>; setting: number; later: () => Promise<{ got: number }> };

describe('the bundle', () => {
  let repo: string;
  let out: string;
  // Built once for the test that only reads it. The others make their own checkouts, because they
  // change or delete files.
  beforeAll(async () => {
    repo = checkout();
    out = join(repo, 'dist', 'main');
    await buildBundle(repo, out);
  });

  test('modules find what is beside their sources, and a package loads only when its importer runs', async () => {
    const bundle = freshBundle(repo, out)!;
    expect(bundle).toMatch(/dist\/main\/main-.*\.mjs$/);
    const m = (await import(pathToFileURL(bundle).href)) as Loaded;
    const src = join(repo, 'src/main/common');
    // The bundle runs from dist/main, yet every value has to be the one the module would see at
    // its source path. That is what keeps files next to a module findable.
    expect(m.place).toEqual({
      url: pathToFileURL(join(src, 'here.ts')).href,
      dirname: src,
      beside: 'next to here.ts',
      resolved: pathToFileURL(join(src, 'beside.txt')).href,
      pkg: pathToFileURL(join(repo, 'node_modules/counted/index.js')).href,
    });
    expect(m.setting).toBe(3);
    const g = globalThis as { countedLoads?: number };
    // The bundle is already imported here, so an unset counter shows that the package has not run.
    // This has to stay before the call to later(), which loads it.
    expect(g.countedLoads).toBeUndefined();
    expect((await m.later()).got).toBe(42);
    expect(g.countedLoads).toBe(1);
  });

  test('is made again for any change to what it was made from, and only then', async () => {
    // Setting this time changes a file's timestamp but not its content.
    const old = new Date('2026-01-01T00:00:00Z');
    const changes: [string, (repo: string) => void][] = [
      ['a source edited, same size', (r) => writeFileSync(join(r, 'src/main/common/later.ts'), FILES['src/main/common/later.ts'].replace('got', 'gut'))],
      ['a source put back older', (r) => utimesSync(join(r, 'src/main/common/here.ts'), old, old)],
      ['a JSON file read by the build', (r) => writeFileSync(join(r, 'src/main/cli/settings.json'), '{"level":4}')],
      ['a file the build read removed', (r) => rmSync(join(r, 'src/main/common/later.ts'))],
      // Could decide what an import finds.
      ['a file added beside the sources', (r) => writeFileSync(join(r, 'src/main/common/here.js'), '')],
      ['the lockfile', (r) => writeFileSync(join(r, 'package-lock.json'), '{ }')],
      ['the TypeScript settings', (r) => utimesSync(join(r, 'tsconfig.json'), old, old)],
    ];
    // A new checkout for each case, so a bundle made stale by one change cannot hide that the next
    // went unnoticed.
    for (const [what, change] of changes) {
      const r = checkout();
      const o = join(r, 'dist', 'main');
      const built = await buildBundle(r, o);
      // The bundle must count as current before the change, or the null expected at the end would
      // prove nothing.
      expect(freshBundle(r, o), what).toBe(built);
      // Something of the checkout's the build did not read.
      writeFileSync(join(r, 'README.md'), 'notes');
      // A new folder under src that the build never read must not make the bundle stale.
      mkdirSync(join(r, 'src/renderer'), { recursive: true });
      expect(freshBundle(r, o), what).toBe(built);
      change(r);
      expect(freshBundle(r, o), what).toBeNull();
    }
  });

  test('builds racing each other leave a current bundle; a lost manifest or bundle means none', async () => {
    const r = checkout();
    const o = join(r, 'dist', 'main');
    // Both builds write to the same folder at once. They must agree on the path, and the bundle
    // there must be current afterwards.
    const [a, b] = await Promise.all([buildBundle(r, o), buildBundle(r, o)]);
    expect(a).toBe(b);
    expect(freshBundle(r, o)).toBe(a);
    rmSync(a);
    expect(freshBundle(r, o)).toBeNull();
    // Builds again first, so that the null below comes from the cut-off manifest alone and not
    // from the bundle just removed.
    await buildBundle(r, o);
    writeFileSync(join(o, 'bundle.json'), '{"bundle":');
    expect(freshBundle(r, o)).toBeNull();
  });

  test('a copy elsewhere that keeps its files\' times but not its folders\' (a package, installed) keeps its bundle, which finds the copy\'s files', async () => {
    const r = checkout();
    await buildBundle(r, join(r, 'dist', 'main'));
    const copy = join(base, `copy-${fixtures}`);
    // The -a option keeps the files' times, which a plain copy would renew.
    execFileSync('cp', ['-a', r, copy]);
    // With the original gone, a bundle that still pointed at the old place would fail to read
    // beside.txt.
    rmSync(r, { recursive: true });
    // Gives one source folder a new time while its files keep theirs, as installing a package
    // does.
    utimesSync(join(copy, 'src/main/common'), new Date(), new Date());
    const bundle = freshBundle(copy, join(copy, 'dist', 'main'));
    expect(bundle?.startsWith(join(copy, 'dist', 'main', 'main-'))).toBe(true);
    const m = (await import(pathToFileURL(bundle!).href)) as Loaded;
    expect(m.place.beside).toBe('next to here.ts');
    expect(m.place.url).toBe(pathToFileURL(join(copy, 'src/main/common/here.ts')).href);
  });

  test('a module using import.meta in a way the bundle cannot keep fails the build', async () => {
    const r = checkout();
    // Here import.meta is used as a whole value, while here.ts reads only its url, dirname and
    // resolve.
    writeFileSync(join(r, 'src/main/common/later.ts'), 'export const meta = import.meta;');
    await expect(buildBundle(r, join(r, 'dist', 'main'))).rejects.toThrow(/import\.meta/);
  });
});

describe('loading the command line', () => {
  test('builds a stale bundle first, and runs the sources through tsx where no bundle can be written', async () => {
    const r = checkout();
    // Nothing has been built in this checkout, so the current bundle found below can only come
    // from this call.
    const first = (await loadCli(r)) as Loaded;
    expect(first.setting).toBe(3);
    expect(freshBundle(r, join(r, 'dist', 'main'))).not.toBeNull();

    const readOnly = checkout();
    // dist/ is a file here: nothing can be made under it.
    writeFileSync(join(readOnly, 'dist'), '');
    const fromSources = (await loadCli(readOnly)) as Loaded;
    expect(fromSources.place.url).toBe(pathToFileURL(join(readOnly, 'src/main/common/here.ts')).href);
    // The file is still empty, so the fallback did not replace it to make room for a bundle.
    expect(readFileSync(join(readOnly, 'dist'), 'utf8')).toBe('');
  });
});
