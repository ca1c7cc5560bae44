// Track building must give the same tracks, bit for bit, as the reference outputs recorded
// below: any rework of the camera passes for speed has to keep what they compute. Each case
// is a seeded working session on one framing; the hashes are SHA-256 of the bytes of `cam`
// and `cur`. A deliberate change of the camera's behaviour records new hashes here.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { workSession } from '../../../test/helpers/synthetic-recording';
import { DEFAULT_SETTINGS } from './settings';
import { buildTracks } from './tracks';
import type { Box, RecordingMeta, Settings } from './types';

interface Case {
  name: string;
  minutes: number;
  seed: number;
  reach: number;
  /** Element boxes under the presses (the nudge on Fit, the pinned boxes on Fill and Stack). */
  targets: boolean;
  settings: Partial<Settings>;
  /** Cursor rows out of order and one damaged, as a crashed tracker may leave them. */
  damaged?: boolean;
}

const FIT: Partial<Settings> = { aspect: '16:9' };
const FILL: Partial<Settings> = { aspect: '9:16', framing: 'fill' };
const STACK: Partial<Settings> = { aspect: '9:16' };

const cases: Case[] = [
  { name: 'Fit, local moves, targets', minutes: 1.5, seed: 7, reach: 0.25, targets: true, settings: FIT },
  { name: 'Fit, jumps, targets', minutes: 1.5, seed: 7, reach: 1, targets: true, settings: FIT },
  { name: 'Fit, jumps, no targets', minutes: 1, seed: 3, reach: 1, targets: false, settings: FIT },
  { name: 'Fit, follow zoom over the whole take', minutes: 1, seed: 5, reach: 1, targets: true, settings: { ...FIT, zoomMode: 'follow' } },
  { name: 'Fit, snappy zoom, high level', minutes: 1, seed: 11, reach: 0.6, targets: true, settings: { ...FIT, zoomSmooth: 0, zoomLevel: 3 } },
  { name: 'Fill, local moves, targets', minutes: 1.5, seed: 7, reach: 0.25, targets: true, settings: FILL },
  { name: 'Fill, jumps, no targets', minutes: 1, seed: 3, reach: 1, targets: false, settings: FILL },
  { name: 'Stack, jumps, targets', minutes: 1.5, seed: 7, reach: 1, targets: true, settings: STACK },
  { name: 'Stack, local moves, smooth cursor', minutes: 1, seed: 13, reach: 0.25, targets: true, settings: { ...STACK, cursorSmooth: 0.9 } },
  { name: 'Fit, a take of a few seconds', minutes: 0.15, seed: 17, reach: 1, targets: true, settings: FIT },
  { name: 'Fit, slow zoom, damaged rows', minutes: 1, seed: 19, reach: 1, targets: true, settings: { ...FIT, zoomSmooth: 1 }, damaged: true },
  { name: 'Fill, a take of a few seconds, damaged rows', minutes: 0.15, seed: 17, reach: 1, targets: true, settings: FILL, damaged: true },
];

/**
 * Reference hashes of cam and cur. Fill and Stack were recorded from the build before it was
 * reworked for speed; the Fit cameras once the guard agreed with the plain one in
 * test/helpers/plain-fit-guard.ts on these sessions (fit-guards.test.ts holds that check).
 */
const expected: Record<string, { cam: string; cur: string }> = {
  'Fit, local moves, targets': { cam: '40289c8972e2c18ab7a6d974c8ac3638d7edf9c1d50dc206ce841c820d3c671e', cur: '69afd7fef5d9bde0a3dee4e98abf865ee3678c328bd52fee75d1f126c2e268c0' },
  'Fit, jumps, targets': { cam: '07868a9c47f1e7ab5ce4e321c1049a1271baf8c2e93fb27aac8b91cd24b01af7', cur: '766da6f2b64fa31c0bb3845dc3f86f6c7bf3f6369a5273cddc0feffb3be76d74' },
  'Fit, jumps, no targets': { cam: '971c9aa7456d2a78b6c8ae6933c9d0e0224bf49f2c28073f889476e4d3d06b0f', cur: '0fc822226f7b10d242a7debb8be12a90357bbdb162605d2d6e3311f224e68a51' },
  'Fit, follow zoom over the whole take': { cam: '0808d5aafa6f54a039fad5af87156bfce9e5a5586f1f6a816e579c248aed4c9b', cur: 'edeb88e01fb9473c59f9800c26c2314cbc7f61956a709a0409fbb07dab5a65c6' },
  'Fit, snappy zoom, high level': { cam: '99623df655e2c940a1b4a20eacda5a3ab50d41352396362f9c23db5476f8407f', cur: 'ff915617d98b4bfa1bc15d9b26eaf766fbe5ca5492ee1f866ba300775b3d91fb' },
  'Fill, local moves, targets': { cam: '4d6c37bf896f784272287db8e26fa9482b1dfe2321111253ba1402a6459a6c38', cur: '69afd7fef5d9bde0a3dee4e98abf865ee3678c328bd52fee75d1f126c2e268c0' },
  'Fill, jumps, no targets': { cam: '48addbed926793379988737170de995bf93a46aeb76379300c77deebf443e8a5', cur: '0fc822226f7b10d242a7debb8be12a90357bbdb162605d2d6e3311f224e68a51' },
  'Stack, jumps, targets': { cam: 'c53eff6025139282f0c908595e5ebe348af89b83daa96cf1db437bfd1d024d4a', cur: '766da6f2b64fa31c0bb3845dc3f86f6c7bf3f6369a5273cddc0feffb3be76d74' },
  'Stack, local moves, smooth cursor': { cam: '44c75b02fb299405e866a6d7a9084911a0cb25d1befcbb0946767bdabb34ad34', cur: '02410c6bb1dd96014ae1e535b301ffc25389f764842edbf68c43d3edd9a53c17' },
  'Fit, a take of a few seconds': { cam: '9396ad4381c6e5e7eef09657ce3836eee74fe60354656a6714b460de1cc0b811', cur: 'f883f6abe010c731d9e86c49fec1e1b6ad3541a4d1c23c9fde00d732af57f81d' },
  'Fit, slow zoom, damaged rows': { cam: '9af0bdaa2accc92e93b0a886057e74b484a0c76391a07c7e0f6c9fbcf39df399', cur: '87eddd2a6ddc8a3228218604423f590dc197c17f1acf0533487f7347055e5550' },
  'Fill, a take of a few seconds, damaged rows': { cam: '8dc33ed9c4db8eaa3c6c4a496afbc2e341ee144ffb2148995b8e57d25467fcbf', cur: 'f883f6abe010c731d9e86c49fec1e1b6ad3541a4d1c23c9fde00d732af57f81d' },
};

function withTargets(meta: RecordingMeta): RecordingMeta {
  const presses = meta.tracking.clicks.filter((c) => c[4] === 0);
  // Boxes of varied widths around each press, one left out now and then.
  const targets = presses.map((c, k): Box | null => (k % 7 === 3 ? null : [c[1] - 40 - (k % 5) * 30, c[2] - 14, c[1] + 60, c[2] + 16]));
  return { ...meta, targets };
}

function sha(a: Float32Array): string {
  return createHash('sha256').update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)).digest('hex');
}

function damage(meta: RecordingMeta): RecordingMeta {
  const samples = meta.tracking.samples.map((r) => r.slice());
  for (let i = 5; i + 1 < samples.length; i += 97) [samples[i], samples[i + 1]] = [samples[i + 1], samples[i]];
  samples.splice(3, 0, [Number.NaN, 10, 10, 0]);
  return { ...meta, tracking: { ...meta.tracking, samples } };
}

function buildCase(c: Case) {
  const made = workSession(c.minutes, { seed: c.seed, reach: c.reach }).meta();
  const base = c.damaged ? damage(made) : made;
  const meta = c.targets ? withTargets(base) : base;
  return buildTracks(meta, { ...DEFAULT_SETTINGS, ...c.settings });
}

describe('tracks stay bit-identical to the recorded reference', () => {
  test.each(cases)('$name', (c) => {
    const tr = buildCase(c);
    let zoomed = false;
    for (let i = 0; i < tr.n; i++) if (tr.cam[i * 3 + 2] > 1.01) zoomed = true;
    // A case whose camera never zooms would not exercise the passes at all.
    expect(zoomed).toBe(true);
    expect({ cam: sha(tr.cam), cur: sha(tr.cur) }).toEqual(expected[c.name]);
  });
});
