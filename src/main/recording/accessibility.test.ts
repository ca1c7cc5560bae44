import { describe, expect, test } from 'vitest';
import { AtspiLookup, pickTarget, type ChainLink } from './accessibility';

const WINDOW = { x: 0, y: 0, width: 1000, height: 800 };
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
    if (hit) expect(hit).toEqual({ ...chain.find((l) => l.role === want)!.box, role: want });
  });
});

describe('AtspiLookup without a bus', () => {
  test('says so once over several takes, and every press gets no answer', async () => {
    const logs: string[] = [];
    const lookup = new AtspiLookup({ sessionAddress: 'unix:path=/nonexistent/orvane-test-bus', log: (l) => logs.push(l) });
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
