// The files an export keeps besides its output, each named with the process that made it, so a
// later run can tell its own from a killed run's leftovers: the private temporary folder (video
// and sound track), the browser profile of headless mode, the hidden partial file the final mux
// writes beside the output, and the claim that marks an output name as taken while an export
// writes it. Nothing here ever touches a file that does not carry one of these marks.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { META_FILE } from '../../shared/recording-files';
import { processAlive } from '../common/process-alive';

export type TempKind = 'export' | 'profile';

/** A new private folder under `root`, named orvane-KIND-PID-XXXXXX. */
export function makeTempFolder(root: string, kind: TempKind, pid = process.pid): Promise<string> {
  return mkdtemp(join(root, `orvane-${kind}-${pid}-`));
}

const TEMP_RE = /^orvane-(?:export|profile)-(\d+)-[A-Za-z0-9]{6}$/;
const PARTIAL_RE = /^\..+\.(\d+)-[0-9a-f]{8}\.partial\.mp4$/;
const CLAIM_RE = /^\..+\.(?:mp4|gif)\.claim$/i;

/** The hidden file beside `out` that the final mux writes before it is renamed over `out`. */
export function partialPathFor(out: string, pid = process.pid): string {
  return join(dirname(out), `.${basename(out)}.${pid}-${randomBytes(4).toString('hex')}.partial.mp4`);
}

/** Creates the partial file empty and exclusively, so no two exports can ever share one. */
export async function createPartial(out: string): Promise<string> {
  for (;;) {
    const p = partialPathFor(out);
    try {
      await (await open(p, 'wx')).close();
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

function claimPathFor(out: string): string {
  return join(dirname(out), `.${basename(out)}.claim`);
}

/** An output name held by this export until `release`. */
export interface OutputClaim {
  readonly path: string;
  release(): Promise<void>;
}

/** The output name is being written by another export that is still running. */
export class OutputTakenError extends Error {
  constructor(
    readonly path: string,
    readonly pid: number,
  ) {
    super(`${path} is being written by another export (process ${pid}); choose another name or wait for it to finish`);
    this.name = 'OutputTakenError';
  }
}

async function claimHolder(claim: string): Promise<number> {
  try {
    return parseInt(await readFile(claim, 'utf8'), 10) || 0;
  } catch {
    return 0;
  }
}

async function tryClaim(out: string): Promise<OutputClaim | number> {
  const claim = claimPathFor(out);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const f = await open(claim, 'wx');
      try {
        await f.write(`${process.pid}\n`);
      } finally {
        await f.close();
      }
      return { path: out, release: () => rm(claim, { force: true }) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = await claimHolder(claim);
    // A claim whose writer is gone (killed) is stale; one being written right now reads empty.
    if (holder && processAlive(holder)) return holder;
    if (!holder) {
      const age = await stat(claim).then((s) => Date.now() - s.mtimeMs, () => Infinity);
      if (age < 2000) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
    }
    await rm(claim, { force: true });
  }
  return (await claimHolder(claim)) || -1;
}

/**
 * Claims `wanted` for one export. Another running export holding it fails with
 * `OutputTakenError`, unless `renumber` is set (a suggested name, not one the user typed): then
 * "name-2.mp4", "name-3.mp4"... are tried, skipping names that exist on disk as well.
 */
export async function claimOutput(wanted: string, opts: { renumber?: boolean } = {}): Promise<OutputClaim> {
  for (let n = 1; ; n++) {
    const out = n === 1 ? wanted : wanted.replace(/(\.mp4|\.gif)?$/i, (ext) => `-${n}${ext || '.mp4'}`);
    const got = await tryClaim(out);
    if (typeof got !== 'number') {
      // Checked only once the name is ours: an export that finished renames before it releases.
      if (!opts.renumber || !(await exists(out))) return got;
      await got.release();
      continue;
    }
    if (!opts.renumber) throw new OutputTakenError(out, got);
  }
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Removes what killed exports left in `folder`: temporary folders and partial files whose
 * process is gone, and claims whose holder is gone. Returns the names removed. Never fails.
 */
export async function sweepLeftovers(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_RE.exec(name) ?? PARTIAL_RE.exec(name);
    let pid = m ? Number(m[1]) : 0;
    if (!m && CLAIM_RE.test(name)) {
      pid = await claimHolder(join(folder, name));
      // An empty claim may be one being written this instant; only an old one is stale.
      if (!pid) pid = (await stat(join(folder, name)).then((s) => Date.now() - s.mtimeMs > 10_000, () => false)) ? -1 : 0;
    }
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    try {
      await rm(join(folder, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Someone else's, or already gone: left as it is.
    }
  }
  return removed;
}

/** The output's folder (or the temporary folder) is full. */
export class DiskFullError extends Error {
  readonly code = 'ENOSPC';
  constructor(readonly folder: string) {
    super(`No space left on device in ${folder}`);
    this.name = 'DiskFullError';
  }
}

/** Whether `e` (a file system error or FFmpeg's failure text) means the disk is full. */
export function isDiskFull(e: unknown): boolean {
  if (e instanceof DiskFullError) return true;
  const x = e as { code?: unknown; message?: unknown } | null;
  return !!x && (x.code === 'ENOSPC' || (typeof x.message === 'string' && /No space left on device|ENOSPC/i.test(x.message)));
}

/** An output the export must not write: inside a recording's folder, or one of its inputs. */
export class OutputPlaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutputPlaceError';
  }
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    // Not there yet: its folder's real path and its own name.
    try {
      return join(await realpath(dirname(p)), basename(p));
    } catch {
      return resolve(p);
    }
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/**
 * Refuses an output inside the recording's folder or inside any recording folder of the root
 * (a folder holding a meta.json), and an output that is the same file as one of `inputs`
 * (through a link). An export must never replace or add to a recording's own files.
 */
export async function checkOutputPlace(out: string, recordingDir: string, recordingsRoot: string, inputs: string[]): Promise<void> {
  const real = await realOrSelf(out);
  const recReal = await realOrSelf(recordingDir);
  if (isInside(real, recReal)) {
    throw new OutputPlaceError(`Cannot write ${out}: it is inside the recording's own folder ${recordingDir}; save the video somewhere else`);
  }
  const rootReal = await realOrSelf(recordingsRoot);
  if (isInside(real, rootReal)) {
    const first = relative(rootReal, real).split(sep)[0];
    if (first && first !== basename(real) && (await exists(join(rootReal, first, META_FILE)))) {
      throw new OutputPlaceError(`Cannot write ${out}: it is inside the recording folder ${join(recordingsRoot, first)}; save the video somewhere else`);
    }
  }
  const outStat = await stat(real).catch(() => null);
  if (!outStat) return;
  for (const input of inputs) {
    const s = await stat(input).catch(() => null);
    if (s && s.dev === outStat.dev && s.ino === outStat.ino) {
      throw new OutputPlaceError(`Cannot write ${out}: it is the recording's own ${basename(input)}`);
    }
  }
}
