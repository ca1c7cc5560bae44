// The command line's words turned into a plain record, with a readable message for every
// value that cannot be used. Pure: no files, no processes.

export const ASPECTS = ['16:9', '4:3', '3:2', '1:1', '4:5', '9:16', 'auto'] as const;
export const FRAMINGS = ['auto', 'fit', 'fill', 'stack'] as const;
export const HEIGHTS = [1080, 1440, 2160] as const;
export const FPS = [30, 60] as const;

export interface ExportFlags {
  aspect?: string;
  framing?: string;
  exportHeight?: number;
  exportFps?: number;
  preset?: string;
  sounds?: boolean;
}

export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'export'; target: string; out?: string; root?: string; flags: ExportFlags }
  | { kind: 'demo'; root?: string; outDir?: string };

/** A mistake in the command line: shown with the usage hint, exit code 2. */
export class UsageError extends Error {}

const oneOf = (name: string, value: string, allowed: readonly (string | number)[]) =>
  new UsageError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);

export function parseCommandLine(argv: readonly string[]): Command {
  const words = [...argv];
  if (words.length === 0 || words.some((w) => w === '-h' || w === '--help' || w === 'help')) return { kind: 'help' };
  if (words[0] === '-v' || words[0] === '--version') return { kind: 'version' };
  const command = words.shift()!;
  if (command !== 'export' && command !== 'demo') {
    throw new UsageError(`Unknown command "${command}": use "export" or "demo"`);
  }

  const positional: string[] = [];
  const values = new Map<string, string>();
  let sounds: boolean | undefined;
  const takesValue: Record<string, string> = {
    '-o': 'out',
    '--out': 'out',
    '--output': 'out',
    '--aspect': 'aspect',
    '--framing': 'framing',
    '--height': 'height',
    '--fps': 'fps',
    '--preset': 'preset',
    '--root': 'root',
    '--out-dir': 'outDir',
  };
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w === '--sounds') {
      sounds = true;
      continue;
    }
    if (w === '--no-sounds') {
      sounds = false;
      continue;
    }
    const eq = w.startsWith('--') ? w.indexOf('=') : -1;
    const flag = eq > 0 ? w.slice(0, eq) : w;
    const key = takesValue[flag];
    if (key) {
      const v = eq > 0 ? w.slice(eq + 1) : words[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      if (values.has(key)) throw new UsageError(`${flag} is given twice`);
      values.set(key, v);
      continue;
    }
    if (w.startsWith('-') && w !== '-') throw new UsageError(`Unknown option "${w}"`);
    positional.push(w);
  }

  const root = values.get('root');
  if (command === 'demo') {
    const extra = [...values.keys()].filter((k) => k !== 'root' && k !== 'outDir');
    if (extra.length || sounds !== undefined) throw new UsageError('demo takes only --root and --out-dir');
    if (positional.length) throw new UsageError(`demo takes no recording (got "${positional[0]}")`);
    return { kind: 'demo', root, outDir: values.get('outDir') };
  }

  if (positional.length === 0) throw new UsageError('export needs a recording folder or id');
  if (positional.length > 1) throw new UsageError(`export takes one recording (got "${positional.join('", "')}")`);
  if (values.has('outDir')) throw new UsageError('--out-dir belongs to demo; export takes -o');
  const out = values.get('out');
  if (out !== undefined && !/\.mp4$/i.test(out)) throw new UsageError(`-o must name an .mp4 file (got "${out}")`);

  const flags: ExportFlags = {};
  const aspect = values.get('aspect');
  if (aspect !== undefined) {
    if (!(ASPECTS as readonly string[]).includes(aspect)) throw oneOf('--aspect', aspect, ASPECTS);
    flags.aspect = aspect;
  }
  const framing = values.get('framing');
  if (framing !== undefined) {
    if (!(FRAMINGS as readonly string[]).includes(framing)) throw oneOf('--framing', framing, FRAMINGS);
    flags.framing = framing;
  }
  const height = values.get('height');
  if (height !== undefined) {
    const h = /^4k$/i.test(height) ? 2160 : /^\d+p?$/.test(height) ? parseInt(height, 10) : NaN;
    if (!(HEIGHTS as readonly number[]).includes(h)) throw oneOf('--height', height, HEIGHTS);
    flags.exportHeight = h;
  }
  const fps = values.get('fps');
  if (fps !== undefined) {
    const f = /^\d+$/.test(fps) ? Number(fps) : NaN;
    if (!(FPS as readonly number[]).includes(f)) throw oneOf('--fps', fps, FPS);
    flags.exportFps = f;
  }
  const preset = values.get('preset');
  if (preset !== undefined) flags.preset = preset;
  if (sounds !== undefined) flags.sounds = sounds;
  return { kind: 'export', target: positional[0], out, root, flags };
}

/** Seconds as m:ss.s, or h:mm:ss past an hour. */
export function formatDuration(sec: number): string {
  const s = Math.max(0, sec);
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    return `${h}:${String(m).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
  }
  const m = Math.floor(s / 60);
  const rest = (s - m * 60).toFixed(1).padStart(4, '0');
  return `${m}:${rest}`;
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 * 1024) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 * 1024) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${n} B`;
}

export interface BarState {
  phase: 'render' | 'sounds' | 'audio' | 'targets' | 'start';
  done: number;
  total: number;
  /** Seconds since rendering started, for frames per second and time left. */
  elapsedSec: number;
}

/** One line of the terminal's progress display. */
export function progressLine(s: BarState, width = 24): string {
  const frac = s.total > 0 ? Math.min(1, Math.max(0, s.done / s.total)) : 0;
  const filled = Math.round(frac * width);
  const bar = '[' + '#'.repeat(filled) + '-'.repeat(width - filled) + ']';
  const pct = `${Math.round(frac * 100)}%`.padStart(4);
  switch (s.phase) {
    case 'start':
      return 'Starting...';
    case 'targets':
      return 'Finding what you clicked...';
    case 'render': {
      let line = `Rendering ${bar} ${pct}`;
      if (s.done > 5 && s.elapsedSec > 0) {
        const fps = s.done / s.elapsedSec;
        const left = Math.round((s.elapsedSec / s.done) * (s.total - s.done));
        line += ` ${fps.toFixed(0)} fps, ${left} s left`;
      }
      return line;
    }
    case 'sounds':
      return `Adding sounds ${bar} ${pct}`;
    case 'audio':
      return `Adding audio ${bar} ${pct}`;
  }
}
