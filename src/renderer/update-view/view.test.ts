/*
 * Checks the footer's texts, tones, progress and buttons as plain values, with no page and no real
 * clock. Each table row patches one idle base state, passes it to `view` with a fixed time and
 * compares the result. Separate tables pin the steps of `ago` and the notes for refused buttons,
 * which `view` itself does not produce.
 */
import { describe, expect, test } from 'vitest';
import type { UpdateState } from '../../shared/update-types';
import { ago, installRefusedNote, NOTHING_READY_NOTE, refusedNote, view, type FooterButton, type FooterView } from './view';

/**
 * A fixed time handed to `view` and `ago`, so relative texts are the same on every run.
 */
const NOW = 1_800_000_000_000;
/**
 * A complete idle state, so a row names only the fields that matter to it. Its `checkedAt` of 0
 * means no check yet, which must give an empty second line.
 */
const base: UpdateState = { status: 'idle', version: '', current: '0.7.14', percent: 0, deferred: false, manual: false, error: '', checkedAt: 0 };
const st = (patch: Partial<UpdateState>): UpdateState => ({ ...base, ...patch });
/**
 * The check button is never the primary one, whatever its label, so the helper fixes that field.
 */
const check = (label: string, disabled = false): FooterButton => ({ id: 'check', label, primary: false, disabled });

describe('view', () => {
  // Most rows give the whole view, so an extra button or a stray progress value fails them; the
  // `objectContaining` rows pin only the fields they name. The percent rows cover rounding (41.6
  // to 42), the upper limit (180 to 100) and a value that is not a number (0).
  test.each<[string, UpdateState | null, FooterView]>([
    ['off', st({ status: 'off' }), { tone: 'muted', text: 'Orvane 0.7.14', sub: 'Updates are off in this build', progress: null, buttons: [] }],
    ['off without a version', st({ status: 'off', current: '' }), { tone: 'muted', text: 'Orvane', sub: 'Updates are off in this build', progress: null, buttons: [] }],
    ['checking', st({ status: 'checking' }), { tone: 'busy', text: 'Checking for updates…', sub: '', progress: null, buttons: [check('Checking…', true)] }],
    [
      'up to date',
      st({ status: 'uptodate', checkedAt: NOW - 240_000 }),
      { tone: 'ok', text: 'Orvane 0.7.14 is up to date', sub: 'Checked 4 min ago', progress: null, buttons: [check('Check for updates')] },
    ],
    [
      'up to date, never checked',
      st({ status: 'uptodate' }),
      { tone: 'ok', text: 'Orvane 0.7.14 is up to date', sub: '', progress: null, buttons: [check('Check for updates')] },
    ],
    [
      'downloading at 41.6 percent',
      st({ status: 'downloading', version: '0.7.15', percent: 41.6 }),
      { tone: 'busy', text: 'Downloading Orvane 0.7.15…', sub: '42%', progress: 42, buttons: [] },
    ],
    [
      'downloading, no version, a percent past the end',
      st({ status: 'downloading', percent: 180 }),
      { tone: 'busy', text: 'Downloading The update…', sub: '100%', progress: 100, buttons: [] },
    ],
    [
      'downloading, a percent that is no number',
      st({ status: 'downloading', version: '0.7.15', percent: 'x' as unknown as number }),
      { tone: 'busy', text: 'Downloading Orvane 0.7.15…', sub: '0%', progress: 0, buttons: [] },
    ],
    [
      'ready',
      st({ status: 'ready', version: '0.7.15' }),
      {
        tone: 'ok',
        text: 'Orvane 0.7.15 is ready',
        sub: 'Install it now, or leave it for next time',
        progress: null,
        buttons: [
          { id: 'now', label: 'Update now', primary: true, disabled: false },
          { id: 'later', label: 'Next time I open Orvane', primary: false, disabled: false },
        ],
      },
    ],
    ['ready without a version', st({ status: 'ready' }), expect.objectContaining({ text: 'The update is ready' })],
    [
      'ready and deferred',
      st({ status: 'ready', version: '0.7.15', deferred: true }),
      {
        tone: 'ok',
        text: 'Orvane 0.7.15 installs when you close Orvane',
        sub: '',
        progress: null,
        buttons: [{ id: 'now', label: 'Update now', primary: false, disabled: false }],
      },
    ],
    [
      'error',
      st({ status: 'error', error: 'offline' }),
      { tone: 'error', text: 'Could not check for updates', sub: 'Check the connection and try again', progress: null, buttons: [check('Try again')] },
    ],
    ['idle', st({}), { tone: 'muted', text: 'Orvane 0.7.14', sub: '', progress: null, buttons: [check('Check for updates')] }],
    ['an unknown status', st({ status: 'launching' as UpdateState['status'] }), expect.objectContaining({ tone: 'muted', text: 'Orvane 0.7.14' })],
    ['no state at all', null, { tone: 'muted', text: 'Orvane', sub: '', progress: null, buttons: [check('Check for updates')] }],
  ])('%s', (_label, state, want) => {
    expect(view(state, NOW)).toEqual(want);
  });
});

describe('ago', () => {
  // Pairs on both sides of each step. Seconds are rounded first, so 59.4 stays at 59 while 59.5
  // becomes 60 and reads as a minute; larger units are cut down, so 172,799 s is 47 h and still 1
  // day. A time in the future, -30, is held at 0.
  test.each([
    [0, 'just now'],
    [59, 'just now'],
    [59.4, 'just now'],
    [59.5, '1 min ago'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [86_399, '23 h ago'],
    [86_400, '1 day ago'],
    [172_799, '1 day ago'],
    [172_800, '2 days ago'],
    [-30, 'just now'],
  ])('%d s ago reads "%s"', (s, text) => {
    expect(ago(NOW - s * 1000, NOW)).toBe(text);
  });

  test('no time reads empty', () => {
    // 0 and NaN both stop at the first guard; without it, 0 would read as thousands of days.
    expect(ago(0, NOW)).toBe('');
    expect(ago(Number.NaN, NOW)).toBe('');
  });
});

test('refusal notes', () => {
  expect(refusedNote('busy')).toBe('Finish the recording or export first.');
  expect(refusedNote('off')).toBe('Updates are off in this build.');
  // These reasons get no note, and neither does an empty one.
  for (const r of ['checking', 'downloading', 'ready', '']) expect(refusedNote(r)).toBe('');
  // Update now turned down: busy only when something was ready to install.
  expect(installRefusedNote(st({ status: 'ready', version: '0.7.15' }))).toBe('Finish the recording or export first.');
  // Any status other than ready, or no state at all, must not blame a recording.
  expect(installRefusedNote(st({ status: 'uptodate' }))).toBe(NOTHING_READY_NOTE);
  expect(installRefusedNote(null)).toBe(NOTHING_READY_NOTE);
});
