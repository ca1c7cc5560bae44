// A synthetic recording over the synthetic screen: the cursor visits a list row, a text field
// (typing, then Ctrl+S), the Save button and a link, with the cursor shape the real one would
// have had over each. Metadata in the recorder's own form, so the real track building runs.
import type { Box, RecordingMeta } from '../src/shared/engine/types';
import type { ScreenElements } from './synthetic-screen';

export const RECORDING_MS = 8000;

const centre = (b: Box): [number, number] => [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];
const inside = (b: Box, x: number, y: number) => x >= b[0] && x < b[2] && y >= b[1] && y < b[3];

export interface SyntheticRecording {
  meta: RecordingMeta;
  /** Press times (ms), in order, with the element each one is on. */
  presses: { t: number; x: number; y: number; on: string }[];
}

/** The recording, 2560 by 1440, 8 s, screen capture without scaling. */
export function syntheticRecording(el: ScreenElements, W = 2560, H = 1440): SyntheticRecording {
  const row = centre(el.rows[el.selectedRow]);
  const field: [number, number] = [el.fields[0][0] + 260, (el.fields[0][1] + el.fields[0][3]) / 2];
  const save = centre(el.save);
  const link: [number, number] = [el.link[0] + 60, (el.link[1] + el.link[3]) / 2];
  // Waypoints: [time, x, y]; the cursor eases between them and rests at each.
  const way: [number, number, number][] = [
    [0, W * 0.74, H * 0.7],
    [300, W * 0.74, H * 0.7],
    [1100, row[0] + 40, row[1]],
    [1500, row[0] + 40, row[1]],
    [2200, field[0], field[1]],
    [4600, field[0], field[1]],
    [5250, save[0], save[1]],
    [5900, save[0], save[1]],
    [6450, link[0], link[1]],
    [RECORDING_MS, link[0], link[1]],
  ];
  const hand = [...el.rows, el.save, el.cancel, el.link, el.checkbox];
  const samples: number[][] = [];
  for (let t = 0, k = 0; t <= RECORDING_MS; t += 8) {
    while (k < way.length - 2 && t >= way[k + 1][0]) k++;
    const [t0, x0, y0] = way[k];
    const [t1, x1, y1] = way[k + 1];
    const u = Math.min(1, Math.max(0, (t - t0) / (t1 - t0)));
    const e = u * u * (3 - 2 * u);
    const x = x0 + (x1 - x0) * e;
    const y = y0 + (y1 - y0) * e;
    const kind = hand.some((b) => inside(b, x, y)) ? 1 : el.fields.some((b) => inside(b, x, y)) ? 2 : 0;
    samples.push([t, Math.round(x * 10) / 10, Math.round(y * 10) / 10, kind]);
  }
  const presses = [
    { t: 1200, x: row[0] + 40, y: row[1], on: 'a list row' },
    { t: 2300, x: field[0], y: field[1], on: 'a text field' },
    { t: 5400, x: save[0], y: save[1], on: 'the Save button' },
    { t: 6600, x: link[0], y: link[1], on: 'a link' },
  ];
  const clicks = presses.flatMap((p) => [
    [p.t, p.x, p.y, 1, 0], // button 1: the primary button
    [p.t + 80, p.x, p.y, 1, 1],
  ]);
  const keys: number[][] = [];
  for (let i = 0; i < 10; i++) keys.push([2600 + i * 100, 0, 0], [2660 + i * 100, 0, 1]);
  keys.push([3900, 40, 0], [4150, 0, 0], [4230, 0, 1], [4350, 40, 1]);
  const meta: RecordingMeta = {
    width: W,
    height: H,
    frameRate: 60,
    mime: 'video/mp4',
    hasSystemAudio: false,
    hasMic: false,
    hasWebcam: true,
    webcamStartOffset: 0,
    sourceType: 'screen',
    sourceName: 'Synthetic screen',
    epoch: 0,
    videoStartOffset: 0,
    wallDurationMs: RECORDING_MS,
    tracking: { samples, clicks, keys, wheel: [] },
    id: 'synthetic',
    region: { x: 0, y: 0, width: W, height: H },
    display: { id: 1, scaleFactor: 1, physical: { x: 0, y: 0, width: W, height: H } },
    createdAt: 0,
    app: 'Orvane',
    version: '0.1.0',
    durationSec: RECORDING_MS / 1000,
    videoLeadMs: 0,
  };
  return { meta, presses };
}
