/*
 * Pins down, phase by phase, what the pure functions of the tray module return: menu entries,
 * title, click result, live shortcuts and the toggle's effect. Tables give one row per phase, and
 * the expected texts are literal, so renaming the product or relabelling a shortcut in PRODUCT
 * breaks them too.
 */
import { describe, expect, test } from 'vitest';
import { PRODUCT } from './product';
import { liveShortcuts, toggleAction, trayClick, trayMenu, trayTitle, type RecordingPhase } from './tray-menu';

/**
 * Flattens each entry to one string, so a single comparison covers order, kind, text and action;
 * brackets mark a text without an action.
 */
const labels = (phase: RecordingPhase, elapsed = 0) =>
  trayMenu(phase, PRODUCT, elapsed).map((e) => (e.type === 'separator' ? '---' : e.type === 'label' ? `[${e.label}]` : `${e.label} → ${e.action}`));
const controls = ['Stop recording (Ctrl+Alt+R) → stop', 'Discard recording → discard'];

describe('tray menu', () => {
  test.each([
    ['idle', ['Open Orvane → open-launcher', '---', 'Quit → quit']],
    ['countdown', ['Open Orvane → open-launcher', '---', 'Quit → quit']],
    ['recording', ['[Recording 0:08]', '---', 'Pause recording (Ctrl+Alt+P) → toggle-pause', ...controls]],
    ['paused', ['[Paused 0:08]', '---', 'Resume recording (Ctrl+Alt+P) → toggle-pause', ...controls]],
  ] as [RecordingPhase, string[]][])('%s', (phase, want) => {
    // The same 8,400 ms goes to every phase: idle and countdown must ignore it, the others show
    // 0:08.
    expect(labels(phase, 8_400)).toEqual(want);
  });

  // 8,999 ms still reads 0:08, as part seconds are dropped, not rounded; 75,000 ms is 60 + 15
  // seconds, hence 1:15.
  test.each([
    ['idle', 0, 'Orvane'],
    ['countdown', 0, 'Orvane'],
    ['recording', 8_999, 'Orvane · Recording 0:08'],
    ['paused', 75_000, 'Orvane · Paused 1:15'],
  ] as [RecordingPhase, number, string][])('the title while %s (%i ms) reads %s', (phase, ms, want) => {
    expect(trayTitle(phase, PRODUCT, ms)).toBe(want);
  });

  test('texts come from the product constants', () => {
    const other = { name: 'Zed', shortcuts: { ...PRODUCT.shortcuts, pause: { label: 'F9', accelerator: 'F9' } } };
    expect(trayMenu('idle', other)[0]).toMatchObject({ label: 'Open Zed' });
    // Index 2 is the pause item, after the time label and the separator.
    expect(trayMenu('recording', other)[2]).toMatchObject({ label: 'Pause recording (F9)' });
  });

  test('a click stops while a recording exists, else opens the launcher', () => {
    expect([trayClick(true), trayClick(false)]).toEqual(['stop', 'open-launcher']);
  });
});

describe('live shortcuts and what toggle does', () => {
  // Only idle depends on the launcher window; the other phases give the same action either way.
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
