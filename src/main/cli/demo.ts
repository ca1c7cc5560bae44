// `orvane demo`: a realistic sample recording generated into the recordings root, exported
// twice through headless mode (16:9 Fit, and 9:16 Stack with sounds), so a fresh checkout
// shows the whole product in one command.
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { exportCommand, recordingsRootFor, summaryLine, type CliIo, type ExportSummary } from './export-command';
import { throwIfCancelled } from '../../shared/errors';

export interface DemoOptions {
  root?: string;
  outDir?: string;
}

export interface DemoRecording {
  id: string;
  dir: string;
}

/** Writes a sample recording folder into `root`. */
export type DemoGenerator = (root: string) => Promise<DemoRecording>;

/**
 * Flags as a user could give them to export; the file names are fixed, so each run aims at the
 * same two files in its output folder.
 */
export const DEMO_EXPORTS = [
  { label: '16:9 Fit', flags: { aspect: '16:9', framing: 'fit' }, name: 'orvane-demo-16x9-fit.mp4' },
  { label: '9:16 Stack with sounds', flags: { aspect: '9:16', framing: 'stack', sounds: true }, name: 'orvane-demo-9x16-stack.mp4' },
] as const;

/**
 * Imported on demand, so the generator is loaded only when a demo is really made.
 */
async function defaultGenerator(root: string): Promise<DemoRecording> {
  const { generateDemoRecording } = await import('../demo-recording/generate');
  const r = await generateDemoRecording({ root });
  return { id: r.id, dir: r.dir };
}

/**
 * Runs strictly in sequence: folders, recording, then one export after the other. An error or
 * cancellation rejects the whole command, and nothing already written is removed here.
 */
export async function demoCommand(
  opts: DemoOptions,
  io: CliIo,
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
  generate: DemoGenerator = defaultGenerator,
): Promise<ExportSummary[]> {
  const root = await recordingsRootFor(opts.root, env);
  // Without --out-dir the videos go beside the root: for ~/Videos/Orvane that is ~/Videos.
  const outDir = opts.outDir ? resolve(opts.outDir) : dirname(root);
  await mkdir(root, { recursive: true });
  await mkdir(outDir, { recursive: true });

  io.err(`Generating a sample recording in ${root}...\n`);
  const rec = await generate(root);
  io.err(`Recording ${rec.id} ready.\n`);

  const done: ExportSummary[] = [];
  for (const e of DEMO_EXPORTS) {
    // Checked before each export, since generating the recording takes no signal.
    throwIfCancelled(signal);
    io.err(`Exporting ${e.label}...\n`);
    const s = await exportCommand({ target: rec.dir, out: join(outDir, e.name), root, flags: { ...e.flags } }, io, env, signal);
    io.err(summaryLine(s) + '\n');
    done.push(s);
  }
  // Progress went to err, so out carries just this final list, printed once both exports have
  // succeeded.
  io.out(`Demo videos:\n${done.map((s) => `  ${s.out}`).join('\n')}\n`);
  return done;
}
