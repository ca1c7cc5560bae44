/*
 * Pins down the pure rules behind the updater: version order, changelog parsing, state transitions
 * and the guards that let a check start. Most cases are table rows that carry input and expected
 * result, and one shared body per table calls the function. No service, timer or file is involved;
 * the time is passed into reduce as a plain number, so results don't depend on the real clock.
 * UpdateManager builds on the same functions, so a changed expectation here also changes when it
 * checks and what it reports to the launcher.
 */
import { describe, expect, test } from 'vitest';
import {
  compareVersions,
  initialState,
  isNewer,
  manualBlock,
  parseChangelog,
  parseVersion,
  reduce,
  shouldCheck,
  type UpdateEvent,
  type UpdateGuard,
  type UpdateState,
} from './update-state';

describe('version order', () => {
  // The third column is the sign of a against b. Numeric pre-release parts compare as numbers, so
  // beta.2 is below beta.11, and they rank below words. Text that is no version ranks below every
  // real one, and two such texts are equal. Build metadata and trailing words don't count.
  test.each([
    ['0.7.14', '0.7.9', 1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['v2', '2.0.0', 0],
    ['  v1.2', '1.2.0', 0],
    ['not a version', '0.0.1', -1],
    ['', 'nonsense', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2.3-rc.1 and then words', '1.2.3-rc.1', 0],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s gives %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For a want of 0 the negation gives -0, which toBe
    // tells apart from 0, so "|| 0" turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });

  // Semantic Versioning's own precedence example, each one older than the next.
  test('the precedence chain of Semantic Versioning', () => {
    const chain = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '2.0.0',
      '2.1.0',
      '2.1.1',
    ];
    // Compares every pair, not just neighbours, so an order that isn't transitive shows up. The
    // expected result is the sign of the index distance: beta.2 at 4 against beta.11 at 5 gives
    // -1.
    for (let i = 0; i < chain.length; i++) {
      for (let j = 0; j < chain.length; j++) {
        expect(compareVersions(chain[i], chain[j]), `${chain[i]} vs ${chain[j]}`).toBe(Math.sign(i - j) || 0);
      }
    }
  });

  test('parsing reads only the start and fills missing parts', () => {
    // The missing patch becomes 0, and the pre-release ends at the blank before "(nightly)".
    expect(parseVersion('v3.1-beta.2 (nightly)')).toEqual({ major: 3, minor: 1, patch: 0, pre: 'beta.2' });
    expect(parseVersion('release 3.1')).toBeNull();
    expect(parseVersion(undefined)).toBeNull();
  });

  test('isNewer asks whether the candidate is newer than the running one', () => {
    // The running version comes first and the candidate second; takeWhatsNew relies on this order
    // when it passes the last seen version and then the current one.
    expect(isNewer('0.7.13', '0.7.14')).toBe(true);
    expect(isNewer('0.7.14', '0.7.14')).toBe(false);
    expect(isNewer('0.7.14', '0.7.13')).toBe(false);
    // An unreadable candidate ranks below any real version, so it never counts as an update.
    expect(isNewer('0.7.14', 'garbage')).toBe(false);
  });
});

describe('changelog', () => {
  test('headings, dates, bullets and what is ignored', () => {
    // A release heading needs exactly two hashes, a blank, a version and then either the line's
    // end or a separator with an optional date. "3.0.0 words" has no separator, so it opens no
    // entry and the bullet below it still belongs to 2.0.1. The \r endings stand for a file with
    // Windows line breaks.
    const text = [
      '# Changelog',
      '- a bullet before any release is dropped',
      '',
      '## 0.7.14 · 2026-11-29',
      '- Zoom follows the cursor',
      '  * Sounds for scrolling  ',
      '    continued on a wrapped line',
      '    - an indented sub-bullet',
      '## v1.2.3\r',
      '- one\r',
      '## 2.0.0-rc.1 | soon',
      '## 2.0.1 - ',
      '## 3.0.0 words without a separator',
      '- goes to 2.0.1, the heading above was none',
      '### 4.0.0 · too deep',
      '##5.0.0 · no blank',
    ].join('\n');
    // Entries keep the order of the text and are not sorted by version. The wrapped line is
    // dropped rather than joined to its bullet, while the indented sub-bullet becomes a note of
    // its own.
    expect(parseChangelog(text)).toEqual([
      { version: '0.7.14', date: '2026-11-29', notes: ['Zoom follows the cursor', 'Sounds for scrolling', 'an indented sub-bullet'] },
      { version: '1.2.3', date: '', notes: ['one'] },
      { version: '2.0.0-rc.1', date: 'soon', notes: [] },
      { version: '2.0.1', date: '', notes: ['goes to 2.0.1, the heading above was none'] },
    ]);
  });

  test('an empty or heading-less text has no entries', () => {
    expect(parseChangelog('')).toEqual([]);
    expect(parseChangelog('# Title\n- stray\n')).toEqual([]);
  });
});

describe('transitions', () => {
  const base = initialState('0.7.14');
  const at = (patch: Partial<UpdateState>): UpdateState => ({ ...base, ...patch });
  const NOW = 1_700_000_000_000;

  // The last column lists just the fields that change, or 'same' for none. Whether a failure is
  // shown hangs on the manual flag already in the state: an automatic one falls back to idle with
  // no error, an asked-for one becomes status error. Once ready, a check, progress or failure
  // changes nothing, so the downloaded version stays on offer.
  test.each<[string, UpdateState, UpdateEvent, Partial<UpdateState> | 'same']>([
    ['check from idle', at({}), { type: 'check', manual: true }, { status: 'checking', manual: true }],
    ['check clears the last error', at({ status: 'error', error: 'offline' }), { type: 'check' }, { status: 'checking', manual: false, error: '' }],
    ['check while downloading', at({ status: 'downloading', percent: 30 }), { type: 'check', manual: true }, 'same'],
    ['check while ready', at({ status: 'ready', version: '0.7.15' }), { type: 'check' }, 'same'],
    ['available', at({ status: 'checking', percent: 7 }), { type: 'available', version: '0.7.15' }, { status: 'downloading', version: '0.7.15', percent: 0 }],
    ['available keeps an earlier version', at({ version: '0.7.15' }), { type: 'available' }, { status: 'downloading', version: '0.7.15' }],
    ['progress rounds halves up', at({ status: 'downloading' }), { type: 'progress', percent: 41.5 }, { percent: 42 }],
    ['progress 41.6', at({ status: 'downloading' }), { type: 'progress', percent: 41.6 }, { percent: 42 }],
    ['progress over 100', at({ status: 'downloading' }), { type: 'progress', percent: 150 }, { percent: 100 }],
    ['progress below 0', at({ status: 'downloading' }), { type: 'progress', percent: -3 }, { percent: 0 }],
    ['progress not a number', at({ status: 'downloading', percent: 50 }), { type: 'progress', percent: 'lots' }, { percent: 0 }],
    ['progress after ready', at({ status: 'ready', percent: 100 }), { type: 'progress', percent: 10 }, 'same'],
    [
      'not-available',
      at({ status: 'checking', manual: true, version: 'x', percent: 3, error: 'e' }),
      { type: 'not-available', at: 123 },
      { status: 'uptodate', manual: false, version: '', percent: 0, error: '', checkedAt: 123 },
    ],
    ['not-available without a time uses now', at({ status: 'checking' }), { type: 'not-available' }, { status: 'uptodate', checkedAt: NOW }],
    [
      'downloaded',
      at({ status: 'downloading', version: '0.7.15', percent: 80, manual: true, deferred: true }),
      { type: 'downloaded' },
      { status: 'ready', version: '0.7.15', percent: 100, manual: false, deferred: false },
    ],
    ['automatic failure', at({ status: 'checking', percent: 4 }), { type: 'error', message: 'offline' }, { status: 'idle', error: '', percent: 0 }],
    ['asked-for failure', at({ status: 'checking', manual: true }), { type: 'error', message: 'offline' }, { status: 'error', error: 'offline', manual: false }],
    ['asked-for failure without a message', at({ status: 'checking', manual: true }), { type: 'error' }, { status: 'error', error: '', manual: false }],
    ['failure after ready', at({ status: 'ready', version: '0.7.15' }), { type: 'error', message: 'x' }, 'same'],
    ['defer when ready', at({ status: 'ready' }), { type: 'defer' }, { deferred: true }],
    ['defer otherwise', at({ status: 'uptodate' }), { type: 'defer' }, 'same'],
    ['an unknown event', at({}), { type: 'launch' } as unknown as UpdateEvent, 'same'],
  ])('%s', (_label, before, event, want) => {
    // reduce must build a new state: writing to the frozen one throws in strict module code.
    const frozen = Object.freeze({ ...before });
    const after = reduce(frozen, event, NOW);
    if (want === 'same') expect(after).toEqual(before);
    else expect(after).toEqual({ ...before, ...want });
  });

  test('an automatic failure, the same failure asked for, then a clean check', () => {
    // The error event doesn't say who asked; the check before it recorded that in the state. The
    // same "offline" therefore ends in idle here and in error two steps on.
    let s = reduce(reduce(base, { type: 'check' }), { type: 'error', message: 'offline' });
    expect(s).toMatchObject({ status: 'idle', error: '' });
    s = reduce(reduce(s, { type: 'check', manual: true }), { type: 'error', message: 'offline' });
    expect(s).toMatchObject({ status: 'error', error: 'offline' });
    s = reduce(reduce(s, { type: 'check', manual: true }), { type: 'not-available', at: 5 });
    expect(s).toMatchObject({ status: 'uptodate', error: '', checkedAt: 5 });
  });
});

describe('guards', () => {
  const free: UpdateGuard = { disabled: false, busy: false, checking: false, downloaded: false, status: 'idle' };
  // The boolean is shouldCheck's answer, the string manualBlock's reason, with '' for no block.
  // Rows with two obstacles fix the precedence: off beats busy, and busy beats checking. A status
  // of downloading alone doesn't stop shouldCheck, which is why UpdateManager.tick tests for it
  // separately.
  test.each<[string, Partial<UpdateGuard>, boolean, string]>([
    ['nothing in the way', {}, true, ''],
    ['disabled', { disabled: true, busy: true }, false, 'off'],
    ['no update service', { noService: true, busy: true }, false, 'off'],
    ['status off', { status: 'off', busy: true }, false, 'off'],
    ['busy', { busy: true, checking: true }, false, 'busy'],
    ['a check outstanding', { checking: true, status: 'downloading' }, false, 'checking'],
    ['status checking', { status: 'checking' }, true, 'checking'],
    ['downloading', { status: 'downloading' }, true, 'downloading'],
    ['ready', { downloaded: true, status: 'ready' }, false, 'ready'],
  ])('%s', (_label, patch, timed, manual) => {
    const g = { ...free, ...patch };
    expect(shouldCheck(g)).toBe(timed);
    expect(manualBlock(g)).toBe(manual);
  });
});
