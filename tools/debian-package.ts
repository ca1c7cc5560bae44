// Builds the Debian package of a release from its archive, with dpkg-deb:
//
//   /usr/lib/orvane/                 the install layout the updater uses (launch.mjs, current.json,
//                                    versions/<version>/), with the runtime node_modules beside it
//   /usr/bin/orvane                  the command, running launch.mjs
//   /usr/share/applications, icons/hicolor, bash-completion, zsh/vendor-completions, man/man1
//
// The package's build is marked as updated by the package manager, so the in-app updater stays
// off for it. It has no maintainer scripts: installing, upgrading and removing it touch only its
// own files, never a user's recordings or settings.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { desktopFiles } from '../src/main/cli/desktop-files';
import { PACKAGED_MARKER, type PackagedMarker } from '../src/main/updater/install-layout';
import { installArchive } from './release';

const run = promisify(execFile);

export const INSTALL_DIR = '/usr/lib/orvane';
/** What the application runs at its side, as scripts/setup.sh installs it (the rest there is for tests). */
export const DEPENDS = ['nodejs (>= 20)', 'chromium | chromium-browser', 'ffmpeg', 'fonts-dejavu-core', 'zenity', 'xdg-utils', 'util-linux', 'pulseaudio-utils'];
/** The tray needs a session bus, system sound a sound server; the application runs without either. */
export const RECOMMENDS = ['dbus', 'pulseaudio | pipewire-pulse'];

const ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

export interface DebOptions {
  /** The release archive (tools/release.ts). */
  archive: string;
  version: string;
  /** The app folder whose node_modules supplies the runtime packages. */
  appDir: string;
  out: string;
  /** dpkg-deb's compression; xz unless told (tests take none, which is quicker). */
  compression?: 'xz' | 'gzip' | 'none';
}

/**
 * The folders of the packages the app needs at run time, relative to the app: its dependencies
 * and theirs (optional ones where installed), found as Node resolves them, no dev dependencies.
 */
export function runtimePackages(appDir: string): string[] {
  const found = new Set<string>();
  const manifest = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
  const visit = (from: string) => {
    const m = manifest(from);
    const needs = [...Object.keys(m.dependencies ?? {}).map((n) => [n, false] as const), ...Object.keys(m.optionalDependencies ?? {}).map((n) => [n, true] as const)];
    for (const [name, optional] of needs) {
      let dir = from;
      let at: string | null = null;
      for (;;) {
        const candidate = join(dir, 'node_modules', name);
        if (basename(dir) !== 'node_modules' && existsSync(join(candidate, 'package.json'))) {
          at = candidate;
          break;
        }
        if (dir === appDir) break;
        dir = dirname(dir);
      }
      if (!at) {
        if (optional) continue;
        throw new Error(`${name}, which ${relative(appDir, from) || 'the app'} needs, is not installed`);
      }
      if (found.has(at)) continue;
      found.add(at);
      visit(at);
    }
  };
  visit(appDir);
  // A package inside another one's folder comes with it.
  const all = [...found].sort();
  return all.filter((p) => !all.some((q) => q !== p && p.startsWith(q + '/'))).map((p) => relative(appDir, p));
}

/** The page builds an app folder keeps in its dist/: the launcher's and editor's, the export's, the recording's (and the main process's bundle beside them). */
const PAGE_BUILDS = [
  ['./src/main/shell/app-pages.ts', 'ensureAppPages'],
  ['./src/main/export/headless-pages.ts', 'ensureExportPages'],
  ['./src/main/recording/record-pages.ts', 'ensureRecordPages'],
];

/**
 * Builds the pages of the copy in `appDir` (the ones already there are kept); gives their folders.
 * The package's copy has them built in, so no start of it builds (or writes) any.
 */
export async function buildPages(appDir: string): Promise<string[]> {
  const script =
    "import { register } from 'tsx/esm/api';\nregister();\n" +
    `for (const [file, name] of ${JSON.stringify(PAGE_BUILDS)}) console.log(await (await import(file))[name]());\n` +
    // The main process's bundle too, where it is not fresh: a copy nobody may write to would
    // otherwise run its sources through tsx at every start.
    "const b = await import('./bin/main-bundle.mjs');\n" +
    `if (!b.freshBundle(${JSON.stringify(resolve(appDir))}, ${JSON.stringify(resolve(appDir, 'dist', 'main'))})) ` +
    `await b.buildBundle(${JSON.stringify(resolve(appDir))}, ${JSON.stringify(resolve(appDir, 'dist', 'main'))});\n`;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: appDir, maxBuffer: 16 << 20 });
  return stdout.split('\n').filter(Boolean);
}

/** Folders 0755, files 0644 or 0755 when executable, as a package's files should be. */
async function normaliseModes(dir: string): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    if (e.isDirectory()) {
      await chmod(p, 0o755);
      await normaliseModes(p);
    } else await chmod(p, (await stat(p)).mode & 0o111 ? 0o755 : 0o644);
  }
}

async function sizeKb(dir: string): Promise<number> {
  let total = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += (await stat(join(e.parentPath, e.name))).size;
  }
  return Math.ceil(total / 1024);
}

export function controlFile(version: string, arch: string, installedKb: number): string {
  return [
    'Package: orvane',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Orvane releases <releases@orvane.invalid>',
    `Installed-Size: ${installedKb}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    'Description: screen recorder that turns a plain capture into a finished demo video',
    ' Orvane records the screen, the pointer, clicks and keys, and makes a finished',
    ' video of the take: zooms on the clicks, a smooth cursor, a background and a',
    ' shape for any feed. Updates come through the package manager.',
    '',
  ].join('\n');
}

/** Builds orvane_<version>_<arch>.deb in `out`; gives its path. */
export async function debianPackage(opts: DebOptions): Promise<string> {
  const arch = ARCH[process.arch];
  if (!arch) throw new Error(`No Debian architecture for ${process.arch}`);
  const stage = await mkdtemp(join(tmpdir(), 'orvane-deb-'));
  try {
    const root = join(stage, 'root');
    const lib = join(root, INSTALL_DIR);
    const versionDir = await installArchive(opts.archive, lib);
    const markerFile = join(versionDir, PACKAGED_MARKER);
    const marker = JSON.parse(await readFile(markerFile, 'utf8')) as PackagedMarker;
    await writeFile(markerFile, JSON.stringify({ ...marker, updates: 'package-manager' } satisfies PackagedMarker, null, 1) + '\n');
    for (const pkg of runtimePackages(opts.appDir)) {
      // Links inside a package stay as they are (its own bin links), never pointing back here.
      await cp(join(opts.appDir, pkg), join(lib, pkg), { recursive: true, verbatimSymlinks: true });
    }

    await buildPages(versionDir);

    const bin = join(root, 'usr', 'bin', 'orvane');
    await mkdir(dirname(bin), { recursive: true });
    await writeFile(bin, `#!/bin/sh\nexec node ${INSTALL_DIR}/launch.mjs "$@"\n`);
    await chmod(bin, 0o755);

    for (const f of await desktopFiles(['orvane'], opts.version)) {
      // Debian's places: zsh's vendor completions, and man pages compressed.
      let path = f.path.replace(/^zsh\/site-functions\//, 'zsh/vendor-completions/');
      let bytes = f.bytes;
      if (path.startsWith('man/')) {
        path += '.gz';
        bytes = gzipSync(bytes, { level: 9 });
      }
      const file = join(root, 'usr', 'share', path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
    }
    await normaliseModes(root);

    const control = join(root, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    await writeFile(join(control, 'control'), controlFile(opts.version, arch, await sizeKb(root)));
    await chmod(join(control, 'control'), 0o644);

    await mkdir(opts.out, { recursive: true });
    const deb = join(opts.out, `orvane_${opts.version}_${arch}.deb`);
    await run('dpkg-deb', ['--root-owner-group', `-Z${opts.compression ?? 'xz'}`, '--build', root, deb], { maxBuffer: 16 << 20 });
    return deb;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
