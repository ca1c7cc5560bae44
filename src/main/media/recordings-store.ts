// The recordings store: the only code that touches the recordings root (listing, loading and
// saving a recording's files, deleting a take).
import type { ProjectLoad } from '../../shared/bridge-protocol';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingMeta } from '../../shared/engine/types';
import { writeFileAtomic } from '../common/atomic-file';
import { isRecord } from '../../shared/guards';
import { isRecordingId } from '../../shared/engine/recording';
import { damagedMeta, JOURNAL_FILE, META_FILE, PROJECT_FILE, THUMB_FILE, recordingDir } from '../../shared/recording-files';
import { META_READ_LIMIT, SETTINGS_READ_LIMIT, openRegularFile, readTextCapped } from '../common/file-guard';
import { markedProcessRuns } from '../common/process-alive';


export interface RecordingEntry {
  id: string;
  dir: string;
  meta: RecordingMeta;
  mtime: number;
  hasThumb: boolean;
  /** A take's folder without a readable meta.json (cut off and not recoverable): it can only be deleted. */
  incomplete?: boolean;
}

export type { ProjectLoad };


/** The other process recording into `dir` now, from its journal's first line, or null. */
async function recordingProcess(dir: string, root: string): Promise<number | null> {
  let opened;
  try {
    opened = await openRegularFile(join(dir, JOURNAL_FILE), root);
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(64 * 1024);
    const { bytesRead } = await opened.handle.read(head, 0, head.length, 0);
    const first = head.subarray(0, bytesRead).toString('utf8').split('\n', 1)[0];
    const h = (JSON.parse(first) as { h?: { pid?: unknown; pidStart?: unknown; epoch?: unknown } }).h;
    const pid = h?.pid;
    // A live process under that id may be another one (after a reboot, the usual case): its start time tells.
    return typeof pid === 'number' && pid !== process.pid && markedProcessRuns(pid, { startTicks: h?.pidStart, startedBefore: h?.epoch }) ? pid : null;
  } catch {
    return null;
  } finally {
    await opened.handle.close();
  }
}

/** What the shell does for the store: open an editor window, reveal a folder. */
export interface StoreShell {
  openEditor(id: string, dir: string): void | Promise<void>;
  openFolder(path: string): void | Promise<void>;
}

async function readJsonObject(file: string, root: string, limit: number): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readTextCapped(file, limit, root));
  if (!isRecord(value)) throw new Error(`${file} does not hold a JSON object`);
  return value;
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new Error(`The thumbnail must be bytes (got ${v === null ? 'null' : typeof v})`);
}

export class RecordingsStore {
  constructor(
    readonly root: string,
    private readonly shell: StoreShell = { openEditor() {}, openFolder() {} },
  ) {}

  /** The folder of a recording id; an id that is not a plain name fails. */
  dirOf(id: unknown): string {
    return recordingDir(this.root, id);
  }

  /** The id of the take being recorded now, which is never listed as incomplete. */
  inFlight: () => string | null = () => null;

  /**
   * Every recording, newest first. A take's folder (named by a recording id) without a readable
   * meta.json is listed as incomplete, so it never lies on disk unseen; other folders are skipped.
   */
  async list(): Promise<RecordingEntry[]> {
    await mkdir(this.root, { recursive: true });
    const entries = await readdir(this.root, { withFileTypes: true });
    const found = await Promise.all(
      entries.map(async (e): Promise<RecordingEntry | null> => {
        if (!e.isDirectory()) return null;
        const dir = join(this.root, e.name);
        try {
          const [meta, st] = await Promise.all([readJsonObject(join(dir, META_FILE), this.root, META_READ_LIMIT), stat(dir)]);
          return { id: e.name, dir, meta: meta as unknown as RecordingMeta, mtime: st.mtimeMs, hasThumb: existsSync(join(dir, THUMB_FILE)) };
        } catch {
          if (!isRecordingId(e.name) || e.name === this.inFlight()) return null;
          // A take another process (orvane record) is making has no meta.json yet either.
          if ((await recordingProcess(dir, this.root)) !== null) return null;
          const st = await stat(dir).catch(() => null);
          return st ? { id: e.name, dir, meta: {} as RecordingMeta, mtime: st.mtimeMs, hasThumb: false, incomplete: true } : null;
        }
      }),
    );
    return found.filter((r): r is RecordingEntry => r !== null).sort((a, b) => b.mtime - a.mtime);
  }

  /**
   * Removes the recording with everything in it; one that is already gone is no failure. A take
   * still being recorded, here or by another process, is refused: its files are in use.
   */
  async remove(id: unknown): Promise<void> {
    const dir = this.dirOf(id);
    if (id === this.inFlight()) throw new Error('This recording is still being made; stop it first');
    const pid = await recordingProcess(dir, this.root);
    if (pid !== null) throw new Error(`This recording is still being made (by process ${pid}); stop it first`);
    await rm(dir, { recursive: true, force: true });
  }

  /** meta.json (a failure fails the load), project.json (none when unreadable), the file names. */
  async load(id: unknown): Promise<ProjectLoad> {
    const dir = this.dirOf(id);
    const metaFile = join(dir, META_FILE);
    let meta: Record<string, unknown>;
    try {
      meta = await readJsonObject(metaFile, this.root, META_READ_LIMIT);
    } catch (e) {
      // The parser's own words ("Unexpected token b in JSON at position 2") tell a user nothing.
      if (e instanceof SyntaxError || (e instanceof Error && e.message.endsWith('does not hold a JSON object'))) throw damagedMeta(metaFile);
      throw e;
    }
    let project: Record<string, unknown> | null = null;
    try {
      project = await readJsonObject(join(dir, PROJECT_FILE), this.root, SETTINGS_READ_LIMIT);
    } catch {
      project = null;
    }
    const files = await readdir(dir);
    return { id: id as string, dir, meta: meta as unknown as RecordingMeta, project, files };
  }

  /** project.json replaced whole by the compact JSON of `project`. */
  async saveProject(id: unknown, project: unknown): Promise<void> {
    const dir = this.dirOf(id);
    if (!isRecord(project)) throw new Error('The project must be a settings object');
    // One past the read limit would load as no project, and the editor would then save the defaults over it.
    const text = JSON.stringify(project);
    if (Buffer.byteLength(text) > SETTINGS_READ_LIMIT) {
      throw new Error(`The project is too large to keep (more than ${SETTINGS_READ_LIMIT / (1024 * 1024)} MB)`);
    }
    await this.mustExist(id as string, dir);
    await writeFileAtomic(join(dir, PROJECT_FILE), text);
  }

  /** thumb.jpg replaced whole by the given bytes. */
  async saveThumbnail(id: unknown, buffer: unknown): Promise<void> {
    const dir = this.dirOf(id);
    const bytes = asBytes(buffer);
    await this.mustExist(id as string, dir);
    await writeFileAtomic(join(dir, THUMB_FILE), bytes);
  }

  // Saving never recreates a recording that was deleted meanwhile, and never writes through a
  // symbolic link to a folder elsewhere.
  private async mustExist(id: string, dir: string): Promise<void> {
    const st = await lstat(dir).catch(() => null);
    if (!st?.isDirectory()) throw new Error(`No recording "${id}" in ${this.root}`);
    const rootReal = await realpath(this.root);
    if ((await realpath(dir)) !== join(rootReal, id)) throw new Error(`No recording "${id}" in ${this.root}`);
  }

  /** Opens an editor window on a recording that exists. */
  async open(id: unknown): Promise<void> {
    const dir = this.dirOf(id);
    if (!existsSync(join(dir, META_FILE))) throw new Error(`No recording "${id as string}" in ${this.root}`);
    await this.shell.openEditor(id as string, dir);
  }

  /** Opens the recordings root in the system's file manager (creating it when missing). */
  async openRoot(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await this.shell.openFolder(this.root);
  }
}
