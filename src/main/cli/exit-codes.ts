// The command line's exit codes: one table, read by the code that exits and by the help text.

export const EXIT = Object.freeze({
  ok: 0,
  failed: 1,
  usage: 2,
  recording: 3,
  missingProgram: 4,
  output: 5,
  cancelled: 130,
} as const);

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** What each code means, in the order the help text lists them. */
export const EXIT_MEANINGS: readonly (readonly [ExitCode, string])[] = Object.freeze([
  [EXIT.ok, 'done'],
  [EXIT.failed, 'export failed'],
  [EXIT.usage, 'bad command line'],
  [EXIT.recording, 'recording missing, damaged or unusable'],
  [EXIT.missingProgram, 'browser or FFmpeg missing'],
  [EXIT.output, 'output not writable (folder missing, name taken, inside a recording, disk full)'],
  [EXIT.cancelled, 'cancelled (Ctrl+C or a termination signal)'],
]);

/** The help text's paragraph on exit codes. */
export function exitCodesHelp(): string {
  return 'Exit codes:\n' + EXIT_MEANINGS.map(([code, what]) => `  ${String(code).padEnd(5)}${what}`).join('\n');
}
