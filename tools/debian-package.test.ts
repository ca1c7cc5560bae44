// Builds the package from this checkout, installs it into a temporary root with dpkg, upgrades
// it and removes it again.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createUpdates } from '../src/main/shell/updater-subsystem';
import { ICON_SIZES } from '../src/main/cli/desktop-files';
import { buildPages, debianPackage, DEPENDS, INSTALL_DIR } from './debian-package';
import { newKeyPair, release } from './release';

const REPO = resolve(__dirname, '..');
/**
 * Everything the tests write goes under this one folder: both releases, the dpkg root and the
 * updater's user data. One recursive removal at the end clears it all.
 */
const base = mkdtempSync(join(tmpdir(), 'orvane-deb-test-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Packages the checkout's own node_modules, so the app's runtime dependencies must be installed in
 * it: runtimePackages throws on a missing one that isn't optional. The signing key is new for each
 * build and isn't kept.
 */
async function build(version: string): Promise<string> {
  const out = join(base, `out-${version}`);
  const r = await release({ privateKeyPem: newKeyPair().privateKey, out, version });
  return debianPackage({ archive: r.archive, version, appDir: REPO, out, compression: 'none' });
}

const root = join(base, 'root');
/**
 * --root puts both the database and the unpacked files under the temporary folder.
 * --force-not-root lets an ordinary user run it, and --force-depends is needed because the empty
 * database lists none of the dependencies. A non-zero exit throws, which fails the test.
 */
const dpkg = (...args: string[]) => execFileSync('dpkg', [`--root=${root}`, '--force-depends', '--force-not-root', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Skips var, where dpkg keeps its database, and lists regular files only, so empty folders and
 * links go unnoticed. Sorted because find promises no order.
 */
const filesOf = (dir: string) => execFileSync('find', [dir, '-path', join(dir, 'var'), '-prune', '-o', '-type', 'f', '-print'], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
const installed = (p: string) => join(root, p);

let first = '';
let second = '';
beforeAll(async () => {
  [first, second] = [await build('0.1.0'), await build('0.2.0')];
  // The least a root needs for dpkg: its database, empty.
  for (const d of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers']) mkdirSync(join(root, d), { recursive: true });
  for (const f of ['var/lib/dpkg/status', 'var/lib/dpkg/available']) writeFileSync(join(root, f), '');
}, 240_000);

describe('the Debian package', () => {
  test('holds the install layout, the command, the entry, icons, completion and man page, owned by root, and no dev packages', () => {
    // The listing has a line for every packaged file, node_modules included, so the buffer is
    // raised to 64 MiB; execFileSync throws when output exceeds it.
    const list = execFileSync('dpkg-deb', ['-c', first], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').filter(Boolean);
    // Drops mode, owner, size, date and time, then any link target: "-rwxr-xr-x root/root 52
    // 2027-01-01 10:00 ./usr/bin/orvane" becomes "./usr/bin/orvane".
    const paths = list.map((l) => l.split(/\s+/).slice(5).join(' ').replace(/ -> .*$/, ''));
    for (const want of [
      './usr/bin/orvane',
      `.${INSTALL_DIR}/launch.mjs`,
      `.${INSTALL_DIR}/current.json`,
      `.${INSTALL_DIR}/versions/0.1.0/packaged.json`,
      `.${INSTALL_DIR}/versions/0.1.0/bin/orvane.mjs`,
      `.${INSTALL_DIR}/node_modules/playwright-core/package.json`,
      './usr/share/applications/orvane.desktop',
      './usr/share/bash-completion/completions/orvane',
      './usr/share/zsh/vendor-completions/_orvane',
      './usr/share/man/man1/orvane.1.gz',
      ...ICON_SIZES.map((s) => `./usr/share/icons/hicolor/${s}x${s}/apps/orvane.png`),
    ]) expect(paths).toContain(want);
    expect(paths.filter((p) => p !== './' && !p.startsWith('./usr/'))).toEqual([]);
    expect(list.filter((l) => l.split(/\s+/)[1] !== 'root/root')).toEqual([]);
    expect(list.find((l) => l.endsWith(' ./usr/bin/orvane'))).toMatch(/^-rwxr-xr-x/);
    // Folders are listed with a trailing slash, so the wanted string must end in one or it could
    // never match.
    for (const dev of ['vitest', 'eslint', 'typescript', 'assemblyscript']) expect(paths).not.toContain(`.${INSTALL_DIR}/node_modules/${dev}/`);

    const control = execFileSync('dpkg-deb', ['-f', first], { encoding: 'utf8' });
    expect(control).toMatch(/^Depends: nodejs \(>= 20\), /m);
    // No maintainer scripts: nothing runs at install, upgrade or removal but dpkg's own file handling.
    const members = execFileSync('dpkg-deb', ['--ctrl-tarfile', first]);
    // members was read without an encoding, so it is a Buffer and the tar bytes reach tar's stdin
    // unchanged.
    const names = execFileSync('tar', ['-t'], { input: members, encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(names.filter((n) => n !== './' && n !== './control')).toEqual([]);
  });

  test('depends on what scripts/setup.sh installs', () => {
    const setup = readFileSync(join(REPO, 'scripts', 'setup.sh'), 'utf8');
    // Skips the first entry, nodejs, and takes the first name of each alternative: "chromium |
    // chromium-browser" looks for need+=(chromium).
    for (const dep of DEPENDS.slice(1)) expect(setup).toContain(`need+=(${dep.split(' ')[0]})`);
  });

  test('installs, runs, upgrades and removes in a root of its own, never touching a user\'s files', async () => {
    const userFiles = ['home/u/Videos/Orvane/2027-01-01T10-00-00-000Z/meta.json', 'home/u/.config/Orvane/presets.json'];
    for (const f of userFiles) {
      mkdirSync(join(root, f, '..'), { recursive: true });
      // Each file holds its own path, so a swapped or rewritten file shows up in the last check.
      writeFileSync(join(root, f), `{"mine": "${f}"}`);
    }
    dpkg('-i', first);
    expect(readFileSync(installed('usr/bin/orvane'), 'utf8')).toContain(`exec node ${INSTALL_DIR}/launch.mjs "$@"`);
    // Runs launch.mjs directly, since the installed command names the absolute INSTALL_DIR, which
    // lies outside this root.
    const version = () => execFileSync(process.execPath, [installed(`${INSTALL_DIR}/launch.mjs`), '--version'], { encoding: 'utf8' }).trim();
    expect(version()).toBe('0.1.0');
    // Its pages come built: the installed copy finds its builds its own, and so builds nothing.
    const shipped = (name: string) => readdirSync(installed(`${INSTALL_DIR}/versions/0.1.0/dist/${name}`));
    const builds = ['pages', 'headless', 'record-pages'].map((n) => [n, shipped(n)] as const);
    for (const [, dirs] of builds) expect(dirs).toHaveLength(1);
    // buildPages gives its folders in the order of PAGE_BUILDS, so the names in builds must keep
    // that order too.
    expect(await buildPages(installed(`${INSTALL_DIR}/versions/0.1.0`))).toEqual(builds.map(([n, [v]]) => installed(`${INSTALL_DIR}/versions/0.1.0/dist/${n}/${v}`)));
    for (const [n, dirs] of builds) expect(shipped(n)).toEqual(dirs);
    // spawnSync doesn't throw on failure, so status and output are compared together: a warning,
    // or a missing validator, fails as well.
    const entry = spawnSync('desktop-file-validate', [installed('usr/share/applications/orvane.desktop')], { encoding: 'utf8' });
    expect(`${entry.status} ${entry.stdout}${entry.stderr}`.trim()).toBe('0');
    expect(readFileSync(installed('usr/share/applications/orvane.desktop'), 'utf8')).toContain('\nExec=orvane\n');
    // The package manager updates it; the in-app updater stays off.
    const updates = createUpdates({ appRoot: installed(`${INSTALL_DIR}/versions/0.1.0`), userData: join(base, 'user-data'), env: {}, log: () => undefined });
    updates.start({ isBusy: () => false, notify: () => undefined });
    expect(updates.manager.getState().status).toBe('off');
    updates.atExit();

    dpkg('-i', second);
    expect(version()).toBe('0.2.0');
    // dpkg removes only files it owns, so this also fails if the earlier steps left a new file in
    // the 0.1.0 folder.
    expect(filesOf(installed(`${INSTALL_DIR}/versions`)).some((f) => f.includes('/versions/0.1.0/'))).toBe(false);

    dpkg('-r', 'orvane');
    expect(filesOf(root)).toEqual(userFiles.map(installed).sort());
    for (const f of userFiles) expect(readFileSync(join(root, f), 'utf8')).toBe(`{"mine": "${f}"}`);
  });
});
