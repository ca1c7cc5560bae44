import { describe, expect, test } from 'vitest';
import { progressLabel, TimeLeft } from './export-action';

describe('the time left of an export', () => {
  test('counts from the first frame at the pace the frames then come, not from the press of Export', () => {
    // 3 s of start-up before the first frame, then 100 frames a second, 1000 frames in all.
    const left = new TimeLeft();
    const at = (done: number) => 3 + done / 100;
    expect(left.update(1, 1000, at(1))).toBeNull();
    // Inside the first second of frames: no guess yet.
    expect(left.update(50, 1000, at(50))).toBeNull();
    // At frame 200 (5 s after the press), 800 frames at 100 a second: 8 s, where counting from the press said 20 s.
    expect(left.update(200, 1000, at(200))).toBeCloseTo(8, 6);
    expect(left.update(1000, 1000, at(1000))).toBe(0);
  });

  test.each([
    ['render with a time left', { phase: 'render' as const, done: 50, total: 100 }, 12.4, 'Rendering 50% · 12 s left'],
    ['render too early to say', { phase: 'render' as const, done: 1, total: 100 }, null, 'Rendering 1%'],
    ['sounds', { phase: 'sounds' as const, done: 0, total: 1 }, null, 'Adding sounds…'],
  ])('the label of %s', (_l, p, s, want) => expect(progressLabel(p, s)).toBe(want));
});
