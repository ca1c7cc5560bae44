// The timeline and the keys in the real editor page, driven with the mouse and keyboard.
import './page-types';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DemoRecording } from '../../src/main/demo-recording/generate';
import { editorState, seekAndSettle, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';

/**
 * Assigned once in beforeAll, as is app, and shared by every test here. What keeps the tests apart
 * is that each opens a recording of its own.
 */
let pagesDir: string;
let app: EditorApp;

beforeAll(async () => {
  pagesDir = await ensureAppPages();
  app = await startEditorApp({ pagesDir });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Turns seconds and strip pixels into page coordinates for the mouse. On a strip 1200 px wide
 * showing 6 s, x(2) is 400 px from its left edge. The box and the duration are read once, and x
 * assumes the whole recording is in view, so take it before zooming the strip and again if the
 * layout moves.
 */
async function strip(page: Page) {
  const r = (await page.locator('#timeline').boundingBox())!;
  const D = (await editorState(page)).duration;
  return { x: (t: number) => r.x + (t / D) * r.width, y: (py: number) => r.y + py, D };
}

/** A recording of its own for each test, since every edit is saved with the recording. */
async function fresh(): Promise<Page> {
  const rec: DemoRecording = await demoRecording(app.root, 'plain', { seconds: 6 });
  const page = await app.open(rec.id);
  // Gives every test the same start: the playhead at 0, with the seek finished.
  await seekAndSettle(page, 0);
  return page;
}

describe('pointer on the strip', () => {
  test('a press on an automatic block’s edge turns every segment into a manual block and drags that edge', async () => {
    const page = await fresh();
    const before = await editorState(page);
    expect(before.settings.zooms).toBeNull();
    expect(before.segs.length).toBeGreaterThan(0);
    // Segments are in milliseconds while the manual blocks in the settings are in seconds, which
    // is why this test divides and multiplies by 1000.
    const seg = before.segs[0];
    const s = await strip(page);
    // Three pixels inside the block's end, at a height within the zoom lane, so the press takes
    // hold of the end edge and not the middle.
    await page.mouse.move(s.x(seg.end / 1000) - 3, s.y(30));
    await page.mouse.down();
    // Read with the button still down and the mouse not yet moved: the press alone makes the
    // blocks manual, with the bounds and levels they had.
    let mid = await editorState(page);
    expect(mid.settings.zooms).toEqual(before.segs.map((g: { start: number; end: number; level: number }) => ({ start: g.start / 1000, end: g.end / 1000, level: g.level })));
    expect(mid.selectedSeg).toBe(0);
    expect(await page.locator('#row-segLevel').isVisible()).toBe(true);
    // Dragged left past its own start: it keeps 0.3 s.
    await page.mouse.move(s.x(0) + 1, s.y(30), { steps: 5 });
    await page.mouse.up();
    mid = await editorState(page);
    expect(mid.settings.zooms[0].end).toBeCloseTo(mid.settings.zooms[0].start + 0.3, 6);
    // The segments are worked out again from the manual blocks, so the shortened end shows up in
    // both.
    expect(mid.segs[0].end).toBeCloseTo(mid.settings.zooms[0].end * 1000, 3);
    await page.context().close();
  });

  test('the trim start dragged beyond the trim end stops 0.2 s before it; a press in the knob does not move the playhead', async () => {
    const page = await fresh();
    const s = await strip(page);
    await page.mouse.move(s.x(0) + 1, s.y(60));
    await page.mouse.down();
    // Fifty pixels past the right end of the strip. With the trim end at about 6 s, the start is
    // held at about 5.8 s.
    await page.mouse.move(s.x(s.D) + 50, s.y(60), { steps: 5 });
    await page.mouse.up();
    const st = await editorState(page);
    expect(st.settings.trimStart).toBeCloseTo(st.settings.trimEnd - 0.2, 6);

    await seekAndSettle(page, 2);
    // Off the playhead's line by 5 px but still in its knob. A press that moved the playhead to
    // the pointer would land 0.025 s late on a strip 1200 px wide, which the check to six digits
    // would catch.
    await page.mouse.move(s.x(2) + 5, s.y(10));
    await page.mouse.down();
    expect((await editorState(page)).time).toBeCloseTo(2, 6);
    await page.mouse.move(s.x(3), s.y(10), { steps: 3 });
    await page.mouse.up();
    // One digit allows 0.05 s either way, which leaves room for the few pixels between the knob's
    // middle and the place it was taken by. Polled, as the player may still be seeking when the
    // button is released.
    await expect.poll(async () => (await editorState(page)).time).toBeCloseTo(3, 1);
    await page.context().close();
  });

  test('a press below the lane clears the selection and seeks to the pressed point', async () => {
    const page = await fresh();
    // Selects a block through the store first, so that there is a selection for the press to
    // clear.
    await page.evaluate(() => window.__editor.ed.store.select(0));
    const s = await strip(page);
    await page.mouse.click(s.x(4), s.y(58));
    const st = await editorState(page);
    expect(st.selectedSeg).toBe(-1);
    expect(st.time).toBeCloseTo(4, 1);
    await page.context().close();
  });

  test('a drag of the playhead faster than the player seeks shows pictures on the way and ends where the pointer stopped', async () => {
    const page = await fresh();
    // Moves far quicker than a seek takes; as text, for the page has no helper for inner functions.
    const r = (await page.evaluate(`(async () => {
      const ed = window.__editor.ed;
      const v = ed.screen;
      const box = ed.timeline.getBoundingClientRect();
      const y = box.top + 86;
      const x = (f) => box.left + box.width * f;
      let landed = 0;
      let dragging = true;
      v.addEventListener('seeked', () => dragging && landed++);
      ed.timeline.dispatchEvent(new PointerEvent('pointerdown', { clientX: x(0.05), clientY: y, button: 0, bubbles: true }));
      for (let k = 1; k <= 40; k++) {
        window.dispatchEvent(new PointerEvent('pointermove', { clientX: x(0.05 + k * 0.02), clientY: y, buttons: 1, bubbles: true }));
        await new Promise((ok) => setTimeout(ok, 1));
      }
      window.dispatchEvent(new PointerEvent('pointerup', { clientX: x(0.85), clientY: y, bubbles: true }));
      dragging = false;
      const wanted = 0.85 * ed.duration;
      const t0 = performance.now();
      while ((v.seeking || Math.abs(v.currentTime - wanted) > 0.01) && performance.now() - t0 < 5000) await new Promise((ok) => setTimeout(ok, 10));
      return { landed, time: v.currentTime, wanted };
    })()`)) as { landed: number; time: number; wanted: number };
    // Counts the seeks that finished before the pointer was released. If each move simply replaced
    // the seek under way, hardly any would land until the drag was over.
    expect(r.landed).toBeGreaterThan(2);
    // The last move is at 0.05 + 40 × 0.02 = 0.85 of the width, so the player has to end at about
    // 5.1 s of 6, whatever it skipped on the way.
    expect(r.time).toBeCloseTo(r.wanted, 2);
    await page.context().close();
  });
});

describe('keys', () => {
  test('arrows, Home and End seek; I and O trim at the playhead; Z adds a block there and Delete removes it', async () => {
    const page = await fresh();
    // A click away from the controls, so that the keys go to the editor and not to a focused field
    // or button.
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    // With Shift an arrow moves one second, without it 1/30 s. Two of the first and one of the
    // second from 0 make 2 + 1/30.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await editorState(page)).time).toBeCloseTo(2 + 1 / 30, 3);
    await page.keyboard.press('i');
    await page.keyboard.press('Shift+ArrowRight');
    // A capital here and a small letter in the test of the time label: both have to set the trim
    // end.
    await page.keyboard.press('O');
    let st = await editorState(page);
    expect(st.settings.trimStart).toBeCloseTo(2 + 1 / 30, 3);
    expect(st.settings.trimEnd).toBeCloseTo(3 + 1 / 30, 3);
    // Home and End go to the trimmed part's bounds, not to those of the recording.
    await page.keyboard.press('Home');
    expect((await editorState(page)).time).toBeCloseTo(st.settings.trimStart, 3);
    await page.keyboard.press('End');
    expect((await editorState(page)).time).toBeCloseTo(st.settings.trimEnd, 3);

    // Manual and empty, so Z has room wherever the playhead is.
    await page.evaluate(() => window.__editor.ed.store.update((d) => (d.settings.zooms = []), { effect: 'rebuild' }));
    // End has left the playhead at the trim end, about 3.03 s, so the new block should run from
    // about 2.83 to 5.53 s. The duration would cap its end only for a playhead in the last 2.5 s.
    const t = (await editorState(page)).time;
    await page.keyboard.press('z');
    st = await editorState(page);
    // A block added with Z is selected at once, so the selection gives its index, and the Delete
    // further down needs no click on the block.
    const added = st.settings.zooms[st.selectedSeg];
    expect(added.start).toBeCloseTo(t - 0.2, 6);
    expect(added.end).toBeCloseTo(Math.min(st.duration, t + 2.5), 6);
    const count = st.settings.zooms.length;

    // Backspace typed into the preset name deletes a character, not the block.
    await page.locator('#preset-save').click();
    await page.locator('#preset-name').fill('abc');
    await page.keyboard.press('Backspace');
    expect(await page.locator('#preset-name').inputValue()).toBe('ab');
    expect((await editorState(page)).settings.zooms.length).toBe(count);
    // Leaves the preset name field, which would otherwise keep the Delete key for itself.
    await page.keyboard.press('Escape');

    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('Delete');
    st = await editorState(page);
    expect(st.settings.zooms.length).toBe(count - 1);
    expect(st.selectedSeg).toBe(-1);
    // Nothing selected: Delete does nothing.
    await page.keyboard.press('Delete');
    expect((await editorState(page)).settings.zooms.length).toBe(count - 1);
    await page.context().close();
  });

  test('Space plays and pauses; after a slider is dragged the keys still act on the editor, not on the slider', async () => {
    const page = await fresh();
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    // The transport bar holds still: Play and Pause take the same room, and so does the time.
    const bar = () => page.evaluate(() => ['play', 'trim-start', 'delete-zoom'].map((id) => document.getElementById(id)!.getBoundingClientRect().x));
    const still = await bar();
    await page.keyboard.press('Space');
    expect((await editorState(page)).playing).toBe(true);
    expect(await page.locator('#play .label').textContent()).toBe('Pause');
    expect(await bar()).toEqual(still);
    await page.keyboard.press('Space');
    expect((await editorState(page)).playing).toBe(false);
    // Playing has moved the playhead, so it is set to a known second for the arrow key check.
    await seekAndSettle(page, 1);

    // Drag the zoom level slider with the mouse: it keeps the focus.
    const box = (await page.locator('#zoomLevel').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    // The key checks below mean something only while the slider has the focus: the browser would
    // then let an arrow key change its value.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('zoomLevel');
    const level = (await editorState(page)).settings.zoomLevel;
    await page.keyboard.press('ArrowRight');
    let st = await editorState(page);
    expect(st.time).toBeCloseTo(1 + 1 / 30, 3);
    expect(st.settings.zoomLevel).toBe(level);
    // The control is checked as well as the store, since the browser could move the slider's knob
    // without the setting following.
    expect(await page.locator('#zoomLevel').inputValue()).toBe(String(level));
    await page.keyboard.press('Space');
    expect((await editorState(page)).playing).toBe(true);
    await page.keyboard.press('Space');

    // Home and End over a focused panel button seek and leave the panel where it was.
    await page.locator('#panel').evaluate((el) => (el.scrollTop = 200));
    await page.locator('#bg-aspect button').first().focus();
    // Read back after the focus and not taken as 200: focusing a button may scroll the panel, and
    // a short panel cannot scroll that far.
    const scrolled = await page.locator('#panel').evaluate((el) => el.scrollTop);
    await page.keyboard.press('End');
    st = await editorState(page);
    expect(st.time).toBeCloseTo(st.settings.trimEnd, 3);
    await page.keyboard.press('Home');
    expect((await editorState(page)).time).toBeCloseTo(st.settings.trimStart, 3);
    expect(await page.locator('#panel').evaluate((el) => el.scrollTop)).toBe(scrolled);

    // Space over a focused transport button plays; it does not press the button again.
    await page.evaluate(() => window.__editor.ed.store.update((d) => (d.settings.zooms = []), { effect: 'rebuild' }));
    await seekAndSettle(page, 0.5);
    // The click leaves the focus on the button, where the browser would take Space as another
    // press and add a second block.
    await page.locator('#add-zoom').click();
    expect((await editorState(page)).settings.zooms).toHaveLength(1);
    await page.keyboard.press('Space');
    st = await editorState(page);
    expect(st.playing).toBe(true);
    expect(st.settings.zooms).toHaveLength(1);
    await page.keyboard.press('Space');

    // A text field keeps its keys.
    await page.locator('#preset-save').click();
    await page.locator('#preset-name').fill('ab');
    await page.keyboard.press('Space');
    expect(await page.locator('#preset-name').inputValue()).toBe('ab ');
    // The space went into the name only; had the editor taken the key too, it would be playing
    // now.
    expect((await editorState(page)).playing).toBe(false);
    await page.context().close();
  });
});

describe('what returns the zooms to automatic', () => {
  // Puts three manual blocks straight into the store. Their levels all differ, so a change to any
  // one of them shows. Blocks in zooms mean manual; null means the segments are worked out
  // automatically.
  async function manual(page: Page) {
    await page.evaluate(() => {
      window.__editor.ed.store.update(
        (d) =>
          (d.settings.zooms = [
            { start: 0.5, end: 1.5, level: 1.5 },
            { start: 2, end: 3, level: 2 },
            { start: 4, end: 5, level: 3 },
          ]),
        { effect: 'rebuild' },
      );
    });
  }

  test('a press on the gap between the zoom mode buttons changes nothing; a press on a button drops the manual blocks', async () => {
    const page = await fresh();
    await manual(page);
    // The click lands halfway between the right edge of the first button and the left edge of the
    // second: with edges at 80 and 84 that is 82, which belongs to the group but to neither
    // button.
    const box = (await page.locator('#bg-zoomMode').boundingBox())!;
    const b0 = (await page.locator('#bg-zoomMode button').nth(0).boundingBox())!;
    const b1 = (await page.locator('#bg-zoomMode button').nth(1).boundingBox())!;
    // Between the first two buttons, inside the group.
    await page.mouse.click((b0.x + b0.width + b1.x) / 2, box.y + b0.height / 2);
    expect((await editorState(page)).settings.zooms).toHaveLength(3);
    await page.locator('#bg-zoomMode button', { hasText: 'Follow cursor' }).click();
    const st = await editorState(page);
    expect(st.settings.zooms).toBeNull();
    expect(st.settings.zoomMode).toBe('follow');
    // The segments now come from the chosen mode, and following the cursor gives a single one
    // where three blocks stood.
    expect(st.segs).toHaveLength(1);
    await page.context().close();
  });

  test('the zoom level slider leaves every manual block’s own level; the Auto zoom switch drops them', async () => {
    const page = await fresh();
    await manual(page);
    // Sets the general level only. Each manual block carries its own, so none of the three may
    // become 2.5.
    await page.locator('#zoomLevel').fill('2.5');
    const kept = await editorState(page);
    expect(kept.settings.zoomLevel).toBe(2.5);
    expect(kept.settings.zooms.map((z: { level: number }) => z.level)).toEqual([1.5, 2, 3]);
    // Auto zoom was on, so this turns it off. The manual blocks go all the same and the setting is
    // null, not an empty list.
    await page.locator('#autoZoom').click();
    const st = await editorState(page);
    expect(st.settings.zooms).toBeNull();
    expect(st.settings.autoZoom).toBe(false);
    await page.context().close();
  });
});

describe('the strip as a place to edit on', () => {
  test('blocks moved and resized on the strip stop against each other; Z inside a block selects it instead of adding one', async () => {
    const page = await fresh();
    await page.evaluate(() =>
      window.__editor.ed.store.update(
        (d) =>
          (d.settings.zooms = [
            { start: 1, end: 2, level: 2 },
            { start: 3, end: 4, level: 3 },
          ]),
        { effect: 'rebuild' },
      ),
    );
    const s = await strip(page);
    // The first block's end dragged deep into the second stops at its start.
    await page.mouse.move(s.x(2) - 2, s.y(36));
    await page.mouse.down();
    // The pointer goes on to 3.6 s, but the end must be exactly 3, where the second block starts.
    // The two blocks now touch.
    await page.mouse.move(s.x(3.6), s.y(36), { steps: 6 });
    await page.mouse.up();
    let st = await editorState(page);
    expect(st.settings.zooms[0]).toMatchObject({ start: 1, end: 3 });
    // The second block dragged left by its middle stops against the first, its length kept.
    await page.mouse.move(s.x(3.5), s.y(36));
    await page.mouse.down();
    // The pointer asks for a move of 2 s to the left, which would put the start at 1. As the first
    // block now ends at 3, the second cannot move at all and must not shrink either.
    await page.mouse.move(s.x(1.5), s.y(36), { steps: 6 });
    await page.mouse.up();
    st = await editorState(page);
    expect(st.settings.zooms[1].start).toBeCloseTo(3, 6);
    expect(st.settings.zooms[1].end).toBeCloseTo(4, 6);
    expect(st.selectedSeg).toBe(1);
    // Z with the playhead inside the first block selects it.
    await seekAndSettle(page, 1.5);
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('z');
    st = await editorState(page);
    expect(st.settings.zooms).toHaveLength(2);
    expect(st.selectedSeg).toBe(0);
    await page.context().close();
  });

  test('the time label reads the output’s time and length after trims', async () => {
    const page = await fresh();
    await seekAndSettle(page, 1);
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('i');
    await seekAndSettle(page, 4);
    await page.keyboard.press('o');
    await seekAndSettle(page, 2.5);
    // Trimmed from 1 to 4 s, the output is 3 s long, and 2.5 s in the recording is 1.5 s into it.
    await expect.poll(() => page.locator('#time').textContent()).toBe('0:01.5 / 0:03.0');
    await page.context().close();
  });

  test('thumbnails and the waveform fill their rows; Ctrl+wheel zooms the strip and the playhead stays in view', async () => {
    // The full variant, because the waveform row needs sound to draw.
    const rec = await demoRecording(app.root, 'full', { seconds: 6 });
    const page = await app.open(rec.id);
    await seekAndSettle(page, 0.2);
    const rows = () =>
      page.evaluate(() => {
        const c = document.getElementById('timeline') as HTMLCanvasElement;
        // Canvas pixels for each CSS pixel. The image data is addressed in canvas pixels, so at a
        // ratio of 2 the row at 94 is read at 188.
        const k = c.width / c.clientWidth;
        const row = (y: number) => {
          const d = c.getContext('2d')!.getImageData(0, Math.round(y * k), c.width, 1).data;
          let filled = 0;
          // Four bytes a pixel, the fourth being its opacity: starting at 3 counts the pixels
          // drawn on at all, whatever their colour. The result is a share of the width from 0 to
          // 1.
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) filled++;
          return filled / c.width;
        };
        // A thumbnail row's middle, and a line of the waveform 6 px off its middle (only sound reaches it).
        return { thumbs: row(94), wave: row(118) };
      });
    // Pictures and sound are drawn some time after the opening, hence the polls. Thumbnails have
    // to cover nearly the whole row, while only the louder parts reach the line read for the
    // waveform, so a twentieth is enough there.
    await expect.poll(async () => (await rows()).thumbs, { timeout: 15_000 }).toBeGreaterThan(0.95);
    await expect.poll(async () => (await rows()).wave, { timeout: 15_000 }).toBeGreaterThan(0.05);

    const s = await strip(page);
    await page.mouse.move(s.x(0.5), s.y(36));
    await page.keyboard.down('Control');
    // Wheel up with Ctrl held zooms in. Four turns have to bring the shown span below a third of
    // the recording, about 2 s of 6.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    const view = () => page.evaluate(() => window.__editor.ed.strip.state());
    let v = await view();
    expect(v.span!).toBeLessThan(v.duration / 3);
    // The zoom slider has to follow the wheel, so that both show the same state.
    expect(Number(await page.locator('#timeline-zoom').inputValue())).toBeGreaterThan(0);
    // A seek far outside the shown part brings the view to it.
    await seekAndSettle(page, 5);
    v = await view();
    expect(v.from!).toBeLessThanOrEqual(5);
    // Together with the line above this asks only that 5 s lies within the shown part, not where
    // in it.
    expect(v.from! + v.span!).toBeGreaterThanOrEqual(5);
    await page.context().close();
  });
});
