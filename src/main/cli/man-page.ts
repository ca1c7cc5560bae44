// The man page orvane.1, made from the command table as the --help text is.
import { COMMANDS, ENVIRONMENT, GLOBAL_OPTIONS, optionHelp, usageOf, type OptionSpec } from './command-table';
import { EXIT_MEANINGS } from './exit-codes';
import { RECORDINGS_ROOT_RULE } from '../platform/paths';

/** Text as roff prints it: backslashes and hyphens escaped, no line taken for a request. */
export function roffText(text: string): string {
  // Backslashes go first; otherwise the ones added for hyphens would be escaped again. A line
  // starting with a dot or an apostrophe gets a zero-width \& in front, so ".mp4" prints as text
  // instead of being read as a request.
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .split('\n')
    .map((l) => (/^[.']/.test(l) ? `\\&${l}` : l))
    .join('\n');
}

/**
 * One tagged paragraph: the names in bold, the value's name in italics, and the help text as the
 * indented body.
 */
function optionItem(o: OptionSpec): string {
  const names = o.names.map((n) => `\\fB${roffText(n)}\\fR`).join(', ');
  const value = o.value ? ` \\fI${roffText(o.value.name)}\\fR` : '';
  return `.TP\n${names}${value}\n${roffText(optionHelp(o))}`;
}

/**
 * The date comes from the caller, so the same arguments give the same page.
 */
export function manPage(version: string, date: string): string {
  const out: string[] = [
    `.TH ORVANE 1 "${date}" "Orvane ${roffText(version)}" "User Commands"`,
    '.SH NAME',
    'orvane \\- screen recorder that turns a plain capture into a finished demo video',
    '.SH SYNOPSIS',
    '.nf',
    '\\fBorvane\\fR',
    ...COMMANDS.map((c) => roffText(usageOf(c))),
    ...GLOBAL_OPTIONS.map((o) => roffText(`orvane ${o.names[o.names.length - 1]}`)),
    '.fi',
    '.SH DESCRIPTION',
    roffText('Without a command, orvane starts the desktop application (it needs an X11 display). The commands work without it.'),
    '.SH OPTIONS',
    ...GLOBAL_OPTIONS.map(optionItem),
    '.SH COMMANDS',
  ];
  for (const c of COMMANDS) {
    out.push(`.SS "${roffText(usageOf(c))}"`, roffText(c.about));
    // Hidden options still exist in the command table but are kept off the page.
    for (const o of c.options) if (!o.hidden) out.push(optionItem(o));
  }
  // Line breaks in the rule become spaces so that it is set as one flowing paragraph.
  out.push('.SH FILES', roffText(RECORDINGS_ROOT_RULE.replace(/\n/g, ' ')));
  out.push('.SH ENVIRONMENT', ...ENVIRONMENT.map(([name, what]) => `.TP\n\\fB${roffText(name)}\\fR\n${roffText(what)}`));
  out.push('.SH "EXIT STATUS"', ...EXIT_MEANINGS.map(([code, what]) => `.TP\n\\fB${code}\\fR\n${roffText(what)}`));
  return out.join('\n') + '\n';
}
