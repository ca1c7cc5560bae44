// The command line: `orvane export` renders a recording through headless mode (the editor's
// own export routine in a hidden page, the save dialog answered by -o) and `orvane demo`
// makes a sample recording and exports it twice. The parsing and formatting at the top are
// pure; `runCli` below does the work.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { RecordingMeta, Settings } from '../renderer/engine/types';

/**
 * These four lists both decide what is accepted and are printed in the refusal, in this order.
 * HELP repeats them by hand, so a change here needs one there too.
 */
export const ASPECTS = ['16:9', '4:3', '3:2', '1:1', '4:5', '9:16', 'auto'] as const;
export const FRAMINGS = ['auto', 'fit', 'fill', 'stack'] as const;
export const HEIGHTS = [1080, 1440, 2160] as const;
export const FPS = [30, 60] as const;

/**
 * An absent field means the flag was not given, and the export then keeps the value from the
 * project or preset. No defaults belong here, because they would override the saved project.
 */
export interface ExportFlags {
  aspect?: string;
  framing?: string;
  exportHeight?: number;
  exportFps?: number;
  preset?: string;
  sounds?: boolean;
}

/**
 * `target` is still the user's raw word, a path or an id; `resolveRecording` tells which. Likewise
 * `out`, `root` and `outDir` are not yet made absolute.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'export'; target: string; out?: string; root?: string; flags: ExportFlags }
  | { kind: 'demo'; root?: string; outDir?: string };

/** A mistake in the command line: shown with the usage hint, exit code 2. */
export class UsageError extends Error {}

/**
 * Returns the error rather than throwing it, so the `throw` stays visible at the place of use.
 */
const oneOf = (name: string, value: string, allowed: readonly (string | number)[]) =>
  new UsageError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);

/**
 * Works in two passes: the loop sorts the words into positional ones, option values and the sounds
 * switch, then the values are checked for the command at hand. Nothing touches the disk, so a
 * well-formed path that does not exist passes here and fails later with another exit code.
 */
export function parseCommandLine(argv: readonly string[]): Command {
  // A copy, since `shift` below would otherwise take the command off the caller's array.
  const words = [...argv];
  // Help is looked for in the whole line before anything else is checked, so `export x --help`
  // shows help even if other words are wrong.
  if (words.length === 0 || words.some((w) => w === '-h' || w === '--help' || w === 'help')) return { kind: 'help' };
  if (words[0] === '-v' || words[0] === '--version') return { kind: 'version' };
  const command = words.shift()!;
  if (command !== 'export' && command !== 'demo') {
    throw new UsageError(`Unknown command "${command}": use "export" or "demo"`);
  }

  const positional: string[] = [];
  const values = new Map<string, string>();
  let sounds: boolean | undefined;
  // Spellings of one option share a key. That is what makes `-o a.mp4 --out b.mp4` count as given
  // twice.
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
    // Unlike the valued options, the two sound switches may be repeated, and the last one wins.
    // Undefined stays distinct from false: it leaves the project's choice alone.
    if (w === '--sounds') {
      sounds = true;
      continue;
    }
    if (w === '--no-sounds') {
      sounds = false;
      continue;
    }
    // The `=` form is for long options: `--height=4k` splits into flag and value, while `-o=a.mp4`
    // stays whole and is refused as an unknown option. Only the first `=` splits, so a value may
    // contain more of them.
    const eq = w.startsWith('--') ? w.indexOf('=') : -1;
    const flag = eq > 0 ? w.slice(0, eq) : w;
    const key = takesValue[flag];
    if (key) {
      // Without `=`, the next word is the value as it stands, even if it begins with a dash, and
      // `++i` keeps the loop from reading it again. Past the end it is undefined, which the next
      // line refuses along with the empty value of `--aspect=`.
      const v = eq > 0 ? w.slice(eq + 1) : words[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      if (values.has(key)) throw new UsageError(`${flag} is given twice`);
      values.set(key, v);
      continue;
    }
    // Must come after the lookup of known flags. A lone "-" is let through as a positional word.
    if (w.startsWith('-') && w !== '-') throw new UsageError(`Unknown option "${w}"`);
    positional.push(w);
  }

  const root = values.get('root');
  if (command === 'demo') {
    // Demo picks its own shapes and sounds, so export options are refused rather than silently
    // ignored.
    const extra = [...values.keys()].filter((k) => k !== 'root' && k !== 'outDir');
    if (extra.length || sounds !== undefined) throw new UsageError('demo takes only --root and --out-dir');
    if (positional.length) throw new UsageError(`demo takes no recording (got "${positional[0]}")`);
    return { kind: 'demo', root, outDir: values.get('outDir') };
  }

  if (positional.length === 0) throw new UsageError('export needs a recording folder or id');
  if (positional.length > 1) throw new UsageError(`export takes one recording (got "${positional.join('", "')}")`);
  if (values.has('outDir')) throw new UsageError('--out-dir belongs to demo; export takes -o');
  const out = values.get('out');
  // Case does not matter, so `Clip.MP4` passes.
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
    // "4k" and "4K" become 2160, and "1080p" loses its suffix through `parseInt`. Anything else,
    // such as "1080px", becomes NaN, which is in no list and so gets the same refusal as a plain
    // 720.
    const h = /^4k$/i.test(height) ? 2160 : /^\d+p?$/.test(height) ? parseInt(height, 10) : NaN;
    if (!(HEIGHTS as readonly number[]).includes(h)) throw oneOf('--height', height, HEIGHTS);
    flags.exportHeight = h;
  }
  const fps = values.get('fps');
  if (fps !== undefined) {
    // The digits-only test keeps out forms `Number` would accept, such as "3e1" for 30.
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
  // Negative input reads as zero.
  const s = Math.max(0, sec);
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    // Past an hour the seconds are cut, not rounded, and tenths are dropped: 3725 gives 1 hour, 2
    // minutes and 5 seconds, "1:02:05".
    return `${h}:${String(m).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
  }
  const m = Math.floor(s / 60);
  // The width of 4 counts the point and the tenth, so 5 seconds becomes "05.0". For 75.25, one
  // minute is taken off and 15.25 reads "15.3".
  const rest = (s - m * 60).toFixed(1).padStart(4, '0');
  return `${m}:${rest}`;
}

/**
 * Steps are powers of 1024: 12,345,678 bytes divided by 1,048,576 is 11.77, shown as "11.8 MB".
 */
export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 * 1024) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 * 1024) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${n} B`;
}

/**
 * `total` may be 0 when the amount of work is not known; the bar then stands at 0 %. `elapsedSec`
 * matters in the render phase alone.
 */
export interface BarState {
  phase: 'render' | 'sounds' | 'audio' | 'targets' | 'start';
  done: number;
  total: number;
  /** Seconds since rendering started, for frames per second and time left. */
  elapsedSec: number;
}

/** One line of the terminal's progress display. */
export function progressLine(s: BarState, width = 24): string {
  // The clamp keeps the bar valid when `done` runs past `total`: `repeat` throws on a negative
  // count. A zero total would otherwise give NaN.
  const frac = s.total > 0 ? Math.min(1, Math.max(0, s.done / s.total)) : 0;
  const filled = Math.round(frac * width);
  const bar = '[' + '#'.repeat(filled) + '-'.repeat(width - filled) + ']';
  // Padded to the width of "100%", so the text after it does not shift as the number grows.
  const pct = `${Math.round(frac * 100)}%`.padStart(4);
  // Each phase returns its own line and there is no fallback, so a phase added to `BarState` needs
  // a case here.
  switch (s.phase) {
    case 'start':
      return 'Starting…';
    case 'targets':
      return 'Finding what you clicked…';
    case 'render': {
      let line = `Rendering ${bar} ${pct}`;
      // The first five frames give too short a sample for a rate, and a zero time would divide to
      // infinity. With 50 of 100 frames in 2 seconds, the rate is 25 and the 50 frames left take
      // another 2 seconds.
      if (s.done > 5 && s.elapsedSec > 0) {
        const fps = s.done / s.elapsedSec;
        const left = Math.round((s.elapsedSec / s.done) * (s.total - s.done));
        line += ` · ${fps.toFixed(0)} fps · ${left} s left`;
      }
      return line;
    }
    case 'sounds':
      return `Adding sounds… ${bar} ${pct}`;
    case 'audio':
      return `Adding audio… ${bar} ${pct}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Running a command

export const HELP = `Usage:
  orvane export <recording folder or id> [options]
  orvane demo [--root DIR] [--out-dir DIR]
  orvane --help

export renders a recording exactly as the editor shows it and saves it as an MP4, starting
from the recording's saved project (or the defaults) with these options laid over it:
  -o, --out FILE.mp4     where to save (default: the Videos folder, with the suggested name)
  --aspect A             16:9, 4:3, 3:2, 1:1, 4:5, 9:16 or auto
  --framing F            auto, fit, fill or stack
  --height H             1080, 1440 or 2160 (the width for portrait shapes)
  --fps N                30 or 60
  --preset NAME          apply a built-in or saved preset first
  --sounds, --no-sounds  add click, typing and zoom sounds, or leave them out
  --root DIR             the recordings root (default: Videos/Orvane, or $ORVANE_RECORDINGS_ROOT)

demo generates a sample recording in the recordings root and exports it twice (16:9 Fit and
9:16 Stack with sounds), printing where the two MP4s are:
  --root DIR             the recordings root, as for export
  --out-dir DIR          where the two videos go (default: the Videos folder)

Exit codes: 0 done, 1 export failed, 2 bad command line, 3 recording missing or unusable,
4 browser or FFmpeg missing, 5 output not writable, 130 cancelled (Ctrl+C).
Environment: ORVANE_RECORDINGS_ROOT (recordings root), ORVANE_BROWSER (browser program).`;

/** An expected failure with the exit code it maps to. */
export class CliError extends Error {
  /**
   * `runCli` prints the message after "orvane: " and returns the code, so the message should read
   * as a full explanation without a stack trace.
   */
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * Where text goes is passed in, so a caller can collect it. Results go to `out`; progress and
 * errors go to `err`, which keeps them out of piped output.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether stderr is a terminal (a live bar) or a log (a line per step). */
  tty: boolean;
}

const consoleIo: CliIo = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  tty: !!process.stderr.isTTY,
};

/** The recordings root: the flag, else the environment, else the product's folder in Videos. */
export async function recordingsRootFor(flag: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  // Relative paths are taken from the working directory. An empty environment value counts as
  // unset.
  if (flag) return resolve(flag);
  if (env.ORVANE_RECORDINGS_ROOT) return resolve(env.ORVANE_RECORDINGS_ROOT);
  const { defaultPaths, recordingsRootOf } = await import('./platform/paths');
  return recordingsRootOf(defaultPaths(env));
}

/** A recording folder given as a path, or an id under the root. */
export function resolveRecording(target: string, root: string): { root: string; id: string; dir: string } {
  // A bare word is first an id: if the root holds a folder of that name, it wins over one in the
  // working directory. A word with a slash, or "." or "..", is tried as a path first.
  const asPath = resolve(target);
  const looksLikePath = target.includes('/') || target.includes('\\') || target === '.' || target === '..';
  if ((looksLikePath || !existsSync(join(root, target))) && existsSync(asPath) && statSync(asPath).isDirectory()) {
    // The folder's parent becomes the root, so a recording outside the usual recordings root loads
    // through the same store.
    return { root: dirname(asPath), id: basename(asPath), dir: asPath };
  }
  // Only the last part is looked up, so the result stays directly under the root: a missing
  // `/old/rec1` is still found if the root holds `rec1`.
  const id = basename(target);
  const dir = join(root, id);
  if (!existsSync(dir)) throw new CliError(`No recording "${target}" (looked in ${root})`, 3);
  return { root, id, dir };
}

function checkFfmpeg(ffmpeg: string): void {
  // `error` is set when the program could not be started at all; a non-zero status means it
  // started but failed. Both end with exit code 4.
  const r = spawnSync(ffmpeg, ['-hide_banner', '-version'], { stdio: 'ignore' });
  if (r.error || r.status !== 0) {
    throw new CliError(
      'FFmpeg not found. Install it (on Debian or Ubuntu: sudo apt-get install ffmpeg) so that "ffmpeg" is on PATH.',
      4,
    );
  }
}

/** Fails with exit code 5 unless `out` can be created or replaced. */
export function checkWritable(out: string): void {
  // Looks without creating anything, so a bad destination is reported before the long render. The
  // plain errors thrown inside the `try` are caught below and reworded with the path and code 5.
  const dir = dirname(out);
  try {
    if (!statSync(dir).isDirectory()) throw new Error('not a folder');
    accessSync(dir, constants.W_OK);
    if (existsSync(out)) {
      if (statSync(out).isDirectory()) throw new Error('it is a folder');
      accessSync(out, constants.W_OK);
    }
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? `${dir} does not exist` : (e as Error).message;
    throw new CliError(`Cannot write ${out}: ${why}`, 5);
  }
}

/** `name` in `dir`, numbered "name-2.mp4", "name-3.mp4"... when taken (default paths only). */
export function freePath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string {
  // `name` must end in .mp4: the number is put in by replacing that ending, and without it the
  // same path would be tried forever. The first copy is numbered 2.
  let p = join(dir, name);
  for (let n = 2; exists(p); n++) p = join(dir, name.replace(/\.mp4$/i, `-${n}.mp4`));
  return p;
}

interface PresetFile {
  presets: { name: string; settings: Record<string, unknown> }[];
  defaultPreset: string;
}

/** The user's presets file; a missing or unreadable one is an empty list. */
async function readPresets(env: NodeJS.ProcessEnv): Promise<PresetFile> {
  const { defaultPaths } = await import('./platform/paths');
  const { PresetStore } = await import('./presets');
  // The presets come from the user data folder that `env` leads to, independent of `--root`.
  return PresetStore.inFolder(defaultPaths(env).userData).list();
}

/** The settings an export starts from: project (or defaults and default preset), preset, flags. */
export async function exportSettings(
  project: unknown,
  meta: RecordingMeta,
  flags: ExportFlags,
  presetFile: PresetFile,
): Promise<Settings> {
  const { applySettings, loadSettings, presetSettings } = await import('../renderer/engine/settings');
  const { BUILTIN_PRESETS } = await import('../shared/presets');
  // Built-in presets come first and `find` takes the first match, so `--preset` picks the built-in
  // one when a saved preset has the same name.
  const presets = [...BUILTIN_PRESETS, ...presetFile.presets] as { name: string; settings: Record<string, unknown> }[];
  let { settings } = loadSettings({
    stored: project ?? undefined,
    defaultPreset: presetFile.defaultPreset,
    presets,
    durationSec: meta.durationSec,
  });
  // The order gives the precedence: project or defaults, then the named preset, then single flags.
  // With `--preset "Feed post" --aspect 1:1`, the aspect is 1:1 whatever the preset says.
  if (flags.preset !== undefined) {
    const preset = presets.find((p) => p.name === flags.preset);
    if (!preset) {
      throw new CliError(`No preset named "${flags.preset}". Presets: ${presets.map((p) => `"${p.name}"`).join(', ')}`, 2);
    }
    settings = applySettings(settings, presetSettings(preset.settings as Partial<Settings>));
  }
  if (flags.aspect !== undefined) settings.aspect = flags.aspect;
  if (flags.framing !== undefined) settings.framing = flags.framing;
  if (flags.exportHeight !== undefined) settings.exportHeight = flags.exportHeight;
  if (flags.exportFps !== undefined) settings.exportFps = flags.exportFps;
  // Switches sounds on or off while keeping the other sound settings, which an object holding just
  // `on` would drop.
  if (flags.sounds !== undefined) settings.sounds = { ...settings.sounds, on: flags.sounds };
  return settings;
}

export interface ExportSummary {
  out: string;
  bytes: number;
  durationSec: number;
  frames: number;
  wallSec: number;
}

export function summaryLine(s: ExportSummary): string {
  // Video seconds per second of work: a 60-second video made in 30 seconds reads "2.00x real
  // time".
  const speed = s.wallSec > 0 ? s.durationSec / s.wallSec : 0;
  return `Exported ${s.out} · ${formatBytes(s.bytes)} · ${formatDuration(s.durationSec)} · ${s.frames} frames · ${speed.toFixed(2)}x real time`;
}

/** A live bar on a terminal; a line per phase (and every 10 %) in a log. */
class ProgressDisplay {
  /**
   * Starts as a value no phase has, so the first update in a log prints a line.
   */
  private phase = '';
  private lastTenth = -1;
  /**
   * Zero means rendering has not begun. It is set once, at the first render update, so time spent
   * on earlier phases does not lower the frame rate.
   */
  private renderStart = 0;
  private shown = false;

  constructor(private readonly io: CliIo) {}

  update(p: { phase: BarState['phase']; done: number; total: number }): void {
    if (p.phase === 'render' && this.renderStart === 0) this.renderStart = performance.now();
    const elapsedSec = this.renderStart ? (performance.now() - this.renderStart) / 1000 : 0;
    const line = progressLine({ ...p, elapsedSec });
    if (this.io.tty) {
      // Returns to the start of the line and erases it before drawing, so a shorter line leaves no
      // remains of a longer one.
      this.io.err('\r\x1b[2K' + line);
      this.shown = true;
      return;
    }
    // With 300 frames, frame 29 is in tenth 0 and frame 30 in tenth 1, so a log gets a new render
    // line at 30, 60 and so on, not for each frame.
    const tenth = p.total > 0 ? Math.floor((p.done / p.total) * 10) : 0;
    if (p.phase !== this.phase || (p.phase === 'render' && tenth > this.lastTenth)) {
      this.io.err(line + '\n');
      this.phase = p.phase;
      this.lastTenth = p.phase === 'render' ? tenth : -1;
    }
  }

  /**
   * Wipes the live bar so the summary or error starts on an empty line. It does nothing in a log,
   * or when nothing was drawn.
   */
  end(): void {
    if (this.io.tty && this.shown) this.io.err('\r\x1b[2K');
    this.shown = false;
  }
}

export interface ExportRequest {
  target: string;
  out?: string;
  root?: string;
  flags: ExportFlags;
}

/** One export through headless mode; returns the summary. */
export async function exportCommand(
  req: ExportRequest,
  io: CliIo,
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<ExportSummary> {
  // Loaded here rather than at the top, so that help and usage mistakes do not wait for these
  // modules.
  const { ffmpegPath, probeDuration } = await import('./ffmpeg');
  const { findBrowser, BROWSER_MISSING } = await import('./platform/browser');
  const { RecordingsStore } = await import('./media-file');
  const { framingMode } = await import('../renderer/engine/framing');
  const { cropFromMeta } = await import('../renderer/engine/motion');
  const { suggestedName } = await import('../renderer/export/plan');

  // `root` and `rec.root` differ when the target is a path elsewhere: loading uses `rec.root`,
  // while the default output folder follows `root`.
  const root = await recordingsRootFor(req.root, env);
  const rec = resolveRecording(req.target, root);
  let loaded;
  try {
    loaded = await new RecordingsStore(rec.root).load(rec.id);
  } catch (e) {
    throw new CliError(`${rec.dir} is not a recording folder: ${(e as Error).message}`, 3);
  }
  if (!loaded.files.includes('screen.mp4')) {
    const why = loaded.meta.remuxError ? ` (its remux failed: ${loaded.meta.remuxError.split('\n')[0]})` : '';
    throw new CliError(`Recording ${rec.id} has no screen.mp4 to export${why}`, 3);
  }
  // What can be checked cheaply is checked before rendering starts, each with its own exit code.
  checkFfmpeg(ffmpegPath());
  if (!findBrowser(env)) throw new CliError(BROWSER_MISSING, 4);

  const settings = await exportSettings(loaded.project, loaded.meta, req.flags, await readPresets(env));
  let out: string;
  if (req.out) {
    // A file named by the user is used as given and may be replaced; the suggested name below gets
    // a number instead.
    out = resolve(req.out);
  } else {
    const name = suggestedName(settings, framingMode(settings, cropFromMeta(loaded.meta)));
    // The save dialog's default folder: Videos, the recordings root's parent.
    out = freePath(dirname(root), name);
  }
  checkWritable(out);

  const { headlessExport } = await import('./headless');
  const bar = new ProgressDisplay(io);
  const t0 = performance.now();
  let result;
  try {
    result = await headlessExport({
      recordingsRoot: rec.root,
      id: rec.id,
      settings,
      out,
      onProgress: (p) => bar.update(p),
      signal,
    });
  } finally {
    bar.end();
  }
  // Taken before the finished file is measured, so probing it does not count in the speed.
  const wallSec = (performance.now() - t0) / 1000;
  const bytes = (await stat(out)).size;
  return { out, bytes, durationSec: await probeDuration(out), frames: result.frames, wallSec };
}

/** Runs the command line; the promise gives the exit code. */
export async function runCli(argv: readonly string[], io: CliIo = consoleIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let cmd: Command;
  try {
    cmd = parseCommandLine(argv);
  } catch (e) {
    // Only usage mistakes become exit code 2; any other error here is a programming fault and is
    // passed on.
    if (!(e instanceof UsageError)) throw e;
    io.err(`orvane: ${e.message}\nRun "orvane --help" for the options.\n`);
    return 2;
  }
  if (cmd.kind === 'help') {
    io.out(HELP + '\n');
    return 0;
  }
  if (cmd.kind === 'version') {
    // Found relative to the running module, so the version does not depend on the working
    // directory.
    const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    io.out(`${pkg.version}\n`);
    return 0;
  }

  // Ctrl+C (or a termination request) cancels the export; the writer removes its temporaries.
  const controller = new AbortController();
  // Having a listener stops Node from ending the process at once, which gives the export time to
  // clean up.
  const onSigint = () => controller.abort();
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigint);
  try {
    if (cmd.kind === 'export') {
      const s = await exportCommand(cmd, io, env, controller.signal);
      io.out(summaryLine(s) + '\n');
    } else {
      const { demoCommand } = await import('./demo');
      await demoCommand({ root: cmd.root, outDir: cmd.outDir }, io, env, controller.signal);
    }
    return 0;
  } catch (e) {
    // Must come first: a cancelled export also surfaces as a thrown error and would otherwise be
    // reported as failed. A termination request gives 130 too.
    if (controller.signal.aborted) {
      io.err('orvane: Export cancelled\n');
      return 130;
    }
    if (e instanceof CliError) {
      io.err(`orvane: ${e.message}\n`);
      return e.code;
    }
    io.err(`orvane: Export failed: ${(e as Error).message}\n`);
    return 1;
  } finally {
    // Removed on success and failure alike, so repeated calls in one process do not pile up
    // listeners and Ctrl+C gets its normal effect back.
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigint);
  }
}
