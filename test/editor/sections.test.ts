// Sections in the real editor page: S splits at the playhead, a click on the sections' row
// selects one, Delete cuts it and the Speed menu speeds it up, each an undo step and saved in
// project.json; playing skips the cuts and plays the fast sections fast; the time label and the
// output seeks go through the export's own time map.
import './page-types';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DemoRecording } from '../../src/main/demo-recording/generate';
import { exportTiming, frameTime } from '../../src/shared/export-plan';
import type { RecordingMeta, Settings } from '../../src/shared/engine/types';
import type { Section } from '../../src/shared/time-map';
import { SECTION_H, SECTION_Y } from '../../src/renderer/editor/timeline';
import { editorState, seekAndSettle, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';

let app: EditorApp;

beforeAll(async () => {
  app = await startEditorApp({ pagesDir: await ensureAppPages() });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Opens a new recording with the playhead at 0. The click near the page's left edge takes the
 * focus off any control, so that keys such as S, Delete and Ctrl+Z go to the editor and not into a
 * field.
 */
async function fresh(seconds = 8): Promise<{ page: Page; rec: DemoRecording }> {
  const rec = await demoRecording(app.root, 'plain', { seconds });
  const page = await app.open(rec.id);
  await seekAndSettle(page, 0);
  await page.locator('body').click({ position: { x: 5, y: 400 } });
  return { page, rec };
}

/** Clicks the sections' row at source second t. */
async function clickSection(page: Page, t: number): Promise<void> {
  // The strip spans the whole take, so a time maps to a share of its width: 3 s of 8 s is a click
  // at 37.5% of it. The height comes from the timeline's own constants and hits the middle of the
  // row.
  const r = (await page.locator('#timeline').boundingBox())!;
  const D = (await editorState(page)).duration;
  await page.mouse.click(r.x + (t / D) * r.width, r.y + SECTION_Y + SECTION_H / 2);
}

const timeText = (page: Page) => page.locator('#time').textContent();

function setSections(page: Page, sections: Section[]): Promise<void> {
  // Writes the list straight into the settings, past the menus and their checks. The void drops
  // what the update returns, so nothing has to be sent back from the page.
  return page.evaluate((list) => void window.__editor.ed.store.update((d) => (d.settings.sections = list), { effect: 'rebuild' }), sections);
}

describe('editing sections', () => {
  test('split, cut, speed from the menu and a typed speed: each one undo step, redone, shown and saved', async () => {
    const { page, rec } = await fresh();
    const sections = async () => (await editorState(page)).settings.sections as Section[] | undefined;
    // Each step builds on the one before. Its wanted list serves twice: right after the action,
    // and again as the state expected when undo and redo pass through it.
    const steps: { label: string; act: () => Promise<void>; want: Section[]; time: string }[] = [
      {
        label: 'S at 2 s',
        act: async () => {
          await seekAndSettle(page, 2);
          await page.keyboard.press('s');
        },
        want: [{ start: 0, end: 2, speed: 1 }, { start: 2, end: 8, speed: 1 }],
        time: '0:02.0 / 0:08.0',
      },
      {
        label: 'S at 4 s',
        act: async () => {
          await seekAndSettle(page, 4);
          await page.keyboard.press('s');
        },
        want: [{ start: 0, end: 2, speed: 1 }, { start: 2, end: 4, speed: 1 }, { start: 4, end: 8, speed: 1 }],
        time: '0:04.0 / 0:08.0',
      },
      {
        label: 'a click on 2-4 and Delete',
        // Clicking the row selects a section without moving the playhead, which stays at 4 s from
        // the step before and remains there for the rest of the steps.
        act: async () => {
          await clickSection(page, 3);
          expect(await page.locator('#section-label').textContent()).toBe('0:02.0–0:04.0 · 1×');
          await page.keyboard.press('Delete');
        },
        want: [{ start: 0, end: 2, speed: 1 }, { start: 2, end: 4, speed: 0 }, { start: 4, end: 8, speed: 1 }],
        // The playhead stood at the cut's end, where the output goes on after it.
        time: '0:02.0 / 0:06.0',
      },
      {
        label: '2x from the menu on 4-8',
        // Four seconds at 2× last 2 s, so the output is 2 + 0 + 2 = 4 s long. The playhead at 4 s
        // of the source still reads 2 s, because only the part after it got shorter.
        act: async () => {
          await clickSection(page, 6);
          await page.locator('#section-speed').click();
          await page.locator('#speed-menu button', { hasText: '2×' }).click();
          expect(await page.locator('#speed-menu').isHidden()).toBe(true);
        },
        want: [{ start: 0, end: 2, speed: 1 }, { start: 2, end: 4, speed: 0 }, { start: 4, end: 8, speed: 2 }],
        time: '0:02.0 / 0:04.0',
      },
      {
        label: 'a typed 0.5 on 0-2, after a refused 20',
        // A speed of 20 is refused: the error shows, the sections stay, and the field remains open
        // for the next value. At 0.5 the first two seconds last 4 s, so the playhead reads 4 s and
        // the output is 4 + 0 + 2 = 6 s.
        act: async () => {
          await clickSection(page, 1);
          await page.locator('#section-speed').click();
          await page.locator('#speed-value').fill('20');
          await page.locator('#speed-value').press('Enter');
          expect(await page.locator('#speed-error').isVisible()).toBe(true);
          expect(await sections()).toEqual([{ start: 0, end: 2, speed: 1 }, { start: 2, end: 4, speed: 0 }, { start: 4, end: 8, speed: 2 }]);
          await page.locator('#speed-value').fill('0.5');
          await page.locator('#speed-apply').click();
        },
        want: [{ start: 0, end: 2, speed: 0.5 }, { start: 2, end: 4, speed: 0 }, { start: 4, end: 8, speed: 2 }],
        time: '0:04.0 / 0:06.0',
      },
    ];
    // Starts with the state before any edit, so entry i is the state after i steps: five steps
    // give six entries.
    const states: (Section[] | undefined)[] = [await sections()];
    for (const s of steps) {
      await s.act();
      expect(await sections(), s.label).toEqual(s.want);
      await expect.poll(() => timeText(page), { message: s.label }).toBe(s.time);
      states.push(s.want);
    }
    // The strip keeps its focus-free keys: Ctrl+Z walks back one step at a time, Ctrl+Y forward.
    for (let i = states.length - 2; i >= 0; i--) {
      await page.keyboard.press('Control+z');
      expect(await sections(), `undo to ${i}`).toEqual(states[i]);
    }
    for (let i = 1; i < states.length; i++) {
      await page.keyboard.press('Control+y');
      expect(await sections(), `redo to ${i}`).toEqual(states[i]);
    }
    // Forces the pending save out and waits for it; reading the file straight away could find an
    // older state.
    await page.evaluate(() => window.__editor.ed.flushSave());
    const saved = JSON.parse(readFileSync(join(rec.dir, 'project.json'), 'utf8'));
    expect(saved.sections).toEqual(steps.at(-1)!.want);
    await page.context().close();
  });

  test('a cut that would leave nothing of the trimmed take is refused and says so', async () => {
    const { page } = await fresh();
    await seekAndSettle(page, 3);
    await page.keyboard.press('s');
    // The take trimmed to 3-8 s: cutting 3-8 would leave nothing, cutting 0-3 leaves all of it.
    await page.keyboard.press('i');
    // This selects the section from 3 to 8 s, which is all that the trim has left. The click at 1
    // s further down selects the part before the trim start, whose cut takes nothing from the
    // output and is therefore allowed.
    await clickSection(page, 5);
    await page.keyboard.press('Delete');
    expect((await editorState(page)).settings.sections).toEqual([{ start: 0, end: 3, speed: 1 }, { start: 3, end: 8, speed: 1 }]);
    expect(await page.locator('#toast .text').textContent()).toBe('Nothing would be left to play: cut a part of the take, not all of it.');
    await clickSection(page, 1);
    await page.keyboard.press('Delete');
    expect((await editorState(page)).settings.sections).toEqual([{ start: 0, end: 3, speed: 0 }, { start: 3, end: 8, speed: 1 }]);
    await page.context().close();
  });

  test('the halves of a split keep to the take’s speed when it changes; a chosen speed stays', async () => {
    const { page } = await fresh();
    // The outer sections carry the take's speed of 1 and have to follow it to 1.5. The middle one
    // has a speed of its own, 4, and must not be scaled or reset.
    await setSections(page, [{ start: 0, end: 3, speed: 1 }, { start: 3, end: 5, speed: 4 }, { start: 5, end: 8, speed: 1 }]);
    await page.locator('#speed').fill('1.5');
    const st = await editorState(page);
    expect(st.settings.sections).toEqual([{ start: 0, end: 3, speed: 1.5 }, { start: 3, end: 5, speed: 4 }, { start: 5, end: 8, speed: 1.5 }]);
    await page.context().close();
  });
});

describe('playing and seeking through the time map', () => {
  // The list need not cover the take: 0-2, 4-5 and 6-8 s are not in it and play at the take's
  // speed. The output is 2 + 1 + 0.5 + 2 = 5.5 s long.
  const cut: Section[] = [{ start: 2, end: 4, speed: 0 }, { start: 5, end: 6, speed: 2 }];

  test('playing jumps over the cut and plays the 2x section at rate 2; a seek into the cut lands after it', async () => {
    const { page } = await fresh();
    await setSections(page, cut);
    await seekAndSettle(page, 1.5);
    const seen = await page.evaluate(async () => {
      const ed = window.__editor.ed;
      const out: [number, number][] = [];
      ed.play();
      await new Promise<void>((done) => {
        // Time and rate are sampled together on each display refresh, inside the page, since calls
        // from the test would be too slow to see the jump. The loop ends past the fast section, or
        // after 2000 samples if playback gets stuck.
        const tick = () => {
          out.push([ed.screen.currentTime, ed.screen.playbackRate]);
          if (ed.screen.currentTime > 6.5 || out.length > 2000) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      ed.pause();
      return out;
    });
    // At most one display refresh plays past the cut's start before the jump.
    expect(seen.filter(([t]) => t > 2.1 && t < 4)).toEqual([]);
    // Shows that playback really came out behind the cut; the check above would also pass if it
    // had stopped in front of it.
    expect(seen.some(([t]) => t >= 4 && t < 5)).toBe(true);
    for (const [t, rate] of seen) {
      // The 0.1 s left out at each edge allows for the rate changing a refresh or so after the
      // playhead crosses into the section.
      if (t > 4.1 && t < 4.9) expect(rate, `at ${t}`).toBe(1);
      if (t > 5.1 && t < 5.9) expect(rate, `at ${t}`).toBe(2);
    }
    expect(seen.some(([t]) => t > 5.1 && t < 5.9)).toBe(true);

    // A press on the strip inside the cut, and arrow steps onto it, never leave the playhead there.
    const r = (await page.locator('#timeline').boundingBox())!;
    const D = (await editorState(page)).duration;
    await page.mouse.click(r.x + (3 / D) * r.width, r.y + 58);
    expect((await editorState(page)).time).toBeCloseTo(4, 3);
    await page.keyboard.press('ArrowLeft');
    // One step is 1/30 s. Back from 4 s it would end at 3.967 s, inside the cut, so it goes to the
    // last frame before the cut, at 1.967 s. The step forward from there reaches 2 s, where the
    // cut begins, and so lands on 4 s again.
    expect((await editorState(page)).time).toBeCloseTo(2 - 1 / 30, 3);
    await page.keyboard.press('ArrowRight');
    expect((await editorState(page)).time).toBeCloseTo(4, 3);
    await page.context().close();
  });

  test('the time label reads the output: a 2 s cut and a 1 s stretch at 2x take 2.5 s off an 8 s take', async () => {
    const { page } = await fresh();
    await setSections(page, cut);
    // At 5.6 s, for example, the output has played 2 s before the cut, 1 s from 4 to 5 s, and 0.6
    // s of source at 2×, which is 0.3 s: together 3.3 s.
    for (const [t, label] of [
      [1, '0:01.0 / 0:05.5'],
      [4.5, '0:02.5 / 0:05.5'],
      [5.6, '0:03.3 / 0:05.5'],
      [7, '0:04.5 / 0:05.5'],
    ] as const) {
      await seekAndSettle(page, t);
      expect(await timeText(page), `at ${t} s`).toBe(label);
    }
    await page.context().close();
  });

  test('the live sounds follow the output: a press inside a cut makes none, the presses after it come the cut’s length sooner', async () => {
    const { page } = await fresh();
    await page.locator('#soundsOn').check();
    // The schedule fills some time after the switch. At least two clicks are needed: one to fall
    // inside the cut and one after it to be moved.
    await expect.poll(() => page.evaluate(() => window.__editor.ed.schedule.filter((e) => e.kind === 'click').length)).toBeGreaterThan(1);
    const clicks = await page.evaluate(() => window.__editor.ed.schedule.filter((e) => e.kind === 'click').map((e) => e.t));
    // A cut of 0.5 s around the first press.
    const [a, b] = [clicks[0] / 1000 - 0.2, clicks[0] / 1000 + 0.3];
    await setSections(page, [{ start: a, end: b, speed: 0 }]);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const live = await page.evaluate(() => window.__editor.ed.live.schedule.filter((e) => e.kind === 'click').map((e) => e.t));
    // Presses in the cut are dropped, its start included and its end not; those from the end on
    // move 500 ms earlier. With a cut from 800 to 1300 ms, a press at 2000 ms is expected at 1500
    // ms.
    const want = clicks.filter((t) => t < a * 1000 || t >= b * 1000).map((t) => (t >= b * 1000 ? t - 500 : t));
    // The lengths are compared first, because the loop below runs over the live list and would say
    // nothing about presses missing from it.
    expect(live).toHaveLength(want.length);
    live.forEach((t, i) => expect(t).toBeCloseTo(want[i], 6));
    await page.context().close();
  });

  test('an output time shows the source frame the export takes for it', async () => {
    const { page, rec } = await fresh();
    await setSections(page, cut);
    const meta = JSON.parse(readFileSync(join(rec.dir, 'meta.json'), 'utf8')) as RecordingMeta;
    const settings = (await editorState(page)).settings as Settings;
    // The timing is built by the export's own function from the same metadata and settings, so the
    // expected times are not worked out a second time here. The rate is set to 30 so that the
    // frame numbers below fall where they are meant to.
    const timing = exportTiming(meta, { ...settings, exportFps: 30 });
    // At 30 frames a second, 60 frames are the 2 s of output before the cut and 90 reach the start
    // of the 2× section. Each of these borders is tested with its neighbours, along with the first
    // and the last frame.
    for (const k of [0, 59, 60, 61, 89, 90, 91, timing.frameCount - 1]) {
      const f = frameTime(timing, k);
      const at = await page.evaluate((ms) => {
        window.__editor.ed.seekOutput(ms);
        return window.__editor.ed.screen.currentTime * 1000;
      }, f.outputMs);
      // The player keeps whole microseconds.
      expect(at, `frame ${k}`).toBeCloseTo(f.sourceMs, 2);
    }
    await page.context().close();
  });
});

describe('the crossfade at cuts', () => {
  /** The preview's grey levels on a 48 x 27 grid. */
  const samples = (page: Page) =>
    page.evaluate(() => {
      const c = document.getElementById('preview') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const out: number[] = [];
      for (let j = 0; j < 27; j++) {
        for (let i = 0; i < 48; i++) {
          // Takes the centre of each grid cell: row times width plus column, times 4 because each
          // pixel holds four bytes. The three colours are then averaged and alpha is ignored.
          const p = (Math.floor(((j + 0.5) * c.height) / 27) * c.width + Math.floor(((i + 0.5) * c.width) / 48)) * 4;
          out.push((d[p] + d[p + 1] + d[p + 2]) / 3);
        }
      }
      return out;
    });

  test('set beside the sections, one undo step: the preview fades from the picture before the cut into the one after', async () => {
    const { page } = await fresh();
    await setSections(page, [{ start: 2, end: 4, speed: 0 }]);
    // Both pictures are taken while the crossfade is still 0, so they are the unmixed ends of the
    // fade. 4.05 s is 50 ms past the end of the cut.
    await seekAndSettle(page, 1.95);
    const before = await samples(page);
    await seekAndSettle(page, 4.05);
    const after = await samples(page);
    await page.locator('#crossfade').fill('300');
    await page.locator('#crossfade').press('Enter');
    // Takes the focus out of the field, so that the Ctrl+Z at the end goes to the editor's undo
    // and not to the text typed here.
    await page.locator('#crossfade').blur();
    expect((await editorState(page)).settings.crossfadeMs).toBe(300);
    // The playhead goes back in front of the cut first, so the picture there has been shown again,
    // now with the fade on, before the seek past the cut.
    await seekAndSettle(page, 1.95);
    await seekAndSettle(page, 4.05);
    const faded = await samples(page);
    // 50 ms into a 300 ms fade: five sixths of the held picture. The share of it in the faded
    // picture, fitted over the points where the two pictures differ (least squares).
    const differ = before.map((b, i) => Math.abs(b - after[i]) > 40);
    expect(differ.filter(Boolean).length).toBeGreaterThan(20);
    let num = 0;
    let den = 0;
    faded.forEach((f, i) => {
      if (!differ[i]) return;
      // The faded value is taken as after + share × (before - after), and the sums give the share
      // that fits best. With 200 before, 80 after and 180 faded, a single point gives 100 × 120 /
      // 120², or 0.833.
      num += (f - after[i]) * (before[i] - after[i]);
      den += (before[i] - after[i]) ** 2;
    });
    // One decimal in toBeCloseTo allows a difference of up to 0.05, so a share from about 0.78 to
    // 0.88 passes.
    expect(num / den).toBeCloseTo(1 - 50 / 300, 1);
    await page.keyboard.press('Control+z');
    expect((await editorState(page)).settings.crossfadeMs).toBe(0);
    expect(await page.locator('#crossfade').inputValue()).toBe('0');
    await page.context().close();
  });
});
