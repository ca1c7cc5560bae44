/*
 * Checks how a press is resolved to an element and to a window, using hand-made chains and window
 * candidates instead of a live accessibility bus. The last test runs AtspiLookup against an
 * address where no bus answers, and expects null for the press and a single log line.
 */
import { describe, expect, test } from 'vitest';
import { AtspiLookup, chooseWindow, pickTarget, type ChainLink, type WindowCandidate } from './accessibility';

/**
 * The area is 800,000, so windowSized passes over a box of 400,000 or more: the 1000 by 500 push
 * button below is too big at 500,000.
 */
const WINDOW = { x: 0, y: 0, width: 1000, height: 800 };
/**
 * Bit 7 of the first 32-bit word is the editable state, which makes a plain text role count as a
 * target.
 */
const EDITABLE = [1 << 7, 0];
const link = (role: string, box: [number, number, number, number], states: number[] = [0, 0]): ChainLink => ({ role, states, box: { x: box[0], y: box[1], width: box[2], height: box[3] } });

describe('pickTarget: the nearest meaningful element, deepest first', () => {
  test.each([
    { label: 'a button\'s label text gives the button', chain: [link('static', [320, 212, 40, 20]), link('push button', [300, 200, 160, 48]), link('section', [0, 0, 1000, 700])], want: 'push button' },
    { label: 'a row\'s text gives the row, not the list', chain: [link('static', [310, 304, 80, 18]), link('list item', [300, 300, 300, 40]), link('list', [300, 300, 300, 120])], want: 'list item' },
    { label: 'an icon inside a menu item gives the item', chain: [link('image', [705, 205, 16, 16]), link('menu item', [700, 200, 200, 30]), link('menu', [700, 200, 200, 62])], want: 'menu item' },
    { label: 'editable text is a field', chain: [link('text', [744, 476, 168, 34], EDITABLE), link('filler', [700, 460, 250, 150])], want: 'text' },
    { label: 'plain text and containers only: none', chain: [link('text', [10, 10, 200, 20]), link('paragraph', [0, 0, 900, 40]), link('document web', [0, 0, 1000, 800])], want: null },
    { label: 'a "button" as big as the window is a container: none', chain: [link('push button', [0, 0, 1000, 500]), link('panel', [0, 0, 1000, 800])], want: null },
    { label: 'a meaningful element without extents is passed over', chain: [link('push button', [0, 0, 0, 0]), link('table row', [0, 100, 600, 24])], want: 'table row' },
  ])('$label', ({ chain, want }) => {
    const hit = pickTarget(chain, WINDOW);
    expect(hit?.role ?? null).toBe(want);
    // Looks up the first link with the wanted role, so a chain must not hold that role twice with
    // different boxes.
    if (hit) expect(hit).toEqual({ ...chain.find((l) => l.role === want)!.box, role: want });
  });

  test('a combo box\'s list opens over it at the press: the item over the box gives the box, an item away from it stays the item', () => {
    const box = link('combo box', [744, 516, 168, 34]);
    const menu = link('menu', [744, 480, 168, 120]);
    // The combo box covers y 516 up to 550, so a press at 530 lies in it. It is two links above
    // the item, within the three levels searched.
    const over = pickTarget([link('menu item', [744, 516, 168, 30]), menu, box], WINDOW, { x: 800, y: 530 });
    expect(over).toEqual({ x: 744, y: 516, width: 168, height: 34, role: 'combo box' });
    // At y 570 the press is below the box, so the item itself is the answer.
    const away = pickTarget([link('menu item', [744, 560, 168, 30]), menu, box], WINDOW, { x: 800, y: 570 });
    expect(away).toEqual({ x: 744, y: 560, width: 168, height: 30, role: 'menu item' });
  });
});

describe('chooseWindow: the window the press went to', () => {
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // An editor filling the screen, active; a dialog over it from another application; a second
  // window of the dialog's application beside it.
  const editor: WindowCandidate & { name: string } = { name: 'editor', box: rect(0, 0, 1920, 1080), active: true, pid: 100 };
  const dialog = { name: 'dialog', box: rect(600, 300, 500, 400), active: false, pid: 200 };
  const other = { name: 'other', box: rect(560, 280, 800, 600), active: false, pid: 200 };
  // For the top window without a process, the overlap must exceed half of the union: the dialog
  // has 200,000 / 204,624, about 0.98, while the other window has 204,624 / 480,000, about 0.43,
  // and drops out.
  test.each([
    { label: 'the window on top, not the active one beneath it', top: { rect: rect(600, 300, 500, 400), pid: 200 }, want: 'dialog' },
    { label: 'of two windows of the top one\'s application, the one at its place', top: { rect: rect(560, 280, 800, 600), pid: 200 }, want: 'other' },
    { label: 'a top window whose application publishes nothing: none, not the one beneath', top: { rect: rect(600, 300, 500, 400), pid: 300 }, want: null },
    { label: 'a top window that names no process: by its place', top: { rect: rect(598, 296, 504, 406), pid: null }, want: 'dialog' },
    { label: 'without the desktop\'s answer: the active one', top: null, want: 'editor' },
  ])('$label', ({ top, want }) => {
    expect(chooseWindow([editor, dialog, other], top)?.name ?? null).toBe(want);
  });

  test('without the desktop\'s answer and none active: the smallest', () => {
    // An active editor would sort first whatever its size, so it is copied as inactive. The dialog
    // then wins with 200,000 against 480,000 and 2,073,600.
    expect(chooseWindow([{ ...editor, active: false }, other, dialog], null)?.name).toBe('dialog');
  });
});

describe('AtspiLookup without a bus', () => {
  test('says so once over several takes, and every press gets no answer', async () => {
    const logs: string[] = [];
    // The explicit address takes precedence over DBUS_SESSION_BUS_ADDRESS, which keeps the test
    // off the session bus of the machine it runs on.
    const lookup = new AtspiLookup({ sessionAddress: 'unix:path=/nonexistent/orvane-test-bus', log: (l) => logs.push(l) });
    // The second round shows that the warning is remembered by the lookup, not by the take. end
    // must clear the take, or the next begin would return at once.
    for (let take = 0; take < 2; take++) {
      lookup.begin();
      await lookup.whenReady();
      expect(await lookup.lookUp({ x: 10, y: 10 })).toBeNull();
      lookup.end();
    }
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[accessibility\] no accessibility bus \(.+\); click targets come from the pixels$/);
  });
});
