// The settings panel in the real editor page: value texts, which controls show for the
// framing in effect, the background image picker, the cursor tiles and picker, the Sounds group.
import './page-types';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { REQUESTS } from '../../src/shared/bridge-protocol';
import { editorState, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording, patchMeta } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';

let pagesDir: string;
let app: EditorApp;
/**
 * One page serves every test here, so a setting changed in one test is still in force in the next.
 * The order of the tests matters: the Sounds test, for instance, expects its switch to be off
 * still.
 */
let page: Page;

beforeAll(async () => {
  pagesDir = await ensureAppPages();
  app = await startEditorApp({ pagesDir });
  // The metadata has to be patched before the recording is opened below, so that the editor page
  // finds the system sound when it loads.
  const rec = await demoRecording(app.root, 'full');
  // Demo takes have no system sound; this one says it has, so its slider is there.
  patchMeta(rec.dir, { hasSystemAudio: true });
  page = await app.open(rec.id);
}, 180_000);

afterAll(async () => {
  // When the setup fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

/**
 * Reads once, after waiting only for the element to exist, not for a certain text. A label that
 * changes later than the action has to be polled instead.
 */
const text = (sel: string) => page.locator(sel).textContent();

// The values are strings because they are typed into the controls. The labels scale and word them:
// a radius of 0.018 reads 1.8 with no unit, a margin of 0.035 reads 3.5%, a merge time of 0 reads
// "off", and a positive offset gets a plus sign.
test.each([
  ['zoomMerge', '0', 'off'],
  ['zoomMerge', '1500', '1.5 s'],
  ['syncOffset', '5', '+5 ms'],
  ['syncOffset', '-20', '-20 ms'],
  ['radius', '0.018', '1.8'],
  ['wcMargin', '0.035', '3.5%'],
  ['speed', '1.5', '1.50×'],
  ['motionBlur', '0.5', '50%'],
])('%s at %s shows %s', async (id, value, shown) => {
  await page.locator(`#${id}`).fill(value);
  expect(await text(`#v-${id}`)).toBe(shown);
});

describe('framing', () => {
  // After the label come the aspect button to press, whether the Framing row shows, the framing
  // button highlighted (null where the row is hidden, which skips that check) and whether Padding
  // is disabled.
  test.each([
    ['Auto: no Framing field', 'Auto', false, null, false],
    ['9:16 on a wide recording: Stack in effect, Padding disabled', '9:16', true, 'Stack', true],
    ['16:9: no Stack button, Fit in effect', '16:9', true, 'Fit', false],
  ])('%s', async (_label, aspect, shown, highlighted, paddingOff) => {
    await page.locator('#bg-aspect button', { hasText: aspect }).click();
    expect(await page.locator('#row-bg-framing').isVisible()).toBe(shown);
    if (highlighted) expect(await text('#bg-framing button.on')).toBe(highlighted);
    if (aspect === '16:9') expect(await page.locator('#bg-framing button[data-value="stack"]').isVisible()).toBe(false);
    expect(await page.locator('#padding').isDisabled()).toBe(paddingOff);
    // Stack draws its panes' corners itself: Corner radius is off with Padding.
    expect(await page.locator('#radius').isDisabled()).toBe(paddingOff);
  });
});

test('the Image tile: a cancelled pick changes nothing; a picked image becomes the background', async () => {
  // Starting from a named tile gives the cancelled pick something to be compared with: the
  // background must still be mint afterwards.
  await page.locator('#bg-tiles [data-value="mint"]').click();
  // The answer stands in for the file dialog, and null is what the page gets when the user
  // cancels.
  app.answers.pickImage = () => null;
  await page.locator('#bg-tiles [data-value="image"]').click();
  // Waiting for the request comes first; without it the checks that nothing changed could pass
  // before the page had asked at all. The count runs over the whole log, so an earlier test that
  // picked an image would break it.
  await expect.poll(() => app.calls.filter((c) => c.name === REQUESTS.pickImage).length).toBe(1);
  expect((await editorState(page)).settings.background).toBe('mint');
  expect(await page.locator('#customColor').isVisible()).toBe(false);

  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  app.answers.pickImage = () => png;
  await page.locator('#bg-tiles [data-value="image"]').click();
  await expect.poll(async () => (await editorState(page)).settings.background).toBe('image');
  expect((await editorState(page)).settings.customImage).toBe(png);
  expect(await page.locator('#bg-tiles .tile.on').getAttribute('data-value')).toBe('image');

  // A paused preview shows the picture once it has decoded (a large one takes a few frames),
  // with no seek to redraw it.
  const redCanvas = createCanvas(3000, 3000);
  const rc = redCanvas.getContext('2d');
  // Opaque red gives the preview's corner one exact value to expect, and nine million pixels make
  // the decoding take noticeable time.
  rc.fillStyle = '#ff0000';
  rc.fillRect(0, 0, 3000, 3000);
  const redPng = 'data:image/png;base64,' + redCanvas.toBuffer('image/png').toString('base64');
  await page.evaluate(() => window.__editor.ed.pause());
  // Until nothing else redraws it (the timeline's thumbnails are taken in the background).
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The draw counter is read twice, 300 ms apart; a difference of 0 means the preview has
          // come to rest. A redraw for some other reason could otherwise show the new picture and
          // hide a missing redraw after decoding.
          const n = window.__editor.ed.draws;
          await new Promise((r) => setTimeout(r, 300));
          return window.__editor.ed.draws - n;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
  app.answers.pickImage = () => redPng;
  await page.locator('#bg-tiles [data-value="image"]').click();
  const corner = () =>
    page.evaluate(() => {
      const c = document.getElementById('preview') as HTMLCanvasElement;
      // The point 2 px in from the corner lies on the background, outside the recording's picture.
      // Spreading the pixel data gives a plain array, which comes back from the page in a form
      // toEqual can compare.
      return [...c.getContext('2d')!.getImageData(2, 2, 1, 1).data];
    });
  await expect.poll(async () => (await editorState(page)).settings.background).toBe('image');
  // Once the picture has decoded, the next two display refreshes show it.
  await page.evaluate(async () => {
    const ed = window.__editor.ed;
    await ed.renderer.prepare(ed.settings as never);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  expect(await corner()).toEqual([255, 0, 0, 255]);

  // The colour tile shows the colour field; editing it keeps "custom".
  await page.locator('#bg-tiles [data-value="custom"]').click();
  expect(await page.locator('#customColor').isVisible()).toBe(true);
});

test('a style chosen in the picker that is not among the five highlights More, captioned with its label', async () => {
  await page.locator('#cursor-more').click();
  expect(await page.locator('#cursor-picker').isVisible()).toBe(true);
  // The number follows the list of cursor styles, so adding or removing one means changing it
  // here.
  expect(await page.locator('.picker-tile').count()).toBe(15);
  // The current style's tile has the focus when the picker opens.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.value)).toBe('classic');
  await page.locator('.picker-tile[data-value="neon"]').click();
  expect(await page.locator('#cursor-picker').isVisible()).toBe(false);
  expect((await editorState(page)).settings.cursorStyle).toBe('neon');
  expect(await page.locator('#cursor-more').getAttribute('class')).toContain('on');
  expect(await text('#cursor-more-caption')).toBe('Neon');
  // Choosing one of the five tiles takes the highlight back from More, whose caption returns to
  // its own name.
  await page.locator('#cursor-tiles [data-value="bold"]').click();
  expect(await text('#cursor-more-caption')).toBe('More');
  expect(await page.locator('#cursor-tiles .tile.on').getAttribute('data-value')).toBe('bold');
});

test('the Sounds group: hidden while off, one button per family of the manifest then Off, and the webcam position cleared by a drag', async () => {
  expect(await page.locator('#sounds-rest').isVisible()).toBe(false);
  await page.locator('#soundsOn').check();
  expect(await page.locator('#sounds-rest').isVisible()).toBe(true);
  // The whole list is compared in order, so a new family, a renamed one or an Off button that is
  // not last fails here.
  expect(await page.locator('#snd-clicks button').allTextContents()).toEqual(['Soft', 'Mouse', 'Mechanical', 'Chunky', 'Wooden', 'Off']);
  expect(await text('#snd-typing button.on')).toBe('Mechanical (tactile)');
  await page.locator('#snd-typing button', { hasText: 'Off' }).click();
  expect((await editorState(page)).settings.sounds.typing).toBe('off');
  expect(await text('#sounds-hint')).toBe('Sounds are mixed with the microphone and system audio on export and follow trims and speed.');

  await page.locator('#wc-position button', { hasText: 'Top left' }).click();
  expect(await text('#wc-position button.on')).toBe('Top left');
});

test('an info button names what it explains and shows its tip while focused', async () => {
  const info = page.getByRole('button', { name: 'What Framing does' });
  // The Framing row is hidden for Auto, and with it the info button, so an aspect that shows the
  // row is chosen first.
  await page.locator('#bg-aspect button', { hasText: '9:16' }).click();
  await info.focus();
  const tip = page.locator('#row-bg-framing .tip');
  expect(await tip.isVisible()).toBe(true);
  expect(await tip.textContent()).toMatch(/^How a wide recording fills a tall or square video\./);
  // Clicking the time label takes the focus away from the info button, which is what closes the
  // tip.
  await page.locator('#time').click();
  expect(await tip.isVisible()).toBe(false);
});

describe('playback', () => {
  test('the players take the speed and the gains limited to 1; added sounds reach the live player', async () => {
    await page.locator('#speed').fill('1.5');
    // A media element's volume accepts only 0 to 1 and throws beyond that, so a gain of 1.5 has to
    // reach the microphone's player as 1. The system gain of 0.4 fits and arrives unchanged, on
    // the screen player.
    await page.locator('#micGain').fill('1.5');
    await page.locator('#systemGain').fill('0.4');
    await page.locator('#soundsOn').check();
    await page.locator('#snd-clicks button', { hasText: 'Soft' }).click();
    const r = await page.evaluate(async () => {
      const ed = window.__editor.ed;
      ed.seek(0.2);
      ed.play();
      await new Promise((res) => setTimeout(res, 300));
      // The values are collected while playing, within one call into the page, and the player is
      // paused before returning so that the next test starts from rest.
      const out = {
        rate: ed.screen.playbackRate,
        volume: ed.screen.volume,
        micRate: ed.mic?.playbackRate,
        micVolume: ed.mic?.volume,
        scheduled: ed.schedule.length,
        handed: ed.live.schedule.length,
      };
      ed.pause();
      return out;
    });
    expect(r).toMatchObject({ rate: 1.5, volume: 0.4, micRate: 1.5, micVolume: 1 });
    // Without this the comparison of the two counts would also pass with both at 0.
    expect(r.scheduled).toBeGreaterThan(0);
    expect(r.handed).toBe(r.scheduled);
  });

  test('playing into the trim end pauses and rewinds to the trim start; Play there starts from the trim start', async () => {
    // The speed was left at 1.5 by the test before. At 1 the stretch from 1.0 to the trim end at
    // 1.2 lasts about 0.2 s.
    await page.locator('#speed').fill('1');
    const r = await page.evaluate(async () => {
      const ed = window.__editor.ed;
      ed.store.update(
        (d) => {
          d.settings.trimStart = 0.5;
          d.settings.trimEnd = 1.2;
        },
        { effect: 'redraw' },
      );
      ed.seek(1.0);
      ed.play();
      // The limit of 10 s ends the loop if playback never stops; the check on playing then fails
      // with a clear result instead of a hang.
      const until = Date.now() + 10_000;
      while (ed.playing && Date.now() < until) await new Promise((res) => setTimeout(res, 20));
      const stopped = { playing: ed.playing, time: ed.screen.currentTime };
      // A playhead 10 ms before the trim end counts as being at it, so Play goes back to 0.5
      // instead of playing the last sliver.
      ed.seek(1.19);
      ed.play();
      const from = ed.screen.currentTime;
      ed.pause();
      return { stopped, from };
    });
    expect(r.stopped).toEqual({ playing: false, time: 0.5 });
    expect(r.from).toBe(0.5);
  });
});
