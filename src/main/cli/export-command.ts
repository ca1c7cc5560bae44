// `orvane export`'s work, shared with `orvane demo`: find the recording, lay the flags over its
// saved settings, run the headless export with a progress display and sum up what was written.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Aspect, ExportFormat, ExportFps, ExportHeight, FramingId } from '../../shared/engine/choices';
import type { RecordingMeta, Settings } from '../../shared/engine/types';
import { PROJECT_FILE, SCREEN_MP4 } from '../../shared/recording-files';
import { isCancelled } from '../../shared/errors';
import { isRecord, errorMessage } from '../../shared/guards';
import { withinBounds } from '../../shared/engine/settings';
import { normaliseSections, overlaySections, type Section } from '../../shared/time-map';
import { findDeadTime, takeInput, tightenSections, type Activity } from '../../shared/dead-time';
import { takeActivity } from '../media/activity';
import { EXIT } from './exit-codes';
import { CliError, resolveRecording, type CliIo } from './cli-io';

export { CliError, consoleIo, resolveRecording, type CliIo } from './cli-io';
import {
  checkMetaSizes,
  checkPlan,
  checkSources,
  DamagedRecordingError,
  leftOutLine,
  readProject,
  type LeftOut,
} from '../export/export-checks';
import { checkOutputPlace, DiskFullError, isDiskFull, OutputPlaceError, OutputTakenError } from '../export/export-files';

/**
 * A field left undefined means the flag was not given, and exportSettings then keeps what the
 * project or preset says. False and 0 count as given. The preset name may be that of a preset or
 * of an export destination.
 */
export interface ExportFlags {
  aspect?: Aspect;
  framing?: FramingId;
  exportHeight?: ExportHeight;
  exportFps?: ExportFps;
  preset?: string;
  sounds?: boolean;
  cleanMic?: boolean;
  exportFormat?: ExportFormat;
  gifWidth?: number;
  gifFps?: number;
  /** Sections laid over the project's own (source seconds, speed 0 for a cut). */
  sections?: Section[];
  /** Motion blur, 0 to 1. */
  motionBlur?: number;
  /** The crossfade at cuts, ms. */
  crossfadeMs?: number;
  /** Cut the take's idle stretches and speed up its loading ones, under the project's own sections. */
  tighten?: boolean;
}

/** Seconds as m:ss.s, or h:mm:ss past an hour. */
export function formatDuration(sec: number): string {
  // Negative input counts as zero, so no minus sign reaches the text.
  const s = Math.max(0, sec);
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    // Past an hour the seconds are cut, not rounded: 3725.9 gives h = 1, m = 2 and 5.9 cut to 5,
    // so "1:02:05".
    return `${h}:${String(m).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
  }
  const m = Math.floor(s / 60);
  // Padding to four characters keeps a leading zero on the seconds: 65.3 leaves 5.3 after the
  // whole minute, which becomes "05.3" and prints as "1:05.3".
  const rest = (s - m * 60).toFixed(1).padStart(4, '0');
  return `${m}:${rest}`;
}

/**
 * The largest unit is tried first, so the first match wins. Units are powers of 1024: 5242880
 * bytes print as "5.0 MB".
 */
export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 * 1024) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 * 1024) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${n} B`;
}

/**
 * During rendering `done` and `total` count frames. A total of 0 stands for an amount not known
 * yet: the bar stays empty, and the targets phase shows no count.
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
  // Clamping to 0..1 keeps both repeat counts below from going negative, which would throw, and a
  // zero total never divides. With 30 of 120 done, frac is 0.25, so 6 of the 24 cells are filled
  // and the text says 25%.
  const frac = s.total > 0 ? Math.min(1, Math.max(0, s.done / s.total)) : 0;
  const filled = Math.round(frac * width);
  const bar = '[' + '#'.repeat(filled) + '-'.repeat(width - filled) + ']';
  // Four characters hold anything from 0% to 100%, so what follows does not shift as the number
  // grows.
  const pct = `${Math.round(frac * 100)}%`.padStart(4);
  switch (s.phase) {
    case 'start':
      return 'Starting…';
    case 'targets':
      return s.total > 0 ? `Finding what you clicked… ${s.done} of ${s.total}` : 'Finding what you clicked…';
    case 'render': {
      let line = `Rendering ${bar} ${pct}`;
      // The rate waits for more than five frames, as the first few say little about the pace. At
      // 60 of 300 frames after 4 s it shows 15 fps, and 4 / 60 * 240 = 16 s left.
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

/** The recordings root: the flag, else as the environment says (`recordingsRoot`). */
export async function recordingsRootFor(flag: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  const { recordingsRoot } = await import('../platform/paths');
  return recordingsRoot(env, flag);
}

function checkFfmpeg(ffmpeg: string): void {
  // `error` is set when the program could not be started, and the status is not 0 when it ran but
  // failed or was killed. Both count as missing. Its version text is ignored so that it does not
  // show up among the command's own messages.
  const r = spawnSync(ffmpeg, ['-hide_banner', '-version'], { stdio: 'ignore' });
  if (r.error || r.status !== 0) {
    throw new CliError(
      'FFmpeg not found. Install it (on Debian or Ubuntu: sudo apt-get install ffmpeg) so that "ffmpeg" is on PATH.',
      EXIT.missingProgram,
    );
  }
}

/** Fails with exit code 5 unless `out` can be created or replaced. */
export function checkWritable(out: string): void {
  const dir = dirname(out);
  try {
    // statSync throws when the folder is missing. That error and the ones thrown by hand here all
    // land in the catch below, so a caller sees only a CliError with the output exit code.
    if (!statSync(dir).isDirectory()) throw new Error('not a folder');
    accessSync(dir, constants.W_OK);
    // An existing file is accepted and needs write permission of its own, since the folder's
    // permission does not speak for it. Nothing is created or changed by this check.
    if (existsSync(out)) {
      if (statSync(out).isDirectory()) throw new Error('it is a folder');
      accessSync(out, constants.W_OK);
    }
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? `${dir} does not exist` : errorMessage(e);
    throw new CliError(`Cannot write ${out}: ${why}`, EXIT.output);
  }
}

/** `name` in `dir`, numbered "name-2.mp4", "name-3.mp4"... when taken (default paths only). */
export function freePath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string {
  // Each try starts from `name`, not from the last path tried, so numbers do not pile up. With
  // demo.mp4 and demo-2.mp4 taken, the result is demo-3.mp4. The name has to end in .mp4 or .gif,
  // because the number goes in before that ending.
  let p = join(dir, name);
  for (let n = 2; exists(p); n++) p = join(dir, name.replace(/(\.mp4|\.gif)$/i, (ext) => `-${n}${ext}`));
  return p;
}

/**
 * The part of the presets list that exportSettings needs. `defaultPreset` refers to a preset by
 * name, and setting values are unknown because they come from a file.
 */
interface PresetFile {
  presets: { name: string; settings: Record<string, unknown> }[];
  defaultPreset: string;
}

/** The user's presets file; a missing or unreadable one is an empty list. */
async function readPresets(env: NodeJS.ProcessEnv): Promise<PresetFile> {
  const { envPaths } = await import('../platform/paths');
  const { PresetStore } = await import('../media/presets');
  return PresetStore.inFolder(envPaths(env).userData).list();
}

/** The settings an export starts from: project (or defaults and default preset), preset, flags. */
export async function exportSettings(
  project: unknown,
  meta: RecordingMeta,
  flags: ExportFlags,
  presetFile: PresetFile,
  activity: Activity | null = null,
): Promise<Settings> {
  // Layers are applied from weakest to strongest: the stored project or defaults, the named preset
  // or destination, the single flags, then the sections. Each one overwrites the one before, so
  // moving a step changes which value wins.
  const { applySettings, loadSettings, presetSettings, withUsableValues } = await import('../../shared/engine/settings');
  const { BUILTIN_PRESETS, EXPORT_DESTINATIONS } = await import('../../shared/presets');
  // Built-in presets come first, so the lookup by name below finds them before a user's preset of
  // the same name.
  const presets = [...BUILTIN_PRESETS, ...presetFile.presets] as { name: string; settings: Record<string, unknown> }[];
  let { settings } = loadSettings({
    stored: project ?? undefined,
    defaultPreset: presetFile.defaultPreset,
    presets,
    durationSec: meta.durationSec,
  });
  // Destinations are looked up before presets, so a destination wins a shared name. It also leaves
  // the zooms alone, unlike a preset.
  const destination = EXPORT_DESTINATIONS.find((d) => d.name === flags.preset);
  if (destination) {
    // Where the video goes changes only what is written, as the editor's Export buttons do.
    Object.assign(settings, destination.settings);
  } else if (flags.preset !== undefined) {
    const preset = presets.find((p) => p.name === flags.preset);
    if (!preset) {
      // The message lists destinations too, because the same flag accepts them.
      const names = [...presets, ...EXPORT_DESTINATIONS].map((p) => `"${p.name}"`).join(', ');
      throw new CliError(`No preset named "${flags.preset}". Presets: ${names}`, EXIT.usage);
    }
    settings = applySettings(settings, presetSettings(preset.settings as Partial<Settings>));
    // As in the editor: a preset returns the recording to automatic zooms.
    settings.zooms = null;
  }
  // Comparing with undefined lets false and 0 through, so a crossfade of 0 overrides a stored one.
  // These lines follow the preset so that a flag given outright beats the preset's value.
  if (flags.aspect !== undefined) settings.aspect = flags.aspect;
  if (flags.framing !== undefined) settings.framing = flags.framing;
  if (flags.exportHeight !== undefined) settings.exportHeight = flags.exportHeight;
  if (flags.exportFps !== undefined) settings.exportFps = flags.exportFps;
  // Only the switch changes. The spread keeps the other sound settings and leaves the earlier
  // object untouched.
  if (flags.sounds !== undefined) settings.sounds = { ...settings.sounds, on: flags.sounds };
  if (flags.motionBlur !== undefined) settings.motionBlur = flags.motionBlur;
  if (flags.crossfadeMs !== undefined) settings.crossfadeMs = flags.crossfadeMs;
  if (flags.cleanMic !== undefined) settings.cleanMic = flags.cleanMic;
  if (flags.exportFormat !== undefined) settings.exportFormat = flags.exportFormat;
  if (flags.gifWidth !== undefined) settings.gifWidth = flags.gifWidth;
  if (flags.gifFps !== undefined) settings.gifFps = flags.gifFps;
  // A recording without a known duration gets Infinity, so its sections are given no finite end to
  // fit within.
  const source = meta.durationSec ?? Infinity;
  // This comes after the flags because takeInput reads the settings as they now stand. Without an
  // activity the sections are left as they were.
  if (activity) {
    // The dead time found goes under the project's own sections, which keep their say.
    const found = tightenSections(findDeadTime(takeInput(meta, settings), activity));
    settings.sections = overlaySections(normaliseSections(found, source), normaliseSections(settings.sections, source));
  }
  // Flag sections are laid on last, over both the project's own and the dead time found. An empty
  // list changes nothing; it does not clear the stored sections.
  if (flags.sections?.length) {
    settings.sections = overlaySections(normaliseSections(settings.sections, source), normaliseSections(flags.sections, source));
  }
  // Stored values of the wrong kind (typed by hand, an older version's) act as their defaults.
  return withUsableValues(settings).settings;
}

/**
 * Size, duration and frame count are measured on the finished file. `wallSec` covers the headless
 * export alone, not the checks before it.
 */
export interface ExportSummary {
  out: string;
  bytes: number;
  durationSec: number;
  frames: number;
  wallSec: number;
  /** Sources found unreadable before the render and exported without. */
  leftOut?: LeftOut[];
}

export function summaryLine(s: ExportSummary): string {
  // Video seconds per second of work: 60 s of video exported in 24 s is 2.50x. A zero wall time
  // gives 0 rather than Infinity.
  const speed = s.wallSec > 0 ? s.durationSec / s.wallSec : 0;
  const without = (s.leftOut ?? []).map((l) => ` · ${leftOutLine(l)}`).join('');
  return `Exported ${s.out} · ${formatBytes(s.bytes)} · ${formatDuration(s.durationSec)} · ${s.frames} frames · ${speed.toFixed(2)}x real time${without}`;
}

/** A live bar on a terminal; in a log a line per phase and per tenth of each phase's progress. */
export class ProgressDisplay {
  /**
   * `phase` and `lastTenth` remember the last line written to a log. Their starting values match
   * no real phase or tenth, so the first update gets printed.
   */
  private phase = '';
  private lastTenth = -1;
  private renderStart = 0;
  private shown = false;

  constructor(private readonly io: CliIo) {}

  update(p: { phase: BarState['phase']; done: number; total: number }): void {
    // The clock starts at the first render update, so time spent in earlier phases does not drag
    // down the frame rate shown. Zero means rendering has not started.
    if (p.phase === 'render' && this.renderStart === 0) this.renderStart = performance.now();
    const elapsedSec = this.renderStart ? (performance.now() - this.renderStart) / 1000 : 0;
    const line = progressLine({ ...p, elapsedSec });
    if (this.io.tty) {
      // The carriage return and the erase sequence wipe the line before it is redrawn, so a
      // shorter text leaves no tail of a longer one. No newline follows, which is why end() has to
      // clear the line.
      this.io.err('\r\x1b[2K' + line);
      this.shown = true;
      return;
    }
    const tenth = p.total > 0 ? Math.floor(Math.min(1, p.done / p.total) * 10) : 0;
    // Within a phase a line is written only when the tenth goes up: 37 of 120 is tenth 3, and
    // nothing more appears until 48. A new phase prints at once and stores its own tenth, which
    // lets the count start low again.
    if (p.phase !== this.phase || tenth > this.lastTenth) {
      this.io.err(line + '\n');
      this.phase = p.phase;
      this.lastTenth = tenth;
    }
  }

  /**
   * Does nothing when no bar is on screen, so it can be called more than once or before the first
   * update.
   */
  end(): void {
    if (this.io.tty && this.shown) this.io.err('\r\x1b[2K');
    this.shown = false;
  }
}

/**
 * `target` is looked up under the recordings root, which `root` overrides. Without `out` a free
 * default name is chosen, and an existing file is not replaced.
 */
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
  // These modules load only when an export runs, not when this file is imported.
  const { countVideoFrames, ffmpegPath, probeDuration } = await import('../media/ffmpeg');
  const { findBrowser, BROWSER_MISSING } = await import('../platform/browser');
  const { RecordingsStore } = await import('../media/recordings-store');
  const { outputSize } = await import('../../shared/engine/framing');
  const { cropFromMeta } = await import('../../shared/engine/motion');
  const { exportTiming, suggestedName } = await import('../../shared/export-plan');
  const { gifFrame, gifOptions, gifSizeEstimate, isGifPath, readableRange } = await import('../../shared/gif-plan');

  const root = await recordingsRootFor(req.root, env);
  const rec = resolveRecording(req.target, root);
  let loaded;
  try {
    loaded = await new RecordingsStore(rec.root).load(rec.id);
  } catch (e) {
    throw new CliError(`${rec.dir} is not a recording folder: ${errorMessage(e)}`, EXIT.recording);
  }
  // Only the first line of the stored remux error is quoted, to keep the message to one line.
  if (!loaded.files.includes(SCREEN_MP4)) {
    const why = loaded.meta.remuxError ? ` (its remux failed: ${loaded.meta.remuxError.split('\n')[0]})` : '';
    throw new CliError(`Recording ${rec.id} has no screen.mp4 to export${why}`, EXIT.recording);
  }
  // Both programs are looked for before the analysis and the render, so a missing one is reported
  // without a long wait.
  checkFfmpeg(ffmpegPath());
  if (!findBrowser(env)) throw new CliError(BROWSER_MISSING, EXIT.missingProgram);

  // Everything that can be checked is checked before the first frame.
  let settings: Settings;
  let sources;
  // Declared outside the try because the suggested file name and the GIF estimate need it later.
  let size = { W: 0, H: 0 };
  try {
    const project = await readProject(rec.dir);
    // The sizes in the metadata are checked before the crop and the output size are worked out
    // from them.
    checkMetaSizes(loaded.meta, rec.dir);
    let activity: Activity | null = null;
    if (req.flags.tighten) {
      io.err('Finding dead time…\n');
      activity = await takeActivity(rec.dir, { log: (l) => io.err(`orvane: warning: ${l}\n`) });
    }
    settings = await exportSettings(project, loaded.meta, req.flags, await readPresets(env), activity);
    if (activity) {
      // Cuts are the sections with speed 0, and their lengths are summed: cuts at 3 to 5 and 10 to
      // 14 give 6 s, shown as "0:06.0".
      const cut = (settings.sections ?? []).filter((x) => x.speed === 0).reduce((a, x) => a + x.end - x.start, 0);
      io.err(`Tightened: ${formatDuration(cut)} of dead time cut, ${(settings.sections ?? []).filter((x) => x.speed > 1).length} loading stretches sped up\n`);
    }
    for (const line of withinBounds(isRecord(project) ? project : {}).clamped) io.err(`orvane: warning: ${PROJECT_FILE}: ${line}\n`);
    const crop = cropFromMeta(loaded.meta);
    const { W, H } = outputSize(settings, crop);
    size = { W, H };
    checkPlan(settings, loaded.meta, W, H, project ? join(rec.dir, PROJECT_FILE) : 'the defaults and flags');
    sources = await checkSources(rec.dir, loaded.files, loaded.meta, settings);
  } catch (e) {
    // Only damage to the recording is translated here. Other errors, such as the CliError for an
    // unknown preset, keep their own exit code.
    if (e instanceof DamagedRecordingError) throw new CliError(e.message, EXIT.recording);
    throw e;
  }
  for (const l of sources.leftOut) io.err(`orvane: warning: exporting ${leftOutLine(l)}\n`);

  let out: string;
  // A path given by the user is taken from the current folder and kept even if the file exists.
  // Only the default path is numbered.
  if (req.out) {
    out = resolve(req.out);
  } else {
    // The save dialog's default folder: Videos, the recordings root's parent.
    out = freePath(dirname(root), suggestedName(settings, loaded.meta, size));
  }
  checkWritable(out);
  if (isGifPath(out)) {
    const o = gifOptions(settings);
    const f = gifFrame(o, size.W, size.H);
    const seconds = exportTiming(loaded.meta, settings).outputMs / 1000;
    io.err(`GIF ${f.width}x${f.height} at ${o.fps} fps, ${formatDuration(seconds)}: about ${readableRange(gifSizeEstimate(o, size.W, size.H, seconds))}\n`);
  }
  const inputs = loaded.files.map((f) => join(rec.dir, f));
  await checkOutputPlace(out, rec.dir, rec.root, inputs).catch((e: unknown) => {
    throw e instanceof OutputPlaceError ? new CliError(e.message, EXIT.output) : e;
  });

  const { headlessExport } = await import('../export/headless');
  const bar = new ProgressDisplay(io);
  const t0 = performance.now();
  let result;
  try {
    result = await headlessExport({
      recordingsRoot: rec.root,
      id: rec.id,
      settings,
      out,
      renumberTaken: !req.out,
      leaveOut: sources.leaveOut,
      onProgress: (p) => bar.update(p),
      signal,
    });
  } catch (e) {
    // Cancelling is passed on unchanged, ahead of the other cases, so the caller can tell it from
    // a failure.
    if (isCancelled(e)) throw e;
    if (e instanceof OutputTakenError || e instanceof OutputPlaceError) throw new CliError(e.message, EXIT.output);
    if (isDiskFull(e)) {
      const what = e instanceof DiskFullError ? e.message : 'No space left on device';
      throw new CliError(`${what}: ${out} was not written`, EXIT.output);
    }
    throw e;
  } finally {
    // Runs on success and on failure alike, so the bar is gone before an error or the summary is
    // printed.
    bar.end();
  }
  const wallSec = (performance.now() - t0) / 1000;
  // The export may report a different path, as a default name taken in the meantime can be
  // renumbered. The size, duration and frames must come from that file.
  const written = result.out ?? out;
  const bytes = (await stat(written)).size;
  // What the file holds, not what the page meant to write.
  return { out: written, bytes, durationSec: await probeDuration(written), frames: await countVideoFrames(written), wallSec, leftOut: sources.leftOut };
}
