// The export's public face: `exportProject` (the routine the editor's Export button and the
// hidden export page both call), `bitrateFor`, the suggested names and the writer protocol.
import { buildTracks, cropFromMeta, framingMode, outputSize, Renderer } from '../../shared/engine';
import { FrameFeeder, StretchFeeder } from '../decode';
import { buildSoundSchedule } from '../sounds';
import { pageAudioPlatform, renderSoundTrack, SoundBank, wavHeader } from '../soundtrack';
import { runExport, type ExportArgs, type ExportDeps } from './export-project';

export * from '../../shared/export-plan';
export * from '../../shared/writer-protocol';
export {
  runExport,
  emptyStats,
  defaultDrawWorkers,
  defaultEncoders,
  type ExportArgs,
  type ExportBridge,
  type ExportDeps,
  type ExportPhase,
  type ExportProgress,
  type ExportStats,
  type FeederLike,
} from './export-project';

/** The real engine, decoder and sound modules. */
export const EXPORT_DEPS: ExportDeps = {
  buildTracks,
  outputSize,
  framingMode,
  cropOf: (meta) => cropFromMeta(meta),
  newRenderer: () => new Renderer(),
  openFeeder: (url, nearest, times) => (times ? StretchFeeder.open(url, nearest, times) : FrameFeeder.open(url, nearest)),
  sounds: {
    newBank: () => new SoundBank(pageAudioPlatform()),
    buildSchedule: (meta, settings, segs, manifest) => buildSoundSchedule(meta, settings, segs, manifest),
    render: (schedule, bank, durationMs, onChunk, signal) => renderSoundTrack(schedule, bank, durationMs, onChunk, signal),
    wavHeader: (samples) => wavHeader(samples),
  },
};

/**
 * Renders, encodes and saves the recording as the editor shows it; null when the save was
 * cancelled. Frames draw on the page unless `overrides.newDrawWorker` makes drawing workers
 * (from a page built with Vite: `() => new Worker(new URL('./draw-worker.ts', import.meta.url),
 * { type: 'module' })`) and `args.drawWorkers` asks for more than one.
 */
export function exportProject(args: ExportArgs, overrides: Partial<ExportDeps> = {}): Promise<string | null> {
  return runExport(args, { ...EXPORT_DEPS, ...overrides });
}
