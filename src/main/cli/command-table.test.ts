/*
 * Holds the parser, the help, the man page and the two completion scripts to the command table, so
 * that changing one without the others fails here. The parser's cases are generated from the table
 * itself, while the scripts are run in a real bash and zsh and the man page is rendered by groff,
 * so those programs must be installed. All suites share one temporary folder, which is filled
 * while the tests are still being collected and removed once they have run.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ASPECTS, FRAMINGS } from '../../shared/engine/choices';
import { HELP, parseCommandLine, runCli, UsageError } from './cli';
import { COMMANDS, GLOBAL_OPTIONS, type CommandSpec, type OptionSpec } from './command-table';
import { manPage } from './man-page';
import { bashCompletion, zshCompletion } from './shell-completion';
import { defaultPaths, envPaths, recordingsRootOf } from '../platform/paths';

/**
 * Made at load and not in a hook, because the describe bodies below write their fixtures into it
 * during collection, before hooks run.
 */
const base = mkdtempSync(join(tmpdir(), 'orvane-cli-table-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const zshScript = join(base, '_orvane');
writeFileSync(zshScript, zshCompletion());

/** The words before an option: the command and, when it needs one, its operand. */
const lead = (c: CommandSpec) => [c.name, ...(c.operand ? [c.operand.sample ?? valuesOf(c.operand)[0]] : [])];
/**
 * Values worth trying: the whole closed list where there is one, else the single sample. An open
 * value therefore needs a sample in the table, or the parser would be handed undefined.
 */
function valuesOf(v: NonNullable<OptionSpec['value']>): string[] {
  const c = v.complete;
  return typeof c === 'object' && 'choices' in c ? [...c.choices] : [v.sample!];
}

describe('the parser holds to the command table', () => {
  // One case per pair of command and option, so --root is tried separately under export, demo and
  // record.
  const cases = COMMANDS.flatMap((c) => c.options.map((o) => [`${c.name} ${o.names.join(' ')}`, c, o] as const));
  test.each(cases)('%s: every name and value is taken, and changes the command', (_, c, o) => {
    const without = parseCommandLine(lead(c));
    // A long name is tried in both spellings, "--fps 30" and "--fps=30" alike; a short one such as
    // -o only with its value as a separate word. A refused value throws and so fails the case.
    const results = o.names.flatMap((name) => {
      if (!o.value) return [parseCommandLine([...lead(c), name])];
      return valuesOf(o.value).flatMap((v) => [
        parseCommandLine([...lead(c), name, v]),
        ...(name.startsWith('--') ? [parseCommandLine([...lead(c), `${name}=${v}`])] : []),
      ]);
    });
    // One differing result is enough: a listed value may equal what the command has without the
    // option, so asking it of all of them would be too strict.
    expect(results.some((r) => JSON.stringify(r) !== JSON.stringify(without))).toBe(true);
  });

  test.each(COMMANDS.map((c) => [c.name, c] as const))('%s refuses an option the table does not name', (_, c) => {
    // The valid operand comes first, so that the refusal is about the option and not about a
    // missing operand.
    expect(() => parseCommandLine([...lead(c), '--no-such-option'])).toThrow(UsageError);
  });

  test('the operands the table offers are taken', () => {
    for (const c of COMMANDS) if (c.operand) for (const v of valuesOf(c.operand)) expect(() => parseCommandLine([c.name, v])).not.toThrow();
    expect(() => parseCommandLine(['completion', 'fish'])).toThrow('completion must be one of bash, zsh');
  });

  test('every option the parser knows is in the table (so the help and completion offer it)', () => {
    const named = new Set([...GLOBAL_OPTIONS, ...COMMANDS.flatMap((c) => c.options)].flatMap((o) => o.names));
    // Scrapes the single-quoted flags out of the parser's sources, so a flag must be written there
    // as a plain '--name' literal to be noticed.
    const parsed = ['cli.ts', 'record-args.ts'].flatMap((f) => [...readFileSync(join(__dirname, f), 'utf8').matchAll(/'(--?[a-z][a-z-]*)'/g)].map((m) => m[1]));
    // Without this floor, a pattern that stopped matching would leave an empty list and the next
    // check would pass on nothing.
    expect(parsed.length).toBeGreaterThan(10);
    expect(parsed.filter((flag) => !named.has(flag))).toEqual([]);
  });

  test('--version prints the package version; --help and the man page name every option', async () => {
    let out = '';
    const code = await runCli(['--version'], { out: (t) => (out += t), err: () => undefined, tty: false });
    expect(code).toBe(0);
    expect(out).toBe(JSON.parse(readFileSync(join(__dirname, '../../../package.json'), 'utf8')).version + '\n');
    const man = join(base, 'orvane.1');
    writeFileSync(man, manPage('9.8.7', '2027-01-03'));
    // -ww turns on all of groff's warnings, so the empty stderr below also means clean man markup.
    // GROFF_NO_SGR selects overstriking for bold instead of colour escapes.
    const shown = spawnSync('groff', ['-man', '-Tutf8', '-ww', man], { encoding: 'utf8', env: { ...process.env, GROFF_NO_SGR: '1' } });
    expect(shown.stderr).toBe('');
    // Overstruck bold arrives as letter, backspace, letter; dropping each "letter, backspace" pair
    // leaves the text. Typographic hyphens become "-" so that option names can be found.
    const text = shown.stdout.replace(/.\x08/g, '').replace(/‐/g, '-');
    expect(text).toContain('Orvane 9.8.7');
    for (const c of COMMANDS) {
      for (const o of c.options.filter((x) => !x.hidden)) {
        for (const n of o.names) {
          expect(HELP).toContain(n);
          expect(text).toContain(n);
        }
      }
    }
  });
});

describe('bash completion', () => {
  const script = join(base, 'orvane.bash');
  writeFileSync(script, bashCompletion());
  const home = join(base, 'home');
  const root = join(base, 'root');
  const other = join(base, 'other');
  const cwd = join(base, 'cwd');
  // The hidden folder here and notes.txt below are decoys: completing recording ids must offer
  // neither.
  for (const d of [join(root, '2027-01-01T10-00-00-000Z'), join(root, '2027-01-02T09-00-00-000Z'), join(root, '.partial'), join(other, 'elsewhere'), join(cwd, 'clips'), home]) mkdirSync(d, { recursive: true });
  for (const f of ['a.mp4', 'b.txt']) writeFileSync(join(cwd, f), '');
  writeFileSync(join(root, 'notes.txt'), '');

  /** The words as bash hands them to the function: split at blanks, and at ":" and "=" (default COMP_WORDBREAKS). */
  function bashWords(line: string): string[] {
    // The capturing group keeps the separators as words: "--aspect=9" becomes "--aspect", "=",
    // "9", and "16:" becomes "16", ":". A trailing blank adds an empty last word, the one being
    // completed.
    const words = line.split(' ').flatMap((w) => w.split(/([:=])/).filter((p) => p !== ''));
    return line.endsWith(' ') ? [...words, ''] : words;
  }

  function complete(line: string, env: NodeJS.ProcessEnv = { ORVANE_RECORDINGS_ROOT: root }): string[] {
    // The script path becomes $0 and the words "$@", with the cursor on the last word. The
    // environment is built from scratch, so the developer's own settings cannot change the
    // outcome.
    const run = spawnSync(
      'bash',
      ['--norc', '--noprofile', '-c', `source "$0"; COMP_WORDBREAKS=$' \\t\\n"\\'><=;|&(:'; COMP_WORDS=("$@"); COMP_CWORD=$(($# - 1)); _orvane; printf '%s\\n' "\${COMPREPLY[@]}"`, script, ...bashWords(line)],
      { cwd, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home, ...env } },
    );
    expect(run.stderr).toBe('');
    // With no replies printf still prints one blank line, which the filter drops, giving [].
    return run.stdout.split('\n').filter(Boolean).sort();
  }

  const sorted = (xs: readonly string[]) => [...xs].sort();
  // Expected lists are in sorted order because complete() sorts its result. Relative paths resolve
  // from cwd, which is why ../other reaches the second root.
  test.each([
    ['the commands and the global options', 'orvane ', sorted([...COMMANDS.map((c) => c.name), '-h', '--help', '-v', '--version', '--tray'])],
    ['a command by its start', 'orvane ex', ['export']],
    ['an option by its start', 'orvane export --as', ['--aspect']],
    ["a command's options", 'orvane demo --', ['--help', '--out-dir', '--root']],
    ['options after other options', 'orvane record --screen 2 --m', ['--mic']],
    ['an option value from its list', 'orvane export r --framing ', sorted(FRAMINGS)],
    ['a value with a colon, after its first part', 'orvane export r --aspect 16', ['16:9']],
    ['a value typed up to its colon: the rest of it', 'orvane export r --aspect 16:', ['9']],
    ['a --flag= value', 'orvane export r --aspect=9', ['9:16']],
    ['a --flag= value with nothing typed yet', 'orvane export r --aspect=', sorted(ASPECTS)],
    ['the countdown choices', 'orvane record --countdown ', ['0', '3', '5']],
    ['the shells', 'orvane completion ', ['bash', 'zsh']],
    ['the recording ids of the root (folders only, no hidden ones)', 'orvane export ', ['2027-01-01T10-00-00-000Z', '2027-01-02T09-00-00-000Z']],
    ['a recording id by its start', 'orvane open 2027-01-02', ['2027-01-02T09-00-00-000Z']],
    ['the ids of the root named by --root', 'orvane export --root ../other ', ['elsewhere']],
    ['a path-like word completes as a folder', 'orvane open ./cl', ['./clips']],
    ['-o: folders and MP4 files', 'orvane export r -o ', ['a.mp4', 'clips']],
    ['a value with nothing to offer', 'orvane export r --preset ', []],
    ['an unknown command offers nothing', 'orvane nope ', []],
  ])('%s', (_, line, want) => {
    expect(complete(line)).toEqual(want);
  });

  // Every way the application finds its recordings root; the script's copy of the rule must agree.
  const videos = (...p: string[]) => join(home, ...p);
  test.each([
    ['ORVANE_RECORDINGS_ROOT', { ORVANE_RECORDINGS_ROOT: other, ORVANE_VIDEOS: videos('V') }, ''],
    ['ORVANE_VIDEOS', { ORVANE_VIDEOS: videos('V') }, ''],
    ['the user-dirs file', {}, 'XDG_VIDEOS_DIR="$HOME/Films/"\n'],
    ['the user-dirs file under XDG_CONFIG_HOME', { XDG_CONFIG_HOME: join(base, 'conf') }, '# mine\nXDG_VIDEOS_DIR="$HOME/Clips"\n'],
    ['a user-dirs file naming the home folder itself', {}, 'XDG_VIDEOS_DIR="$HOME/"\n'],
    ['no setting: ~/Videos', {}, ''],
  ])('the recordings root from %s', (_, env: NodeJS.ProcessEnv, dirsFile) => {
    const config = env.XDG_CONFIG_HOME ?? join(home, '.config');
    // Clears the user-dirs file of the previous case, which would otherwise decide this one.
    rmSync(join(home, '.config'), { recursive: true, force: true });
    mkdirSync(config, { recursive: true });
    if (dirsFile) writeFileSync(join(config, 'user-dirs.dirs'), dirsFile);
    // The expected root comes from the application's own functions, so the shell scripts are
    // compared with the real rule and not with a path written here.
    const rootHere = recordingsRootOf(envPaths(env, defaultPaths(env, 'linux', home)));
    for (const candidate of [videos('V', 'Orvane'), videos('Films', 'Orvane'), videos('Clips', 'Orvane'), videos('Videos', 'Orvane')]) {
      rmSync(candidate, { recursive: true, force: true });
      // Each candidate holds a folder named after its parent, such as in-Films for Films/Orvane,
      // so the ids offered show which root was read.
      mkdirSync(join(candidate, `in-${candidate.split('/').at(-2)}`), { recursive: true });
    }
    expect(complete('orvane open ', env)).toEqual(readdirSync(rootHere).sort());
    const zsh = spawnSync('zsh', ['-f', '-c', 'source "$0"; _orvane_root ""', zshScript], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home, ...env } });
    expect(zsh.stdout.trim()).toBe(rootHere);
  });
});

describe('zsh completion', () => {
  const fpath = join(base, 'zsh-functions');
  mkdirSync(fpath, { recursive: true });
  writeFileSync(join(fpath, '_orvane'), zshCompletion());
  const root = join(base, 'zsh-root');
  mkdirSync(join(root, '2027-03-04T05-06-07-000Z'), { recursive: true });

  /** What an interactive zsh lists (or completes in place) for `line` and a Tab, escapes left out. */
  function complete(line: string): string {
    // Completion needs zsh's line editor, hence an inner interactive zsh on a pseudo-terminal. The
    // line is sent with a Tab but no newline, so it is completed and not run; output is then
    // gathered for about three seconds.
    const driver = `zmodload zsh/zpty
zpty z 'zsh -f -i'
zpty -w z 'PS1="> "; fpath=(${fpath} $fpath); autoload -U compinit; compinit -u -D; unsetopt beep'
zpty -w -n z ${JSON.stringify(line)}$'\t'
local out all=""
for i in {1..30}; do sleep 0.1; while zpty -r -t z out; do all+=$out; done; done
zpty -d z
print -r -- "$all"`;
    const r = spawnSync('zsh', ['-f', '-c', driver], { cwd: base, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: base, TERM: 'dumb', ORVANE_RECORDINGS_ROOT: root } });
    const text = r.stdout.replace(/\r/g, '').replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '');
    // What follows the typed line (the first echo of it is the shell's reading).
    return text.slice(text.indexOf(line));
  }

  test.each([
    ['a command by its start', 'orvane ex', ['orvane export ']],
    ['an option value from its list', 'orvane export r --aspect ', [...ASPECTS]],
    ["a command's options with their help", 'orvane record --c', ['--countdown']],
    ['the recording ids of the root', 'orvane open ', ['2027-03-04T05-06-07-000Z']],
    ['the shells', 'orvane completion ', ['bash', 'zsh']],
  ])('%s', (_, line, want) => {
    const shown = complete(line);
    // zsh prints its complaint about a malformed option spec into the terminal, so it has to be
    // looked for in the text.
    expect(shown).not.toContain('invalid argument');
    for (const w of want) expect(shown).toContain(w);
  });
});

test('the zsh script is valid zsh and offers every option of the table', () => {
  const text = readFileSync(zshScript, 'utf8');
  const check = spawnSync('zsh', ['-n', zshScript], { encoding: 'utf8' });
  expect(check.stderr).toBe('');
  expect(check.status).toBe(0);
  // Hidden options count here too. The pattern wants a quoted spec with the name right before its
  // bracketed help, such as '--fps=[ or '*--cut=[.
  for (const o of COMMANDS.flatMap((c) => c.options)) for (const n of o.names) expect(text).toMatch(new RegExp(`'[*(]?[^']*${n}[=+]?\\[`));
});
