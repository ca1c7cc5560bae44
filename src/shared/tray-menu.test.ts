/*
 * Pins down, phase by phase, the tray menu's entries, the live shortcuts and what the toggle
 * shortcut does, plus the result of a tray click. The functions under test just return values, so
 * the cases compare those directly, with no tray or window involved.
 */
import { describe, expect, test } from 'vitest';
import { PRODUCT } from './product';
import { liveShortcuts, toggleAction, trayClick, trayMenu, type RecordingPhase } from './tray-menu';

/**
 * Flattens each entry to one string, so a single comparison covers order, wording and action.
 */
const labels = (phase: RecordingPhase) =>
  trayMenu(phase, PRODUCT).map((e) => (e.type === 'separator' ? '---' : `${e.label} → ${e.action}`));

describe('tray menu', () => {
  test.each([
    ['idle', ['Open Orvane → open-launcher', '---', 'Quit → quit']],
    ['countdown', ['Open Orvane → open-launcher', '---', 'Quit → quit']],
    ['recording', ['Pause recording (Ctrl+Alt+P) → toggle-pause', 'Stop recording (Ctrl+Alt+R) → stop', 'Discard recording → discard']],
    ['paused', ['Resume recording (Ctrl+Alt+P) → toggle-pause', 'Stop recording (Ctrl+Alt+R) → stop', 'Discard recording → discard']],
  ] as [RecordingPhase, string[]][])('%s', (phase, want) => {
    expect(labels(phase)).toEqual(want);
  });

  test('texts come from the product constants', () => {
    // Replacing just the pause shortcut shows that its label is read from the argument; the spread
    // keeps the toggle shortcut, which the recording menu also reads.
    const other = { name: 'Zed', shortcuts: { ...PRODUCT.shortcuts, pause: { label: 'F9', accelerator: 'F9' } } };
    expect(trayMenu('idle', other)[0]).toMatchObject({ label: 'Open Zed' });
    expect(trayMenu('recording', other)[0]).toMatchObject({ label: 'Pause recording (F9)' });
  });

  test('a click stops while a recording exists, else opens the launcher', () => {
    expect([trayClick(true), trayClick(false)]).toEqual(['stop', 'open-launcher']);
  });
});

describe('live shortcuts and what toggle does', () => {
  // An open launcher changes the outcome in idle alone: toggle then starts, and otherwise opens
  // the launcher.
  test.each([
    ['idle', ['toggle'], 'start', 'open-launcher'],
    ['countdown', ['toggle', 'cancel', 'escape'], 'cancel', 'cancel'],
    ['recording', ['toggle', 'pause'], 'stop', 'stop'],
    ['paused', ['toggle', 'pause'], 'stop', 'stop'],
  ] as const)('%s: live %j; toggle with a launcher %s, without %s', (phase, live, withLauncher, without) => {
    expect(liveShortcuts(phase)).toEqual(live);
    expect(toggleAction(phase, true)).toBe(withLauncher);
    expect(toggleAction(phase, false)).toBe(without);
  });
});
