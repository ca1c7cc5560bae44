// detectTargets on a generated recording: the boxes found in the decoded frames match the
// generator's ground truth (the flat face of what each press hit).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { normalisedSamples } from '../../src/shared/engine/motion';
import { loadSettings } from '../../src/shared/engine/settings';
import { generateDemoRecording, type DemoRecording } from '../../src/main/demo-recording/generate';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';
import { findTargets } from '../../src/main/export/find-targets';

let base: string;
let rec: DemoRecording;
let bp: BrowserPage;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'targets-demo-'));
  // The generator also returns where each pressed element lies, which is the truth the test
  // compares with. The page opened next serves this recording's folder, so the recording has to
  // exist first.
  rec = await generateDemoRecording({ root: base, durationSec: 12, width: 1280, height: 720, webcam: false, mic: false });
  bp = await openBrowserPage(join(__dirname, 'pages/targets-entry.ts'), rec.dir);
}, 120_000);
afterAll(async () => {
  // Closed before the folder it serves is removed; `bp` is unset if the setup failed early.
  await bp?.close();
  rmSync(base, { recursive: true, force: true });
});

test('every press with a known element gets its box, within encoder noise', async () => {
  const norm = normalisedSamples(rec.meta, loadSettings({}).settings);
  // The callback runs inside the browser and cannot see this test's variables, so they are handed
  // over as one array.
  const r = await bp.page.evaluate(
    ([u, c, cr]) => window.__entry.detect(u, c, cr),
    [bp.origin + '/files/screen.mp4', norm.clicks, norm.crop] as const,
  );
  expect(r.error).toBeNull();
  const truth = rec.truth.presses;
  expect(r.boxes.length).toBe(truth.length);
  // Paired by index first and filtered after, so dropping presses without a known element cannot
  // shift the others.
  const known = truth.map((p, i) => [p.box, r.boxes[i]] as const).filter(([want]) => want);
  // Without this the loop below could pass by having nothing to check.
  expect(known.length).toBeGreaterThan(3);
  for (const [want, got] of known) {
    expect(got).not.toBeNull();
    // Each coordinate may be off by two pixels: for 100, anything from 98 to 102 passes.
    got.forEach((v: number, j: number) => expect(Math.abs(v - want![j])).toBeLessThanOrEqual(2));
  }
  // An export finds them in the main process: the very same boxes.
  expect(await findTargets(join(rec.dir, 'screen.mp4'), norm.clicks, norm.crop)).toEqual(r.boxes);
}, 60_000);
