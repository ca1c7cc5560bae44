// The command line: `orvane export` renders a recording through headless mode (the editor's
// own export routine in a hidden page, the save dialog answered by -o) and `orvane demo`
// makes a sample recording and exports it twice. The parsing and formatting at the top are
// pure; `runCli` below does the work.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { damagedMeta, META_FILE } from '../../shared/recording-files';
import { CliError, consoleIo, resolveRecording, type CliIo } from './cli-io';
import type { ExportFlags } from './export-command';
import { recordingsRootOf } from '../platform/paths';
import { keepNewFilesPrivate } from '../common/private-files';
import { parseRecordArgs, type RecordCommand } from './record-args';
import { COMMANDS, helpText, SHELLS } from './command-table';
import { EXIT } from './exit-codes';
import { isDiskFull } from '../export/export-files';
import { isCancelled } from '../../shared/errors';
import { errorMessage } from '../../shared/guards';
import { CROSSFADE_MAX_MS, parseSectionText, type Section } from '../../shared/time-map';

export { EXIT } from './exit-codes';

import { ASPECTS, EXPORT_FORMATS, EXPORT_FPS as FPS, EXPORT_HEIGHTS as HEIGHTS, FRAMINGS, isOneOf } from '../../shared/engine/choices';
import { GIF_FPS_MAX, GIF_FPS_MIN, GIF_WIDTH_MAX, GIF_WIDTH_MIN } from '../../shared/gif-plan';

export { ASPECTS, FPS, FRAMINGS, HEIGHTS };

/**
 * One shape per command; `kind` picks the branch in runCli. An optional field left undefined means
 * the user didn't give it, and `flags` likewise holds only what was typed.
 */
export type Command =
  | { kind: 'app'; hidden?: boolean }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'export'; target: string; out?: string; root?: string; flags: ExportFlags }
  | { kind: 'demo'; root?: string; outDir?: string }
  | { kind: 'open'; target: string }
  | { kind: 'completion'; shell: (typeof SHELLS)[number] }
  | { kind: 'install-desktop'; remove: boolean }
  | RecordCommand;

/** A mistake in the command line: shown with the usage hint, exit code 2. */
export class UsageError extends Error {}

/**
 * Returns the error instead of throwing it, so that callers write `throw oneOf(...)` and
 * TypeScript sees that the value is one of the allowed ones on the lines after.
 */
const oneOf = (name: string, value: string, allowed: readonly (string | number)[]) =>
  new UsageError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);

/**
 * Turns the words into a Command or throws a UsageError, without touching the disk: whether a
 * recording or preset exists is found out later. Options are collected first and checked against
 * each other after the loop, so their order on the line doesn't matter.
 */
export function parseCommandLine(argv: readonly string[]): Command {
  // The command word is shifted off below, and the caller's array must stay as it was.
  const words = [...argv];
  if (words.length === 0) return { kind: 'app' };
  // Comes before every check, so a line with mistakes in it still gets the help instead of an
  // error.
  if (words.some((w) => w === '-h' || w === '--help' || w === 'help')) return { kind: 'help' };
  // Counts only as the first word; after a command, as in `export r -v`, it is refused as an
  // unknown option.
  if (words[0] === '-v' || words[0] === '--version') return { kind: 'version' };
  if (words[0] === '--tray') {
    if (words.length > 1) throw new UsageError(`--tray starts the application and takes nothing more (got "${words[1]}")`);
    return { kind: 'app', hidden: true };
  }
  // There is at least one word here, because an empty line has already returned. From now on
  // `words` holds just the command's arguments.
  const command = words.shift()!;
  // The record parser is handed a maker of UsageError, so its complaints reach the same catch in
  // runCli and get the usage hint and exit code 2.
  if (command === 'record') return parseRecordArgs(words, (m) => new UsageError(m));
  if (command === 'open') {
    // A lone "-" counts as a word, not an option. Options are refused before the words are
    // counted, so `open --x` names the option instead of taking it for a recording.
    const options = words.filter((w) => w.startsWith('-') && w !== '-');
    if (options.length) throw new UsageError(`open takes no options (got "${options[0]}")`);
    if (words.length !== 1) throw new UsageError(words.length ? `open takes one recording (got "${words.join('", "')}")` : 'open needs a recording folder or id');
    return { kind: 'open', target: words[0] };
  }
  if (command === 'completion') {
    const shell = words[0];
    // With no word at all the count fails first, and the message shows an empty value next to the
    // shells allowed.
    if (words.length !== 1 || !isOneOf(SHELLS, shell)) throw oneOf('completion', words.join(' '), SHELLS);
    return { kind: 'completion', shell };
  }
  if (command === 'install-desktop') {
    // Once this finds nothing, every word left is --remove, which is why the length alone decides
    // `remove` below.
    const other = words.find((w) => w !== '--remove');
    if (other !== undefined) throw new UsageError(other.startsWith('-') ? `Unknown option "${other}"` : `install-desktop takes no "${other}"`);
    return { kind: 'install-desktop', remove: words.length > 0 };
  }
  if (command !== 'export' && command !== 'demo') {
    throw new UsageError(`Unknown command "${command}": use ${COMMANDS.map((c) => `"${c.name}"`).join(', ')}`);
  }

  const positional: string[] = [];
  const values = new Map<string, string>();
  // Three states: undefined leaves the project's or preset's choice alone, while false is an order
  // to turn the sounds off.
  let sounds: boolean | undefined;
  let tighten = false;
  let cleanMic: boolean | undefined;
  // Repeatable: each one a section laid over the project's own.
  const sections: Section[] = [];
  // The value tells parseSectionText whether a speed must follow the range: no for `--cut 10-20`,
  // yes for `--speed-section 30-50:2`.
  const repeatable: Record<string, boolean> = { '--cut': false, '--speed-section': true };
  // Several spellings share one key, so `-o a.mp4 --out b.mp4` counts as the same option given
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
    '--motion-blur': 'motionBlur',
    '--crossfade': 'crossfadeMs',
    '--format': 'format',
    '--gif-width': 'gifWidth',
    '--gif-fps': 'gifFps',
    '--root': 'root',
    '--out-dir': 'outDir',
  };
  // An index loop, because an option written as two words takes its value by moving `i` on.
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
    // For switches the last one wins: `--no-clean-mic --clean-mic` gives true.
    if (w === '--clean-mic' || w === '--no-clean-mic') {
      cleanMic = w === '--clean-mic';
      continue;
    }
    if (w === '--tighten') {
      tighten = true;
      continue;
    }
    // Splits at the first "=", so a value may contain more of them. Short options aren't split:
    // `-o=a.mp4` ends up as an unknown option.
    const eq = w.startsWith('--') ? w.indexOf('=') : -1;
    const flag = eq > 0 ? w.slice(0, eq) : w;
    // Asks whether the key exists, not whether its value is true, since --cut is stored as false.
    if (Object.hasOwn(repeatable, flag)) {
      const v = eq > 0 ? w.slice(eq + 1) : words[++i];
      // Undefined means the line ended after the option, and an empty string comes from a form
      // like `--cut=`; both count as a missing value.
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      try {
        sections.push(parseSectionText(v, repeatable[flag]));
      } catch (e) {
        // The parser's message starts with the quoted text, so the flag in front completes it:
        // `--cut "5-3": the end must come after the start`.
        throw new UsageError(`${flag} ${errorMessage(e)}`);
      }
      continue;
    }
    const key = takesValue[flag];
    if (key) {
      const v = eq > 0 ? w.slice(eq + 1) : words[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      // Unlike the switches, an option with a value may appear once: `--fps 30 --fps 60` is
      // refused instead of picking one.
      if (values.has(key)) throw new UsageError(`${flag} is given twice`);
      values.set(key, v);
      continue;
    }
    if (w.startsWith('-') && w !== '-') throw new UsageError(`Unknown option "${w}"`);
    positional.push(w);
  }

  const root = values.get('root');
  if (command === 'demo') {
    // The option loop is shared with export, so export's own options have to be turned away here
    // for demo.
    const extra = [...values.keys()].filter((k) => k !== 'root' && k !== 'outDir');
    // Compared with undefined so that --no-sounds and --no-clean-mic, which store false, are
    // refused as well.
    if (extra.length || sounds !== undefined || cleanMic !== undefined || sections.length || tighten) throw new UsageError('demo takes only --root and --out-dir');
    if (positional.length) throw new UsageError(`demo takes no recording (got "${positional[0]}")`);
    return { kind: 'demo', root, outDir: values.get('outDir') };
  }

  if (positional.length === 0) throw new UsageError('export needs a recording folder or id');
  if (positional.length > 1) throw new UsageError(`export takes one recording (got "${positional.join('", "')}")`);
  if (values.has('outDir')) throw new UsageError('--out-dir belongs to demo; export takes -o');
  const out = values.get('out');
  // Upper case is accepted, as in a.GIF. With no -o the check is skipped and `out` stays
  // undefined.
  if (out !== undefined && !/\.(mp4|gif)$/i.test(out)) throw new UsageError(`-o must name an .mp4 or .gif file (got "${out}")`);

  // Starts empty and gains a key per option given. exportSettings lays these over the project and
  // preset, so a key set without being asked for would override the saved value.
  const flags: ExportFlags = {};
  const aspect = values.get('aspect');
  if (aspect !== undefined) {
    if (!isOneOf(ASPECTS, aspect)) throw oneOf('--aspect', aspect, ASPECTS);
    flags.aspect = aspect;
  }
  const framing = values.get('framing');
  if (framing !== undefined) {
    if (!isOneOf(FRAMINGS, framing)) throw oneOf('--framing', framing, FRAMINGS);
    flags.framing = framing;
  }
  const height = values.get('height');
  if (height !== undefined) {
    // "4K" gives 2160 and "1080p" gives 1080, as parseInt stops at the "p". Anything else becomes
    // NaN, which matches no height and is refused.
    const h = /^4k$/i.test(height) ? 2160 : /^\d+p?$/.test(height) ? parseInt(height, 10) : NaN;
    if (!isOneOf(HEIGHTS, h)) throw oneOf('--height', height, HEIGHTS);
    flags.exportHeight = h;
  }
  const fps = values.get('fps');
  if (fps !== undefined) {
    // Digits only, so "59.94" turns into NaN and is refused instead of being rounded to 60.
    const f = /^\d+$/.test(fps) ? Number(fps) : NaN;
    if (!isOneOf(FPS, f)) throw oneOf('--fps', fps, FPS);
    flags.exportFps = f;
  }
  const blur = values.get('motionBlur');
  if (blur !== undefined) {
    // "50" and "50%" mean the same and are stored as 0.5.
    const b = /^\d+(\.\d+)?%?$/.test(blur) ? parseFloat(blur) : NaN;
    // Written as a negated range because comparisons with NaN are false; `b < 0 || b > 100` would
    // let unreadable text through.
    if (!(b >= 0 && b <= 100)) throw new UsageError(`--motion-blur takes a percentage from 0 to 100 (got "${blur}")`);
    flags.motionBlur = b / 100;
  }
  // An explicit --format comes first. Without it a .gif name selects GIF, while an .mp4 name
  // leaves the format out of the flags.
  const format = values.get('format') ?? (out && /\.gif$/i.test(out) ? 'gif' : undefined);
  if (format !== undefined) {
    if (!isOneOf(EXPORT_FORMATS, format)) throw oneOf('--format', format, EXPORT_FORMATS);
    if (out !== undefined && !out.toLowerCase().endsWith(`.${format}`)) throw new UsageError(`--format ${format} writes a .${format} file: -o names "${out}"`);
    flags.exportFormat = format;
  }
  // Reads an optional whole number with both ends of the range allowed. Undefined means not given
  // and must be told apart from 0, which is a valid crossfade, so the callers compare with
  // undefined instead of testing for truth.
  const bounded = (flag: string, key: string, min: number, max: number): number | undefined => {
    const v = values.get(key);
    if (v === undefined) return undefined;
    const n = /^\d+$/.test(v) ? Number(v) : NaN;
    if (!(n >= min && n <= max)) throw new UsageError(`${flag} takes a whole number from ${min} to ${max} (got "${v}")`);
    return n;
  };
  const gifWidth = bounded('--gif-width', 'gifWidth', GIF_WIDTH_MIN, GIF_WIDTH_MAX);
  const gifFps = bounded('--gif-fps', 'gifFps', GIF_FPS_MIN, GIF_FPS_MAX);
  // Refused only when MP4 was asked for by name. With no format given the values pass, since the
  // project or preset may select GIF.
  if ((gifWidth !== undefined || gifFps !== undefined) && flags.exportFormat === 'mp4') throw new UsageError('--gif-width and --gif-fps belong to --format gif');
  if (gifWidth !== undefined) flags.gifWidth = gifWidth;
  if (gifFps !== undefined) flags.gifFps = gifFps;
  const fade = bounded('--crossfade', 'crossfadeMs', 0, CROSSFADE_MAX_MS);
  if (fade !== undefined) flags.crossfadeMs = fade;
  const preset = values.get('preset');
  if (preset !== undefined) flags.preset = preset;
  if (sounds !== undefined) flags.sounds = sounds;
  if (tighten) flags.tighten = true;
  if (cleanMic !== undefined) flags.cleanMic = cleanMic;
  if (sections.length) {
    // Sorted by start, so comparing neighbours is enough to find an overlap anywhere in the list.
    const sorted = [...sections].sort((a, b) => a.start - b.start);
    for (let k = 1; k < sorted.length; k++) {
      // 1-4 and 3-6 overlap because 3 comes before 4. Sections that just touch, such as 1-3 and
      // 3-5, are fine.
      if (sorted[k].start < sorted[k - 1].end) throw new UsageError(`sections ${sorted[k - 1].start}-${sorted[k - 1].end} and ${sorted[k].start}-${sorted[k].end} overlap`);
    }
    flags.sections = sorted;
  }
  return { kind: 'export', target: positional[0], out, root, flags };
}

// ---------------------------------------------------------------------------------------------
// Running a command

/**
 * The id of a recording the application can open: a folder or id inside its recordings root
 * (the application serves and saves recordings from there only), with a meta.json.
 */
export function recordingToOpen(target: string, root: string): string {
  const rec = resolveRecording(target, root);
  // resolveRecording accepts a folder anywhere, so its parent is compared with the root here. Both
  // go through resolve so that a relative path or a trailing slash makes no difference. A folder
  // deeper inside the root is refused too, as its parent is not the root itself.
  if (resolve(rec.root) !== resolve(root)) {
    throw new CliError(`${rec.dir} is not in the recordings folder ${root}; the application opens recordings from there`, EXIT.recording);
  }
  const metaFile = join(rec.dir, META_FILE);
  // Checked apart from the parsing below, so that a wrong folder and a damaged recording get
  // different messages.
  if (!existsSync(metaFile)) throw new CliError(`${rec.dir} is not a recording folder: it has no ${META_FILE}`, EXIT.recording);
  let meta: unknown = null;
  try {
    // A file that can't be read or parsed ends as null and shares one error with JSON of the wrong
    // kind, such as a number.
    meta = JSON.parse(readFileSync(metaFile, 'utf8'));
  } catch {
    meta = null;
  }
  // Arrays need their own test, since typeof reports them as objects.
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw new CliError(`Cannot open the recording: ${damagedMeta(metaFile).message}`, EXIT.recording);
  return rec.id;
}

/**
 * Built once when the module loads; the tests compare this same text with the exit code table.
 */
export const HELP = helpText();

/** Signals that end a run: the export is cancelled and cleaned up; a second one ends it at once. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Runs the command line; the promise gives the exit code. */
export async function runCli(argv: readonly string[], io: CliIo = consoleIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // Takes, their journals and the per-user data are for this user's eyes only, from their first byte.
  keepNewFilesPrivate();
  let cmd: Command;
  try {
    cmd = parseCommandLine(argv);
  } catch (e) {
    // Anything but a usage mistake is a fault in the program and is passed on, so it isn't shown
    // as the user's error.
    if (!(e instanceof UsageError)) throw e;
    io.err(`orvane: ${e.message}\nRun "orvane --help" for the options.\n`);
    return EXIT.usage;
  }
  if (cmd.kind === 'app') {
    // Each command's modules are imported in its own branch, so printing the help or the version
    // doesn't load the application.
    const { runApp } = await import('../shell/main');
    return runApp(env, (t) => io.err(t), { hidden: cmd.hidden });
  }
  if (cmd.kind === 'open') {
    const { appPaths, runApp } = await import('../shell/main');
    let id: string;
    try {
      // The recording is checked before the application starts, so a wrong name is reported in the
      // terminal with its exit code and no window opens.
      id = recordingToOpen(cmd.target, recordingsRootOf(appPaths(env)));
    } catch (e) {
      if (!(e instanceof CliError)) throw e;
      io.err(`orvane: ${e.message}\n`);
      return e.code;
    }
    return runApp(env, (t) => io.err(t), { open: id });
  }
  if (cmd.kind === 'help') {
    io.out(HELP + '\n');
    return EXIT.ok;
  }
  if (cmd.kind === 'completion') {
    const { completionScript } = await import('./shell-completion');
    io.out(completionScript(cmd.shell));
    return EXIT.ok;
  }
  if (cmd.kind === 'install-desktop') {
    // Has a try of its own because it runs before the signal handling and the shared catch below
    // are set up.
    const { installDesktop } = await import('./desktop-files');
    try {
      io.out(await installDesktop(cmd.remove, env));
    } catch (e) {
      io.err(`orvane: ${errorMessage(e)}\n`);
      return EXIT.failed;
    }
    return EXIT.ok;
  }
  if (cmd.kind === 'version') {
    // The path is taken from this module's own location, not the working directory, so it depends
    // on the module staying three folders below package.json.
    const pkg = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8'));
    io.out(`${pkg.version}\n`);
    return EXIT.ok;
  }

  // A signal cancels the export, whatever it is doing; the writer stops FFmpeg and removes its
  // temporaries. A second signal while that winds down ends the process (a later run sweeps).
  const controller = new AbortController();
  // A terminal that went away (the hang-up) makes writes to it fail; that must not end the
  // run before it has cleaned up.
  for (const stream of [process.stdout, process.stderr]) if (stream.listenerCount('error') === 0) stream.on('error', () => undefined);
  // The order matters: testing `aborted` after calling abort would end the process on the first
  // signal. abort only raises the flag; the running command has to notice it and reject, which
  // leads to the cancelled exit code in the catch.
  const onSignal = () => {
    if (controller.signal.aborted) process.exit(EXIT.cancelled);
    controller.abort();
  };
  // A listener replaces Node's default of ending the process on these signals, which gives the
  // command time to clean up.
  for (const s of STOP_SIGNALS) process.on(s, onSignal);
  try {
    if (cmd.kind === 'record') {
      const { recordCommand } = await import('./record-command');
      const dir = await recordCommand(cmd, io, env, controller.signal);
      // The folder goes to stdout and failures go to stderr, so a script can capture the path.
      io.out(dir + '\n');
    } else if (cmd.kind === 'export') {
      const { exportCommand, summaryLine } = await import('./export-command');
      const s = await exportCommand(cmd, io, env, controller.signal);
      io.out(summaryLine(s) + '\n');
    } else {
      // Every other kind has returned or been handled above, so demo is what remains, and
      // TypeScript relies on that to allow `outDir`.
      const { demoCommand } = await import('./demo');
      await demoCommand({ root: cmd.root, outDir: cmd.outDir }, io, env, controller.signal);
    }
    return EXIT.ok;
  } catch (e) {
    // Comes first so that a take stopped by a signal isn't reported as a cancelled export; its
    // exit code comes from the error itself when it is a CliError.
    if (cmd.kind === 'record') {
      io.err(`orvane: Recording failed: ${errorMessage(e)}\n`);
      return e instanceof CliError ? e.code : EXIT.failed;
    }
    // An abort can surface as some other error, for example from a step that was cut short, so the
    // state of the signal counts as well as the kind of error. It has to come before the checks
    // below, which would report that side effect as the cause.
    if (isCancelled(e) || controller.signal.aborted) {
      io.err('orvane: Export cancelled\n');
      return EXIT.cancelled;
    }
    if (e instanceof CliError) {
      io.err(`orvane: ${e.message}\n`);
      return e.code;
    }
    // A full disk shares the exit code for output problems, so a caller can tell it from a failed
    // render.
    if (isDiskFull(e)) {
      io.err('orvane: No space left on device\n');
      return EXIT.output;
    }
    io.err(`orvane: Export failed: ${errorMessage(e)}\n`);
    return EXIT.failed;
  } finally {
    // Removal needs the same function that was registered. Without it a caller that runs several
    // commands in one process would pile up listeners, and later signals would reach a finished
    // run.
    for (const s of STOP_SIGNALS) process.off(s, onSignal);
  }
}
