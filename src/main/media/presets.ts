// presets.json in the per-user data folder: the user's presets and the default for new
// recordings. Every request reads the file, changes it and writes it back whole; the requests
// run one after another, so two editor windows changing presets at the same moment never
// lose a change. Only a missing file reads as empty: one that does not parse is moved aside
// (kept under a dated name) before a new one is written, and one that cannot be read fails
// the request and is never overwritten.
import { rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BUILTIN_NAME_TAKEN, isBuiltInPresetName, type PresetList } from '../../shared/presets';
import { SerialQueue, writeFileAtomic } from '../common/atomic-file';
import { errorMessage, isRecord } from '../../shared/guards';
import { SETTINGS_READ_LIMIT, readTextCapped } from '../common/file-guard';

export const PRESETS_FILE = 'presets.json';

/** The file's content as the editor relies on it; fields of the wrong kind read as empty. */
export function normalisePresets(value: unknown): PresetList {
  if (!isRecord(value)) return { presets: [], defaultPreset: '' };
  const presets = Array.isArray(value.presets)
    ? value.presets
        .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.name === 'string')
        .map((p) => ({ name: p.name as string, settings: isRecord(p.settings) ? p.settings : {} }))
    : [];
  return { presets, defaultPreset: typeof value.defaultPreset === 'string' ? value.defaultPreset : '' };
}

function nameArg(v: unknown, allowEmpty: boolean): string {
  const name = isRecord(v) ? v.name : v;
  if (name === undefined || name === null) {
    if (allowEmpty) return '';
  }
  if (typeof name !== 'string') throw new Error(`A preset name must be text (got ${name === null ? 'null' : typeof name})`);
  if (!allowEmpty && name.trim() === '') throw new Error('A preset needs a name');
  return name;
}

/** "presets.json.damaged-20270302-090503" for a damaged file found at that moment (local time). */
export function damagedName(file: string, at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `${file}.damaged-${stamp}`;
}

export class PresetStore {
  private readonly queue = new SerialQueue();

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {}

  static inFolder(userData: string, log?: (line: string) => void): PresetStore {
    return new PresetStore(join(userData, PRESETS_FILE), log);
  }

  /** The file's content; `damaged` when it exists but holds no JSON object. A read error throws. */
  private async read(): Promise<{ content: PresetList; damaged: boolean }> {
    let text: string;
    try {
      text = await readTextCapped(this.file, SETTINGS_READ_LIMIT);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { content: { presets: [], defaultPreset: '' }, damaged: false };
      throw new Error(`The presets could not be read: ${errorMessage(err)}`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    return { content: normalisePresets(value), damaged: !isRecord(value) };
  }

  // A damaged file is kept under a dated name that no other file has.
  private async moveAside(): Promise<void> {
    const base = damagedName(this.file, new Date());
    let aside = base;
    for (let n = 2; await stat(aside).then(() => true, () => false); n++) aside = `${base}-${n}`;
    await rename(this.file, aside);
    this.log(`[presets] ${this.file} could not be parsed; kept as ${aside} and started anew`);
  }

  private async change(edit: (f: PresetList) => void): Promise<PresetList> {
    return this.queue.run(async () => {
      const { content: f, damaged } = await this.read();
      if (damaged) await this.moveAside();
      edit(f);
      // A file past the read limit could never be listed, changed or repaired again.
      const text = JSON.stringify(f, null, 1);
      if (Buffer.byteLength(text) > SETTINGS_READ_LIMIT) {
        throw new Error(`The presets would be too large to keep (more than ${SETTINGS_READ_LIMIT / (1024 * 1024)} MB); delete a preset with a large image first`);
      }
      await writeFileAtomic(this.file, text);
      return f;
    });
  }

  /** The file's object: the user's presets in the order first saved, and the default name. */
  list(): Promise<PresetList> {
    return this.queue.run(async () => (await this.read()).content);
  }

  /** The first user preset of exactly this name gets these settings; otherwise one is appended. */
  async save(args: unknown): Promise<PresetList> {
    const name = nameArg(isRecord(args) ? args.name : undefined, false);
    const settings = isRecord(args) ? args.settings : undefined;
    if (!isRecord(settings)) throw new Error(`The preset "${name}" needs a settings object`);
    if (isBuiltInPresetName(name)) throw new Error(BUILTIN_NAME_TAKEN);
    return this.change((f) => {
      const found = f.presets.find((p) => p.name === name);
      if (found) found.settings = settings;
      else f.presets.push({ name, settings });
    });
  }

  /** Removes every user preset of exactly this name; the default is cleared when it named it. */
  async remove(args: unknown): Promise<PresetList> {
    const name = nameArg(args, false);
    return this.change((f) => {
      f.presets = f.presets.filter((p) => p.name !== name);
      if (f.defaultPreset === name) f.defaultPreset = '';
    });
  }

  /** The default for new recordings: a name, or the empty text (also for a missing value). */
  async setDefault(args: unknown): Promise<PresetList> {
    const name = nameArg(args, true);
    return this.change((f) => {
      f.defaultPreset = name;
    });
  }
}
