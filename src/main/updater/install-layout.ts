// Where an installed build lives and how a new version is switched in. An install folder holds
// one folder per version and a pointer naming the one to run:
//
//   <install>/launch.mjs               the launcher command (runs the version in current.json)
//   <install>/current.json             {"version": "0.2.0", "previous": "0.1.0"}
//   <install>/versions/0.1.0/          a packed build: package.json, bin/, src/, packaged.json
//   <install>/versions/0.2.0/
//
// A packed build carries packaged.json (its version and the release public key); a checkout has
// none, and so has updates off. The switch rewrites current.json in one rename, keeping the
// previous version's folder so the launcher can go back to it when the new one fails to start.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeJsonAtomic } from '../common/atomic-file';

export const PACKAGED_MARKER = 'packaged.json';
export const CURRENT_FILE = 'current.json';
export const VERSIONS_DIR = 'versions';
export const LAUNCHER = 'launch.mjs';
/** The launcher names the file a started app writes, so it can tell a start from a crash. */
export const STARTED_ENV = 'ORVANE_STARTED_FILE';

export interface PackagedMarker {
  product: string;
  version: string;
  /** The release public key (PEM) the feed must be signed with. */
  publicKey: string;
  /** Who updates this build: the signed feed (the default), or the system's package manager alone. */
  updates?: 'feed' | 'package-manager';
}

export interface CurrentPointer {
  version: string;
  previous: string;
  /** A version the launcher went back from, if any. */
  failed?: string;
}

export interface InstallPlace {
  /** The install folder. */
  root: string;
  /** The running version's folder name (its version). */
  running: string;
}

/** The packed-build marker of an app folder, or null for a checkout. */
export function readPackagedMarker(appRoot: string): PackagedMarker | null {
  const file = join(appRoot, PACKAGED_MARKER);
  if (!existsSync(file)) return null;
  const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<PackagedMarker>;
  if (typeof v.version !== 'string' || typeof v.publicKey !== 'string') throw new Error(`${file} is damaged`);
  const marker: PackagedMarker = { product: String(v.product ?? ''), version: v.version, publicKey: v.publicKey };
  if (v.updates === 'package-manager') marker.updates = v.updates;
  return marker;
}

/** The install folder an app folder runs from, when it sits in one. */
export function locateInstall(appRoot: string): InstallPlace | null {
  const versions = dirname(appRoot);
  if (basename(versions) !== VERSIONS_DIR) return null;
  const root = dirname(versions);
  if (!existsSync(join(root, CURRENT_FILE))) return null;
  return { root, running: basename(appRoot) };
}

export function versionDir(root: string, version: string): string {
  return join(root, VERSIONS_DIR, version);
}

export function readCurrent(root: string): CurrentPointer {
  const v = JSON.parse(readFileSync(join(root, CURRENT_FILE), 'utf8')) as Partial<CurrentPointer>;
  if (typeof v.version !== 'string' || v.version === '') throw new Error(`${join(root, CURRENT_FILE)} names no version`);
  const pointer: CurrentPointer = { version: v.version, previous: typeof v.previous === 'string' ? v.previous : '' };
  if (typeof v.failed === 'string' && v.failed) pointer.failed = v.failed;
  return pointer;
}

/**
 * Makes `next` the version the launcher runs, `previous` the one it falls back to, and removes
 * the folders of any older version.
 */
export async function switchVersion(root: string, next: string, previous: string): Promise<void> {
  if (!existsSync(join(versionDir(root, next), PACKAGED_MARKER))) throw new Error(`Version ${next} is not unpacked in ${root}`);
  await writeJsonAtomic(join(root, CURRENT_FILE), { version: next, previous } satisfies CurrentPointer, 1);
  for (const name of await readdir(join(root, VERSIONS_DIR))) {
    if (name !== next && name !== previous) await rm(join(root, VERSIONS_DIR, name), { recursive: true, force: true });
  }
}


/** A scratch name beside `path`, for building something that is renamed into place. */
export function scratchBeside(path: string, tag: string): string {
  return join(dirname(path), `.${basename(path)}.${tag}-${randomBytes(6).toString('hex')}`);
}

/**
 * Installs a first version from its unpacked folder: moves it into versions/, points
 * current.json at it and puts its launcher command at the top of the install folder.
 */
export async function installFirst(unpacked: string, root: string): Promise<string> {
  const marker = readPackagedMarker(unpacked);
  if (!marker) throw new Error(`${unpacked} is not a packed build (no ${PACKAGED_MARKER})`);
  await mkdir(join(root, VERSIONS_DIR), { recursive: true });
  const target = versionDir(root, marker.version);
  await rm(target, { recursive: true, force: true });
  await rename(unpacked, target);
  await copyFile(join(target, 'bin', LAUNCHER), join(root, LAUNCHER));
  await writeJsonAtomic(join(root, CURRENT_FILE), { version: marker.version, previous: '' } satisfies CurrentPointer, 1);
  return target;
}
