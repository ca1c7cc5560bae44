// The bash and zsh completion scripts, made from the command table: commands, options, option
// values and the recording ids (the folders of the recordings root, found by the same rule the
// application uses, written once in shell that both shells run).
import { COMMANDS, GLOBAL_OPTIONS, type CommandSpec, type OptionSpec, type OptionValue } from './command-table';
import { FOLDER_ENV } from '../platform/paths';
import { PRODUCT } from '../../shared/product';

/** A single-quoted shell word; the table's own texts never hold a quote, so this never has to escape one. */
function quoted(text: string): string {
  // A quote would close the word, add an escaped quote and open the word again: `it's` becomes
  // `'it'\''s'`.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A value's completion as the bash script names it: "words:a b", "files:mp4", "folders", "recordings", "none". */
function kindOf(v: OptionValue): string {
  // The bash script splits this text again in its `case $kind`: choices a and b become `words:a
  // b`. A choice must not hold a space, since `compgen -W` cuts the list at white space.
  const c = v.complete;
  if (typeof c === 'string') return c;
  if ('choices' in c) return `words:${c.choices.join(' ')}`;
  return `files:${c.files}`;
}

/**
 * The recordings root in POSIX shell that bash and zsh both run: the --root given as $1, else
 * $ORVANE_RECORDINGS_ROOT, else the product's folder in the Videos folder ($ORVANE_VIDEOS, else
 * the user-dirs file's XDG_VIDEOS_DIR, else ~/Videos), as src/main/platform/paths.ts decides it.
 */
const ROOT_FUNCTION = `_orvane_root() {
  local root=$1 videos line v
  case $root in '~') root=$HOME ;; '~/'*) root=$HOME/\${root#'~/'} ;; esac
  if [ -n "$root" ]; then printf '%s\\n' "$root"; return; fi
  if [ -n "$${FOLDER_ENV.recordings}" ]; then printf '%s\\n' "$${FOLDER_ENV.recordings}"; return; fi
  videos=$${FOLDER_ENV.videos}
  if [ -z "$videos" ]; then
    videos=$HOME/Videos
    line=$(grep -m1 -E '^[[:space:]]*XDG_VIDEOS_DIR[[:space:]]*=[[:space:]]*"' "\${XDG_CONFIG_HOME:-$HOME/.config}/user-dirs.dirs" 2>/dev/null)
    if [ -n "$line" ]; then
      v=\${line#*\\"}
      v=\${v%%\\"*}
      case $v in '$HOME') v=$HOME ;; '$HOME/'*) v=$HOME/\${v#'$HOME/'} ;; esac
      while [ "\${#v}" -gt 1 ] && [ "\${v%/}" != "$v" ]; do v=\${v%/}; done
      case $v in /*) [ "$v" != "$HOME" ] && videos=$v ;; esac
    fi
  fi
  printf '%s\\n' "$videos/${PRODUCT.name}"
}`;

/**
 * Thins out only the list of options that bash offers. `bashValueCases` reads the full table, so a
 * hidden option typed by hand still gets its value completed.
 */
const visible = (options: readonly OptionSpec[]) => options.filter((o) => !o.hidden);

/**
 * Makes the branches of `_orvane_value_of`, matched against the command and option joined by a
 * space. An option with the names `-f` and `--format` under `export` gives the pattern `'export
 * -f'|'export --format'`. Options without a value get no branch, so the function prints nothing
 * and the script moves on to the operand.
 */
function bashValueCases(): string {
  const lines: string[] = [];
  for (const c of COMMANDS) {
    for (const o of c.options) {
      if (!o.value) continue;
      lines.push(`    ${o.names.map((n) => quoted(`${c.name} ${n}`)).join('|')}) echo ${quoted(kindOf(o.value))} ;;`);
    }
  }
  return lines.join('\n');
}

/**
 * Fills a script template from the table: a plain `${` is replaced here, while `\${` and doubled
 * backslashes are meant for the shell. In the script, `_orvane` finds the kind of value expected
 * at the cursor, from an option or else from the operand, and turns it into candidates. A `--root`
 * typed earlier on the line decides where recordings are looked for.
 */
export function bashCompletion(): string {
  // Global options are offered only for the first word, together with the command names.
  const globals = GLOBAL_OPTIONS.flatMap((o) => o.names);
  const options = COMMANDS.map((c) => `    ${c.name}) echo ${quoted([...visible(c.options).flatMap((o) => o.names), '--help'].join(' '))} ;;`).join('\n');
  // A command without an operand gets no branch, so a plain word after it completes to nothing.
  const operands = COMMANDS.filter((c) => c.operand).map((c) => `    ${c.name}) echo ${quoted(kindOf(c.operand!))} ;;`).join('\n');
  // Bash splits `--aspect=16:9` into five words; a word made only of `=` or `:` is glued to the
  // one before it and pulls the next one along. Readline replaces just the part after the last
  // break, so the candidate `--aspect=16:9` loses `--aspect=16:` at the end and `9` is handed
  // back.
  return `# bash completion for orvane (made by "orvane completion bash")

${ROOT_FUNCTION}

# The folders of the recordings root that start with $1 (a path-like word completes as a path).
_orvane_recordings() {
  local cur=$1 root d
  case $cur in */*|.*|'~'*) compgen -d -- "$cur"; return ;; esac
  root=$(_orvane_root "$2")
  for d in "$root"/*/; do
    [ -d "$d" ] || continue
    d=\${d%/}
    d=\${d##*/}
    case $d in "$cur"*) printf '%s\\n' "$d" ;; esac
  done
}

# What the value of option $2 of command $1 completes to.
_orvane_value_of() {
  case "$1 $2" in
${bashValueCases()}
  esac
}

_orvane_options() {
  case $1 in
${options}
  esac
}

_orvane_operand() {
  case $1 in
${operands}
  esac
}

_orvane() {
  # The words as typed: bash splits "--aspect=16:9" at "=" and ":", glue them back.
  local -a words=() reply=()
  local i w glue=0
  for ((i = 0; i <= COMP_CWORD; i++)); do
    w=\${COMP_WORDS[i]}
    if ((i > 0)) && [[ -n $w && -z \${w//[:=]/} ]]; then
      words[\${#words[@]}-1]+=$w
      glue=1
    elif ((glue)); then
      words[\${#words[@]}-1]+=$w
      glue=0
    else
      words+=("$w")
    fi
  done
  local n=\${#words[@]} cur prev='' cmd='' kind='' value pre='' root=''
  cur=\${words[n-1]}
  ((n >= 2)) && prev=\${words[n-2]}
  if ((n == 2)); then
    mapfile -t reply < <(compgen -W ${quoted([...COMMANDS.map((c) => c.name), ...globals].join(' '))} -- "$cur")
  else
    cmd=\${words[1]}
    for ((i = 2; i < n - 1; i++)); do
      case \${words[i]} in
        --root) root=\${words[i+1]} ;;
        --root=*) root=\${words[i]#--root=} ;;
      esac
    done
    value=$cur
    if [[ $cur == --*=* ]]; then
      kind=$(_orvane_value_of "$cmd" "\${cur%%=*}")
      pre=\${cur%%=*}=
      value=\${cur#*=}
    elif [[ $prev == -* ]]; then
      kind=$(_orvane_value_of "$cmd" "$prev")
    fi
    if [[ -z $kind ]]; then
      case $cur in
        -*) mapfile -t reply < <(compgen -W "$(_orvane_options "$cmd")" -- "$cur") ;;
        *) kind=$(_orvane_operand "$cmd") ;;
      esac
    fi
    case $kind in
      files:*)
        compopt -o filenames 2>/dev/null
        mapfile -t reply < <(compgen -d -- "$value"; compgen -f -X "!*.\${kind#files:}" -- "$value") ;;
      folders)
        compopt -o filenames 2>/dev/null
        mapfile -t reply < <(compgen -d -- "$value") ;;
      recordings) mapfile -t reply < <(_orvane_recordings "$value" "$root") ;;
      words:*) mapfile -t reply < <(compgen -W "\${kind#words:}" -- "$value") ;;
    esac
    ((\${#reply[@]})) && [[ -n $pre ]] && reply=("\${reply[@]/#/$pre}")
  fi
  # Readline replaces only the part of the word after its last break character.
  local breaks=\${COMP_WORDBREAKS//[^:=]/}
  if [[ -n $breaks && $cur == *[$breaks]* ]]; then
    local cut=\${cur%"\${cur##*[$breaks]}"}
    ((\${#reply[@]})) && reply=("\${reply[@]#"$cut"}")
  fi
  COMPREPLY=("\${reply[@]}")
}

complete -F _orvane orvane
`;
}

/** Text inside a zsh option's [description] or a message, where ] and : have meanings. */
function zshEscape(text: string): string {
  // Backslashes are doubled first; the other way round, the ones added before brackets and colons
  // would be doubled too. `a:b` becomes `a\:b`.
  return text.replace(/\\/g, '\\\\').replace(/([\]:[])/g, '\\$1');
}

/**
 * Gives the action part of an `_arguments` spec, the zsh counterpart of `kindOf`.
 */
function zshAction(v: OptionValue): string {
  const c = v.complete;
  if (c === 'recordings') return '_orvane_recordings';
  if (c === 'folders') return '_files -/';
  // A lone space makes `_arguments` show the value's name as a message and offer no matches.
  if (c === 'none') return ' ';
  if ('choices' in c) return `(${c.choices.map(zshEscape).join(' ')})`;
  // The qualifier `(-.)` keeps to regular files and follows symbolic links; `_files` still offers
  // folders to walk through.
  return `_files -g "*.${c.files}(-.)"`;
}

function zshOption(o: OptionSpec): string[] {
  // Only the help text up to the first semicolon or colon with a space is shown: "Frame rate: 30
  // or 60" becomes "Frame rate". A colon without a space stays and is escaped.
  const text = zshEscape(o.help.split(/;|: /)[0]);
  const value = o.value ? `:${zshEscape(o.value.name)}:${zshAction(o.value)}` : '';
  // The ending tells zsh where the value may stand: `--fps=` takes it after the equals sign or as
  // the next word, `-r+` directly attached or as the next word.
  const names = o.names.map((n) => (!o.value ? n : n.startsWith('--') ? `${n}=` : `${n}+`));
  // A star lets the option be given again. Otherwise the names of one option exclude each other,
  // so after `-o` its long form is no longer offered; a lone name needs no such list.
  const exclusive = o.repeatable ? '*' : o.names.length > 1 ? `(${o.names.join(' ')})` : '';
  return names.map((n) => quoted(`${exclusive}${n}[${text}]${value}`));
}

function zshCommand(c: CommandSpec): string {
  // `(- *)` takes the other options and the remaining arguments off the offer once `--help` is
  // given.
  const args = [...c.options.flatMap(zshOption), quoted('(- *)--help[print the help]')];
  if (c.operand) args.push(quoted(`1:${zshEscape(c.operand.name.toLowerCase())}:${zshAction(c.operand)}`));
  // `-s` allows single-letter options to be joined in one word, and `ret=0` reports that something
  // was completed.
  return `        ${c.name})\n          _arguments -s \\\n            ${args.join(' \\\n            ')} && ret=0 ;;`;
}

/**
 * The script completes the command first. `*::` then narrows `$words` to what follows, so
 * `$words[1]` is the command and picks its branch from `zshCommand`, and `_orvane_recordings` can
 * scan the same words for `--root`.
 */
export function zshCompletion(): string {
  const commands = COMMANDS.map((c) => quoted(`${c.name}:${zshEscape(c.summary)}`)).join(' ');
  // Brace expansion gives each name the same description; a lone name takes none (zsh leaves "{x}" as it is).
  const globals = GLOBAL_OPTIONS.map((o) => {
    // The names stand outside the quotes, because zsh does not expand braces inside them.
    const names = o.names.length > 1 ? `{${o.names.join(',')}}` : o.names[0];
    return `    '(- :)'${names}${quoted(`[${zshEscape(o.help)}]`)} \\`;
  }).join('\n');
  // The last lines let the script work in two ways: loaded by zsh as a completion function it runs
  // at once, and when sourced it registers itself, provided `compdef` exists.
  return `#compdef orvane
# zsh completion for orvane (made by "orvane completion zsh")

${ROOT_FUNCTION}

_orvane_recordings() {
  local i root
  local -a ids
  for ((i = 1; i < CURRENT; i++)); do
    case $words[i] in
      --root) root=$words[i+1] ;;
      --root=*) root=\${words[i]#--root=} ;;
    esac
  done
  root=$(_orvane_root "$root")
  ids=( "$root"/*(N/:t) )
  _alternative 'recordings:recording:compadd -a ids' 'folders:recording folder:_files -/'
}

_orvane() {
  local curcontext=$curcontext state line ret=1
  _arguments -C \\
${globals}
    '1:command:->command' \\
    '*::argument:->argument' && ret=0
  case $state in
    command)
      local -a commands
      commands=(${commands})
      _describe -t commands command commands && ret=0 ;;
    argument)
      curcontext=\${curcontext%:*:*}:orvane-$words[1]:
      case $words[1] in
${COMMANDS.map(zshCommand).join('\n')}
      esac ;;
  esac
  return ret
}

if [ "$funcstack[1]" = "_orvane" ]; then
  _orvane "$@"
elif (( $+functions[compdef] )); then
  compdef _orvane orvane
fi
`;
}

/**
 * The name must match exactly; another shell is an error, not an empty script.
 */
export function completionScript(shell: string): string {
  if (shell === 'bash') return bashCompletion();
  if (shell === 'zsh') return zshCompletion();
  throw new Error(`No completion for "${shell}": bash or zsh`);
}
