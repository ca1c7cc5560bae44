// The export's audio with the microphone cleaned, against the real FFmpeg: a generated voice
// track (tone bursts at a syllable rate over steady hiss) measured before and after.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { decodeAudio, micWebm, rms, tempDir } from '../../../test/main/media-fixtures';
import { prepareAudio } from './audio-prep';
import { LOUDNESS_TARGET, parseLoudness } from './ffmpeg-args';

const SECONDS = 8;
const RATE = 8000;
// A quiet voice (about -30 LUFS): bursts with harmonics and a 4 Hz swell in the first half of
// every second, hiss all through.
const VOICE =
  '0.05*(sin(2*PI*180*t)+0.5*sin(2*PI*360*t)+0.25*sin(2*PI*720*t))*(0.6+0.4*sin(2*PI*4*t))*lt(mod(t\\,1)\\,0.5)' +
  '+0.01*(2*random(0)-1)';

/** The integrated loudness FFmpeg's EBU R128 meter gives a file, LUFS. */
function ebur128(file: string): number {
  const out = execFileSync('sh', ['-c', `ffmpeg -hide_banner -nostats -i "${file}" -map 0:a:0 -af ebur128 -f null - 2>&1`], { encoding: 'utf8' });
  const summary = out.slice(out.lastIndexOf('Summary:'));
  const m = /I:\s+(-?[\d.]+) LUFS/.exec(summary);
  if (!m) throw new Error(`no loudness in:\n${summary}`);
  return Number(m[1]);
}

/** Voice over hiss, in dB: the bursts' level against the gaps' (the noise floor), seconds 2 to 7. */
function levels(file: string): { voiceDb: number; floorDb: number } {
  const s = decodeAudio(file, RATE);
  const db = (v: number) => 20 * Math.log10(v);
  let voice = 0;
  let floor = 0;
  for (let k = 2; k < 7; k++) {
    voice += rms(s, RATE, k + 0.1, k + 0.4) ** 2;
    floor += rms(s, RATE, k + 0.65, k + 0.95) ** 2;
  }
  return { voiceDb: db(Math.sqrt(voice / 5)), floorDb: db(Math.sqrt(floor / 5)) };
}

let dir: string;
let mic: string;
beforeAll(() => {
  dir = tempDir();
  mic = join(dir, 'mic.webm');
  micWebm(mic, SECONDS, VOICE);
});

const base = { videoMp4: 'unused.mp4', out: 'unused.mp4', hasSystemAudio: false, trimStart: 0, trimEnd: SECONDS, videoDurationSec: SECONDS };

describe('clean microphone sound', () => {
  test('off: the microphone and its loudness stay as recorded', async () => {
    const out = join(dir, 'plain.m4a');
    await prepareAudio({ ...base, micFile: mic }, out, { executable: 'ffmpeg' });
    const before = levels(mic);
    const after = levels(out);
    expect(after.floorDb).toBeCloseTo(before.floorDb, 0);
    expect(after.voiceDb).toBeCloseTo(before.voiceDb, 0);
    expect(Math.abs(ebur128(out) - ebur128(mic))).toBeLessThan(0.5);
  });

  test.each([
    ['at speed 1', {}],
    ['at speed 1.5 (the tempo stage)', { speed: 1.5, videoDurationSec: SECONDS / 1.5 }],
    ['with a cut (sections)', { sections: [{ start: 0, end: 3, speed: 1 }, { start: 3, end: 4, speed: 0 }, { start: 4, end: SECONDS, speed: 1 }], videoDurationSec: SECONDS - 1 }],
  ])('on %s: the whole mix at -16 LUFS, the noise floor well down against the voice', async (label, over) => {
    const out = join(dir, `clean-${label.replace(/\W+/g, '-')}.m4a`);
    await prepareAudio({ ...base, ...over, micFile: mic, cleanMic: true }, out, { executable: 'ffmpeg' });
    const loudness = ebur128(out);
    expect(Math.abs(loudness - LOUDNESS_TARGET), `${loudness} LUFS`).toBeLessThan(0.5);
    if (!('speed' in over) && !('sections' in over)) {
      const before = levels(mic);
      const after = levels(out);
      // The voice against the hiss: at least 10 dB clearer.
      expect(after.voiceDb - after.floorDb - (before.voiceDb - before.floorDb), JSON.stringify({ before, after })).toBeGreaterThan(10);
    }
    // The mix before its loudness pass is not left beside the output.
    expect(readdirSync(dir).filter((f) => f.includes('.mix.'))).toEqual([]);
  });

  test('a silent take is written as mixed, without a gain', async () => {
    const silent = join(dir, 'silent.webm');
    micWebm(silent, 2, '0');
    const out = join(dir, 'silent.m4a');
    await prepareAudio({ ...base, trimEnd: 2, videoDurationSec: 2, micFile: silent, cleanMic: true }, out, { executable: 'ffmpeg' });
    expect(existsSync(out)).toBe(true);
    expect(Math.max(...decodeAudio(out, RATE).map(Math.abs))).toBe(0);
  });
});

test('parseLoudness reads the measuring pass and refuses silence', () => {
  const json = (i: string) =>
    `[Parsed_loudnorm_0 @ 0x1]\n{\n\t"input_i" : "${i}",\n\t"input_tp" : "-9.51",\n\t"input_lra" : "3.20",\n\t"input_thresh" : "-40.1",\n` +
    `\t"output_i" : "-16.2",\n\t"target_offset" : "0.20"\n}\n`;
  expect(parseLoudness('size=N/A time=00:00:08.00\n' + json('-30.05'))).toEqual({
    input_i: -30.05, input_tp: -9.51, input_lra: 3.2, input_thresh: -40.1, target_offset: 0.2,
  });
  expect(parseLoudness(json('-inf'))).toBeNull();
  expect(parseLoudness('no figures at all')).toBeNull();
});
