// presets.json in the per-user data folder: the user's presets and the default for new
// recordings. Every request reads the file, changes it and writes it back whole; the requests
// run one after another, so two editor windows changing presets at the same moment never
// lose a change.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BUILTIN_NAME_TAKEN, isBuiltInPresetName, type Preset } from '../shared/presets';
import { SerialQueue, writeJsonAtomic } from './atomic-file';
import { isRecord } from '../shared/guards';

export const PRESETS_FILE = 'presets.json';

export interface PresetsFile {
  presets: Preset[];
  defaultPreset: string;
}

/** The file's content as the editor relies on it; anything unreadable reads as empty. */
export function normalisePresets(value: unknown): PresetsFile {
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

export class PresetStore {
  private readonly queue = new SerialQueue();

  constructor(readonly file: string) {}

  static inFolder(userData: string): PresetStore {
    return new PresetStore(join(userData, PRESETS_FILE));
  }

  private async read(): Promise<PresetsFile> {
    try {
      return normalisePresets(JSON.parse(await readFile(this.file, 'utf8')));
    } catch {
      return { presets: [], defaultPreset: '' };
    }
  }

  private async change(edit: (f: PresetsFile) => void): Promise<PresetsFile> {
    return this.queue.run(async () => {
      const f = await this.read();
      edit(f);
      await writeJsonAtomic(this.file, f, 1);
      return f;
    });
  }

  /** The file's object: the user's presets in the order first saved, and the default name. */
  list(): Promise<PresetsFile> {
    return this.queue.run(() => this.read());
  }

  /** The first user preset of exactly this name gets these settings; otherwise one is appended. */
  async save(args: unknown): Promise<PresetsFile> {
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
  async remove(args: unknown): Promise<PresetsFile> {
    const name = nameArg(args, false);
    return this.change((f) => {
      f.presets = f.presets.filter((p) => p.name !== name);
      if (f.defaultPreset === name) f.defaultPreset = '';
    });
  }

  /** The default for new recordings: a name, or the empty text (also for a missing value). */
  async setDefault(args: unknown): Promise<PresetsFile> {
    const name = nameArg(args, true);
    return this.change((f) => {
      f.defaultPreset = name;
    });
  }
}
