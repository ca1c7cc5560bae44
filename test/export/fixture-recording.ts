// A small real recording folder for end-to-end export tests: an H.264 screen track (with a
// tone as its system audio when asked), a microphone WebM, and a meta.json with a few
// presses and key strokes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecordingMeta } from '../../src/shared/engine/types';

export interface FixtureOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  systemAudio?: boolean;
  mic?: boolean;
  project?: Record<string, unknown>;
  /** Writes the screen track itself instead of the test picture. */
  makeScreen?: (file: string) => void;
  /** Mouse rows [t, x, y, button, phase] instead of two presses at 30 % and 70 %. */
  clicks?: number[][];
}

export const FIXTURE_ID = '2026-01-02T03-04-05-006Z';

export function makeRecording(root: string, o: FixtureOptions = {}): { id: string; dir: string; meta: RecordingMeta } {
  const seconds = o.seconds ?? 2;
  const width = o.width ?? 320;
  const height = o.height ?? 180;
  const fps = o.fps ?? 30;
  const dir = join(root, FIXTURE_ID);
  mkdirSync(dir, { recursive: true });
  const audio = o.systemAudio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : [];
  if (o.makeScreen) o.makeScreen(join(dir, 'screen.mp4'));
  else execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`,
    ...audio,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps),
    ...(o.systemAudio ? ['-c:a', 'aac', '-shortest'] : []),
    '-movflags', '+faststart', join(dir, 'screen.mp4'),
  ]);
  if (o.mic) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=880:duration=${seconds}`, '-c:a', 'libopus', join(dir, 'mic.webm')]);
  }
  const ms = seconds * 1000;
  const samples: number[][] = [];
  for (let t = 0; t <= ms; t += 50) samples.push([t, (width * t) / ms, height / 2 + 20 * Math.sin(t / 200), 0]);
  const meta = {
    width,
    height,
    frameRate: fps,
    mime: 'video/webm;codecs=h264',
    hasSystemAudio: !!o.systemAudio,
    hasMic: !!o.mic,
    hasWebcam: false,
    webcamStartOffset: 0,
    sourceType: 'screen',
    sourceName: 'Entire screen',
    epoch: 1_767_322_245_006,
    wallDurationMs: ms,
    durationSec: seconds,
    videoLeadMs: 0,
    tracking: {
      samples,
      clicks: o.clicks ?? [
        [ms * 0.3, width * 0.3, height / 2, 1, 0],
        [ms * 0.3 + 90, width * 0.3, height / 2, 1, 1],
        [ms * 0.7, width * 0.7, height / 2, 1, 0],
        [ms * 0.7 + 90, width * 0.7, height / 2, 1, 1],
      ],
      keys: [
        [ms * 0.5, 0, 0],
        [ms * 0.5 + 60, 0, 1],
        [ms * 0.55, 1, 0],
        [ms * 0.55 + 60, 1, 1],
      ],
      wheel: [],
    },
    id: FIXTURE_ID,
    createdAt: 1_767_322_245_006,
    app: 'Orvane',
    version: '0.1.0',
  } as unknown as RecordingMeta;
  writeFileSync(join(dir, 'meta.json'), JSON.stringify(meta));
  if (o.project) writeFileSync(join(dir, 'project.json'), JSON.stringify(o.project));
  return { id: FIXTURE_ID, dir, meta };
}
