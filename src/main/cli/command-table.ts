// The one description of the command line: its commands, their options and what each option's
// value may be. The --help text, the man page and the bash and zsh completion scripts are all
// made from this table, so they never disagree; cli.test.ts holds the hand-written parser to it.
import { ASPECTS, EXPORT_FORMATS, EXPORT_FPS, EXPORT_HEIGHTS, FRAMINGS } from '../../shared/engine/choices';
import { GIF_FPS_MAX, GIF_FPS_MIN, GIF_WIDTH_MAX, GIF_WIDTH_MIN } from '../../shared/gif-plan';
import { EXPORT_DESTINATIONS } from '../../shared/presets';
import { CROSSFADE_MAX_MS } from '../../shared/time-map';
import { exitCodesHelp } from './exit-codes';
import { FOLDER_ENV, RECORDINGS_ROOT_RULE } from '../platform/paths';

/** What a shell offers for a value: a closed list, files with an ending, folders, the recordings, or nothing. */
export type ValueCompletion =
  | { choices: readonly string[] }
  | { files: string }
  | 'folders'
  | 'recordings'
  | 'none';

/**
 * Describes an option's value and a command's operand alike. The placeholder is only for display;
 * what may be typed is told by the completion kind, and the tests feed the parser from the choices
 * or the sample, so one of the two must be there.
 */
export interface OptionValue {
  /** The placeholder the help shows: FILE.mp4, DIR, N. */
  name: string;
  /**
   * Choices also end up in the help text, through optionHelp; the other kinds matter only to
   * completion.
   */
  complete: ValueCompletion;
  /** A value the parser takes, for options without a closed list (the list's every entry is tried). */
  sample?: string;
}

/**
 * One entry stands for one meaning: its names are interchangeable spellings, and value, help and
 * hidden apply to all of them together.
 */
export interface OptionSpec {
  /** Short name first when there is one: ['-o', '--out', '--output']. */
  names: readonly string[];
  /**
   * Absent for a plain flag, which then takes no word after it.
   */
  value?: OptionValue;
  /**
   * Must not be empty, as optionLines prints its first wrapped line unconditionally. A closed list
   * of values need not be repeated here, since optionHelp appends it.
   */
  help: string;
  /**
   * The --help text does not read this mark, so the entries that set it also say "repeatable" in
   * their help.
   */
  repeatable?: boolean;
  /** Left out of the help and man page (an old spelling kept for scripts). */
  hidden?: boolean;
}

export interface CommandSpec {
  /**
   * Compared exactly by commandSpec, so it is both the word the user types and the key for
   * lookups.
   */
  name: string;
  /** What follows the command's name in the usage line. */
  usage: string;
  /** One line for the usage list and the completion menus. */
  summary: string;
  /** The paragraph above the command's options. */
  about: string;
  /** The word after the command, when it takes one. */
  operand?: OptionValue;
  /**
   * Printed by the help in this order; may be empty.
   */
  options: readonly OptionSpec[];
}

/**
 * Builds a --root entry with the wording its command needs, so that the name, placeholder and
 * completion stay the same wherever a root can be given.
 */
const folder = (help: string): OptionSpec => ({ names: ['--root'], value: { name: 'DIR', complete: 'folders', sample: '/tmp/r' }, help });
/**
 * "See below" relies on helpText printing the root rule after the commands' options.
 */
const ROOT = folder('the recordings root (see below)');
const RECORDING: OptionValue = { name: 'RECORDING', complete: 'recordings', sample: 'rec' };

/**
 * Kept as a tuple of literals so that a type of shell names can be derived from it, while it also
 * serves as the closed list of the completion operand.
 */
export const SHELLS = ['bash', 'zsh'] as const;

/**
 * The long name goes last in each entry, because helpText shows only the last one: ['-v',
 * '--version'] is listed as "orvane --version".
 */
export const GLOBAL_OPTIONS: readonly OptionSpec[] = [
  { names: ['-h', '--help'], help: 'print this help (also after any command)' },
  { names: ['-v', '--version'], help: 'print the version' },
  { names: ['--tray'], help: 'start the desktop application in the tray, the launcher hidden (as Start at login does)' },
];

/**
 * The order here is the order in the usage list and the help. Closed lists come from the shared
 * constants, so a new aspect or format reaches the help and completion without an edit here;
 * numbers go through String because choices are strings. --output is an entry of its own, since
 * hiding applies to a whole entry and would take --out with it. The parser is written separately:
 * an option added here also has to be accepted there, or the table's tests fail.
 */
export const COMMANDS: readonly CommandSpec[] = [
  {
    name: 'open',
    usage: 'RECORDING',
    summary: 'open a recording of the recordings root in the editor',
    about:
      'open starts the application with a recording (a folder or id of the recordings root) in the editor, ' +
      'or hands the recording to the application already running.',
    operand: RECORDING,
    options: [],
  },
  {
    name: 'export',
    usage: 'RECORDING [options]',
    summary: 'render a recording to an MP4',
    about:
      "export renders a recording exactly as the editor shows it and saves it as an MP4, starting from the recording's " +
      'saved project (or the defaults) with these options laid over it:',
    operand: RECORDING,
    options: [
      { names: ['-o', '--out'], value: { name: 'FILE.mp4', complete: { files: 'mp4' }, sample: 'a.mp4' }, help: 'where to save, an .mp4 or a .gif (default: the Videos folder, with the suggested name)' },
      { names: ['--output'], value: { name: 'FILE.mp4', complete: { files: 'mp4' }, sample: 'a.mp4' }, help: 'the same as --out', hidden: true },
      { names: ['--aspect'], value: { name: 'A', complete: { choices: ASPECTS } }, help: 'the shape of the video' },
      { names: ['--framing'], value: { name: 'F', complete: { choices: FRAMINGS } }, help: 'how the screen fills that shape' },
      { names: ['--height'], value: { name: 'H', complete: { choices: EXPORT_HEIGHTS.map(String) } }, help: 'the height in pixels (the width for portrait shapes; 1080p and 4k are taken too)' },
      { names: ['--fps'], value: { name: 'N', complete: { choices: EXPORT_FPS.map(String) } }, help: 'frames per second' },
      { names: ['--preset'], value: { name: 'NAME', complete: 'none', sample: 'Feed post' }, help: `apply a built-in or saved preset first, or one for where the video goes (only its shape, size and format): ${EXPORT_DESTINATIONS.map((d) => `"${d.name}"`).join(', ')}` },
      { names: ['--sounds'], help: 'add click, typing and zoom sounds' },
      { names: ['--no-sounds'], help: 'leave the sounds out' },
      { names: ['--motion-blur'], value: { name: 'P', complete: 'none', sample: '50' }, help: 'blur fast camera moves and a fast cursor as a shutter would, 0 to 100 %' },
      { names: ['--format'], value: { name: 'F', complete: { choices: EXPORT_FORMATS } }, help: 'what to write (a .gif -o says gif too); a GIF is made from the video, without sound' },
      { names: ['--gif-width'], value: { name: 'W', complete: 'none', sample: '720' }, help: `the GIF's width in pixels, ${GIF_WIDTH_MIN} to ${GIF_WIDTH_MAX} (720 unless set)` },
      { names: ['--gif-fps'], value: { name: 'N', complete: 'none', sample: '15' }, help: `the GIF's frames per second, ${GIF_FPS_MIN} to ${GIF_FPS_MAX} (15 unless set)` },
      { names: ['--clean-mic'], help: 'take the hiss and rumble out of the microphone and bring the video to -16 LUFS' },
      { names: ['--no-clean-mic'], help: 'keep the microphone and the loudness as recorded' },
      { names: ['--crossfade'], value: { name: 'MS', complete: 'none', sample: '150' }, help: `fade the picture into the next at each cut over MS ms, 0 (a clean jump) to ${CROSSFADE_MAX_MS}` },
      { names: ['--cut'], value: { name: 'A-B', complete: 'none', sample: '10-20' }, repeatable: true, help: 'cut out the take from A to B (seconds or m:ss of the take); repeatable' },
      {
        names: ['--speed-section'],
        value: { name: 'A-B:S', complete: 'none', sample: '30-40:2' },
        repeatable: true,
        help: "play the take from A to B at speed S (0.25 to 16); repeatable; cuts and speed sections lay over the project's own sections",
      },
      {
        names: ['--tighten'],
        help:
          "cut the take's idle stretches (1.5 s or more with no input, speech or screen change) and play its loading " +
          "stretches at 4x, keeping 0.3 s on each side; under the project's own sections and the flags above",
      },
      ROOT,
    ],
  },
  {
    name: 'demo',
    usage: '[--root DIR] [--out-dir DIR]',
    summary: 'make a sample recording and export it twice',
    about:
      'demo generates a sample recording in the recordings root and exports it twice (16:9 Fit and 9:16 Stack with ' +
      'sounds), printing where the two MP4s are:',
    options: [
      folder('the recordings root, as for export'),
      { names: ['--out-dir'], value: { name: 'DIR', complete: 'folders', sample: '/tmp/o' }, help: 'where the two videos go (default: the Videos folder)' },
    ],
  },
  {
    name: 'record',
    usage: '[--screen N | --window W | --area X,Y,W,H] [options]',
    summary: 'make a recording on this X display',
    about:
      'record makes a real recording on this X display, as the launcher would, without the launcher (the floating bar ' +
      'is shown); it stops after --seconds, on Ctrl+C or on Ctrl+Alt+R, saves the take like the launcher does and ' +
      'prints its folder:',
    options: [
      { names: ['--screen'], value: { name: 'N', complete: 'none', sample: '2' }, help: 'the N-th display, 1 the primary one (the default)' },
      { names: ['--window'], value: { name: 'W', complete: 'none', sample: '0x3a00007' }, help: 'a window by its X id (decimal or 0x hex) or by a part of its title' },
      { names: ['--area'], value: { name: 'X,Y,W,H', complete: 'none', sample: '0,0,800,600' }, help: 'a rectangle in desktop pixels (even width and height)' },
      { names: ['--seconds'], value: { name: 'S', complete: 'none', sample: '2.5' }, help: 'stop after S seconds' },
      { names: ['--countdown'], value: { name: 'S', complete: { choices: ['0', '3', '5'] } }, help: 'seconds before the capture starts (3 unless given)' },
      { names: ['--no-system-audio'], help: "leave the system's sound out" },
      { names: ['--mic'], help: 'record the microphone' },
      { names: ['--webcam'], help: 'record the webcam' },
      { names: ['--show-cursor'], help: 'keep the real pointer in the video (it is left out by default)' },
      ROOT,
    ],
  },
  {
    name: 'completion',
    usage: 'bash|zsh',
    summary: 'print the shell completion script',
    about:
      'completion prints the completion script for bash or zsh; for a try, eval "$(orvane completion bash)". ' +
      'The package and install-desktop put both where the shells find them.',
    operand: { name: 'SHELL', complete: { choices: SHELLS } },
    options: [],
  },
  {
    name: 'install-desktop',
    usage: '[--remove]',
    summary: 'add the menu entry, icons and completion for this user',
    about:
      "install-desktop puts the menu entry, the icons, the shell completion and the man page that start this copy in " +
      "the user's own folders ($XDG_DATA_HOME, else ~/.local/share); the package puts the same in the system places:",
    options: [{ names: ['--remove'], help: 'take them away again' }],
  },
];

export function commandSpec(name: string): CommandSpec | undefined {
  // Undefined for an unknown word and also for a global option such as --tray, which is not a
  // command.
  return COMMANDS.find((c) => c.name === name);
}

/** Each option's names and placeholder as the help writes them: "-o, --out FILE.mp4". */
export function optionLabel(o: OptionSpec): string {
  // The blank belongs to the placeholder, so a flag such as --tighten gets no trailing space.
  return o.names.join(', ') + (o.value ? ` ${o.value.name}` : '');
}

/** The option's help with its closed list of values spelled out. */
export function optionHelp(o: OptionSpec): string {
  // The typeof test has to come first, because "in" throws on a string such as 'folders'. A files
  // completion is an object without choices and keeps its plain help. For --countdown the result
  // ends in "(3 unless given): 0, 3, 5".
  const c = o.value?.complete;
  if (c && typeof c === 'object' && 'choices' in c) return `${o.help}: ${c.choices.join(', ')}`;
  return o.help;
}

/** Words of `text` in lines no longer than `width` (a longer word stands alone). */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Runs of blanks and line breaks count as one gap, so breaks in the source text are not kept.
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // The 1 is the joining blank. At width 10, "cut the" plus "take" would need 7 + 1 + 4 = 12, so
    // "take" starts a new line. Testing line first avoids an empty line before an overlong first
    // word.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // Text without words yields an empty array, so callers that read the first line need real text.
  if (line) lines.push(line);
  return lines;
}

/**
 * Full width of a help line in columns, the option column included.
 */
const WIDTH = 96;
/**
 * Column at which the help of an option starts, leaving 96 - 26 = 70 columns for its text.
 */
const LABEL = 26;

/**
 * Lays out options in two columns: the label on the left, the wrapped help on the right, with
 * continuation lines indented to the same column.
 */
function optionLines(options: readonly OptionSpec[]): string[] {
  const out: string[] = [];
  for (const o of options) {
    if (o.hidden) continue;
    const label = `  ${optionLabel(o)}`;
    const body = wrap(optionHelp(o), WIDTH - LABEL);
    // Strictly less, so at least one blank parts label and help. "  -o, --out FILE.mp4" has 20
    // characters and gets 6 blanks; a label of 26 or more takes a line of its own.
    if (label.length < LABEL) out.push(label.padEnd(LABEL) + body[0]);
    else out.push(label, ' '.repeat(LABEL) + body[0]);
    for (const l of body.slice(1)) out.push(' '.repeat(LABEL) + l);
  }
  return out;
}

/** The usage line of a command: "orvane export RECORDING [options]". */
export function usageOf(c: CommandSpec): string {
  // A command with an empty usage gets no trailing blank.
  return `orvane ${c.name}${c.usage ? ' ' + c.usage : ''}`;
}

/**
 * Pairs of variable and meaning for the last block of the help. The folder variables take their
 * names from the paths module, so a rename there shows up here.
 */
export const ENVIRONMENT: readonly (readonly [string, string])[] = [
  [FOLDER_ENV.recordings, 'the recordings root (see above)'],
  [FOLDER_ENV.videos, 'the Videos folder'],
  [FOLDER_ENV.userData, 'the per-user data folder'],
  ['ORVANE_BROWSER', 'the browser program'],
];

/** The --help text. */
export function helpText(): string {
  const usage: [string, string][] = [
    ['orvane', 'start the desktop application (needs an X11 display)'],
    ...COMMANDS.map((c): [string, string] => [usageOf(c), c.summary]),
    ...GLOBAL_OPTIONS.map((o): [string, string] => [`orvane ${o.names[o.names.length - 1]}`, o.help]),
  ];
  // A usage of 38 characters or more pushes its summary to the next line, at the same column.
  // "orvane open RECORDING" has 21 and is padded; "orvane demo [--root DIR] [--out-dir DIR]" has
  // 40 and breaks.
  const parts: string[] = ['Usage:\n' + usage.map(([u, s]) => (u.length < 38 ? `  ${u.padEnd(38)}${s}` : `  ${u}\n  ${' '.repeat(38)}${s}`)).join('\n')];
  for (const c of COMMANDS) {
    const about = wrap(c.about, WIDTH).join('\n');
    // Commands without options, such as open, contribute their paragraph alone.
    parts.push(c.options.length ? `${about}\n${optionLines(c.options).join('\n')}` : about);
  }
  // Has to stay between the options and the environment block: the texts on either side point to
  // the root rule as "see below" and "see above".
  parts.push(RECORDINGS_ROOT_RULE, exitCodesHelp());
  // Two leading blanks plus a name padded to 24 bring the meanings to the same column 26 as the
  // option help.
  parts.push('Environment:\n' + ENVIRONMENT.map(([name, what]) => `  ${name.padEnd(LABEL - 2)}${what}`).join('\n'));
  return parts.join('\n\n');
}
