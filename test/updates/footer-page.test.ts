// The update footer and the What's new sheet in the real headless Chromium, over the real
// bridge and loopback origin, with a scripted main process and the page's clock driven by the test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BridgeRouter } from '../../src/main/platform/bridge-router';
import { launchHeadless } from '../../src/main/platform/browser';
import { startLoopbackServer, type LoopbackServer } from '../../src/main/platform/loopback-server';
import { MAIN_NOTICES, REQUESTS } from '../../src/shared/bridge-protocol';
import type { ChangelogAnswer, CheckNowAnswer, UpdateState, WhatsNewAnswer } from '../../src/shared/update-types';

// Polls wait long enough for a machine busy with other browsers.
const SLOW = { timeout: 15_000 };

/**
 * The page's clock is paused at this instant and the scripted checkedAt values are counted from
 * it, so relative times come out exact: checkedAt T0 - 120_000 reads as 2 min ago.
 */
const T0 = Date.parse('2026-12-23T12:00:00Z');
/**
 * Fields a test leaves out fall back to these defaults, not to what an earlier call gave: a push
 * that names no version carries an empty one. The patch is spread last so that it wins.
 */
const st = (patch: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  version: '',
  current: '0.7.14',
  percent: 0,
  deferred: false,
  manual: false,
  error: '',
  checkedAt: 0,
  ...patch,
});

/** What the scripted main process answers; each test sets what it needs. */
interface Script {
  state: UpdateState | 'fail';
  check: CheckNowAnswer | 'fail';
  restart: boolean;
  changelog: ChangelogAnswer | 'fail';
  whatsNew: WhatsNewAnswer;
  asked: string[];
}
/**
 * Handlers read this variable when a request comes in, so a test can set an answer before open()
 * or change it while the page is running.
 */
let script: Script;

let dir: string;
let server: LoopbackServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const router = new BridgeRouter(() => {});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-footer-page-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  // The page loads its script with a plain script tag, so the entry and its imports are bundled
  // into one self-running file that needs no module loading.
  await build({ entryPoints: [join(__dirname, 'footer-page-entry.ts')], bundle: true, format: 'iife', outfile: join(pages, 'footer.js'), target: 'chrome120' });
  writeFileSync(join(pages, 'footer.html'), '<!doctype html><meta charset="utf-8"><title>footer</title><body><script src="footer.js"></script></body>');
  // Makes one request handler. `get` is called per request, not at registration, since `script` is
  // still unset here and is replaced before each test. The name is recorded before the answer is
  // worked out, so a request that fails still counts in `asked`.
  const answer = <T>(name: string, get: () => T | 'fail') => () => {
    script.asked.push(name);
    const v = get();
    if (v === 'fail') throw new Error('the main process is not answering');
    return v;
  };
  router.handleAll({
    [REQUESTS.appVersion]: answer('app-version', () => '0.7.14'),
    [REQUESTS.updateState]: answer('update-state', () => script.state),
    [REQUESTS.checkNow]: answer('check-now', () => script.check),
    [REQUESTS.restartToInstall]: answer('restart-to-install', () => script.restart),
    [REQUESTS.installLater]: answer('install-later', () => true),
    [REQUESTS.changelog]: answer('changelog', () => script.changelog),
    [REQUESTS.takeWhatsNew]: answer('take-whats-new', () => script.whatsNew),
  });
  server = await startLoopbackServer({ pagesDir: pages, recordingsRoot: join(dir, 'rec'), router, port: 0, log: () => {} });
  browser = await launchHeadless();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A new object each time, so answers changed by one test and the names it gathered do not reach
  // the next. The second changelog entry has an empty date to cover a heading without one.
  script = {
    state: st({}),
    check: { ok: true, reason: '', state: st({ status: 'checking', manual: true }) },
    restart: false,
    changelog: {
      current: '0.7.14',
      entries: [
        { version: '0.7.14', date: '2026-11-29', notes: ['Zoom follows typing', 'Faster export'] },
        { version: '0.7.13', date: '', notes: ['First release'] },
      ],
    },
    whatsNew: { show: false, version: '0.7.14', previous: '0.7.14' },
    asked: [],
  };
});
afterEach(async () => {
  await context?.close();
});

/**
 * Each open() takes the next number, giving the page a window id of its own (launcher-1,
 * launcher-2 and so on). `push` builds its target from the same number, so it reaches the page
 * opened last and is of use only after open().
 */
let windowNo = 0;
async function open(): Promise<void> {
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // The page's time stands at T0 and moves only when a test moves it, however loaded the machine is.
  await page.clock.install({ time: T0 - 10_000 });
  // The clock is installed 10 s early because pauseAt can only move forward to its target. Both
  // steps come before the page loads, so its scripts meet the held clock from their first timer
  // on. Polls in the tests run on the test process's own time and are not stopped by it.
  await page.clock.pauseAt(T0);
  await page.goto(server.windowUrl('footer.html', `launcher-${++windowNo}`));
  // The start is done once What's new was asked for.
  await expect.poll(() => script.asked.includes('take-whats-new'), SLOW).toBe(true);
}

/**
 * Hands the notice to the router without waiting for the page to draw it, which is why callers
 * poll for the change before reading the rest.
 */
const push = (s: UpdateState) => router.notify(`launcher-${windowNo}`, MAIN_NOTICES.updateState, s);

/**
 * Reads the whole footer in one evaluate call, so the values belong to the same moment and no
 * redraw falls between them. A hidden progress line gives null, which keeps it apart from a shown
 * line at 0.
 */
async function footer() {
  return page.evaluate(() => {
    const f = document.getElementById('update-footer')!;
    const line = f.querySelector('[role="progressbar"]') as HTMLElement;
    return {
      label: f.getAttribute('aria-label'),
      tone: (f.querySelector('.uf-dot') as HTMLElement).dataset.tone,
      text: f.querySelector('.uf-text')!.textContent,
      sub: f.querySelector('.uf-sub')!.textContent,
      note: f.querySelector('.uf-sub')!.classList.contains('uf-note'),
      progress: line.hidden ? null : Number(line.getAttribute('aria-valuenow')),
      buttons: [...f.querySelectorAll('.uf-buttons button')].map((b) => {
        const btn = b as HTMLButtonElement;
        return `${btn.textContent}${btn.classList.contains('uf-primary') ? ' (primary)' : ''}${btn.disabled ? ' (disabled)' : ''}`;
      }),
    };
  });
}

const sheet = () =>
  page.evaluate(() => {
    const layer = document.querySelector('.wn-layer') as HTMLElement;
    // The layer is expected in the document even while closed; its hidden flag tells open from
    // shut. Heading parts are joined with a bar, and a part that is not drawn leaves no gap: an
    // entry with neither tag nor date gives just its version, 0.7.13.
    return {
      open: !layer.hidden,
      version: layer.querySelector('.wn-version')!.textContent,
      blocks: [...layer.querySelectorAll('.wn-entry')].map((b) => ({
        head: [...b.querySelectorAll('.wn-head > span')].map((s) => s.textContent).join(' | '),
        notes: [...b.querySelectorAll('li')].map((l) => l.textContent),
      })),
      empty: layer.querySelector('.wn-empty')?.textContent ?? null,
    };
  });

const click = (label: string) => page.getByRole('button', { name: label, exact: true }).click();

describe('footer', () => {
  test('up to date: the relative time stays true without any notice', async () => {
    script.state = st({ status: 'uptodate', checkedAt: T0 });
    await open();
    expect(await footer()).toEqual({
      label: 'Updates',
      tone: 'ok',
      text: 'Orvane 0.7.14 is up to date',
      sub: 'Checked just now',
      note: false,
      progress: null,
      buttons: ['Check for updates'],
    });
    // Runs the timers due in these 240 s with no push in between: 240,000 / 60,000 gives the 4
    // min, and the text can change only through the page's own timer.
    await page.clock.runFor(240_000);
    expect((await footer()).sub).toBe('Checked 4 min ago');
  });

  test('a failed state request shows the idle footer with the app version', async () => {
    script.state = 'fail';
    await open();
    expect(await footer()).toMatchObject({ tone: 'muted', text: 'Orvane 0.7.14', sub: '', buttons: ['Check for updates'] });
  });

  test('download notices move the progress line and keep the buttons (and the focus) as they are', async () => {
    await open();
    push(st({ status: 'downloading', version: '0.7.15', percent: 41.6 }));
    await expect.poll(async () => (await footer()).progress, SLOW).toBe(42);
    expect(await footer()).toMatchObject({ tone: 'busy', text: 'Downloading Orvane 0.7.15…', sub: '42%', buttons: [] });

    push(st({ status: 'uptodate', checkedAt: T0 }));
    await expect.poll(async () => (await footer()).text, SLOW).toBe('Orvane 0.7.14 is up to date');
    await page.getByRole('button', { name: 'Check for updates' }).focus();
    // A property set on the element itself, not in its markup, is lost if the button is built
    // anew. Finding it together with the focus after the next notice shows that the same element
    // stayed in place.
    await page.evaluate(() => ((document.querySelector('.uf-buttons button') as HTMLElement & { mark?: number }).mark = 1));
    push(st({ status: 'uptodate', checkedAt: T0 - 120_000 }));
    await expect.poll(async () => (await footer()).sub, SLOW).toBe('Checked 2 min ago');
    expect(
      await page.evaluate(() => {
        const b = document.querySelector('.uf-buttons button') as HTMLElement & { mark?: number };
        return [b.mark, document.activeElement === b];
      }),
    ).toEqual([1, true]);
  });

  test('ready: Update now and Next time; after Next time only Update now, not the main button', async () => {
    script.state = st({ status: 'ready', version: '0.7.15', percent: 100 });
    await open();
    expect(await footer()).toMatchObject({ text: 'Orvane 0.7.15 is ready', buttons: ['Update now (primary)', 'Next time I open Orvane'] });
    await click('Next time I open Orvane');
    await expect.poll(() => script.asked.includes('install-later'), SLOW).toBe(true);
    push(st({ status: 'ready', version: '0.7.15', percent: 100, deferred: true }));
    await expect.poll(async () => (await footer()).text, SLOW).toBe('Orvane 0.7.15 installs when you close Orvane');
    expect((await footer()).buttons).toEqual(['Update now']);
  });

  test('Update now during a recording: the busy note for 6 s, then the text returns', async () => {
    script.state = st({ status: 'ready', version: '0.7.15', percent: 100 });
    script.restart = false;
    await open();
    await click('Update now');
    await expect.poll(async () => (await footer()).sub, SLOW).toBe('Finish the recording or export first.');
    expect(await footer()).toMatchObject({ note: true, buttons: ['Update now (primary)', 'Next time I open Orvane'] });
    // The page's clock has not moved since the click, so the note's 6 s start at T0: 5,900 ms is
    // just short of them, and the further 200 ms make 6,100, just past.
    await page.clock.runFor(5_900);
    expect((await footer()).sub).toBe('Finish the recording or export first.');
    await page.clock.runFor(200);
    expect(await footer()).toMatchObject({ sub: 'Install it now, or leave it for next time', note: false });
  });

  test('Update now with nothing ready after all says so, not that something is busy', async () => {
    script.state = st({ status: 'ready', version: '0.7.15' });
    await open();
    // The main process has moved on and this page missed the notice.
    script.state = st({ status: 'idle' });
    // The restart answer is false by default, the same as in the recording test. What differs
    // after the page opened is the state the main process gives, idle instead of ready, and the
    // note has to follow that.
    await click('Update now');
    await expect.poll(async () => (await footer()).sub, SLOW).toBe('No update is ready to install yet.');
    expect((await footer()).buttons).toEqual(['Check for updates']);
  });

  test.each<[string, CheckNowAnswer | 'fail', string, string[]]>([
    ['busy', { ok: false, reason: 'busy', state: st({}) }, 'Finish the recording or export first.', ['Check for updates']],
    ['off', { ok: false, reason: 'off', state: st({ status: 'off' }) }, 'Updates are off in this build.', []],
    ['checking', { ok: false, reason: 'checking', state: st({ status: 'checking' }) }, '', ['Checking… (disabled)']],
    // The pressed button is enabled again, with no note.
    ['a failed request', 'fail', '', ['Check for updates']],
  ])('Check for updates refused (%s)', async (_label, answer, note, buttons) => {
    script.check = answer;
    await open();
    await click('Check for updates');
    await expect.poll(footer, SLOW).toMatchObject({ sub: note, note: note !== '', buttons });
  });

  test('Check for updates shows the state the answer carries', async () => {
    await open();
    await click('Check for updates');
    await expect.poll(async () => (await footer()).buttons, SLOW).toEqual(['Checking… (disabled)']);
    expect((await footer()).text).toBe('Checking for updates…');
  });
});

describe("What's new", () => {
  test('opens by itself once after an update, with the running build tagged', async () => {
    script.whatsNew = { show: true, version: '0.7.14', previous: '0.7.13' };
    await open();
    // The header button is not pressed; the sheet opens on the `show` flag. The tag lands on the
    // entry whose version equals the changelog's `current`, and the undated entry is left with its
    // version only.
    await expect.poll(async () => (await sheet()).open, SLOW).toBe(true);
    expect(await sheet()).toEqual({
      open: true,
      version: 'version 0.7.14',
      blocks: [
        { head: '0.7.14 | this build | 2026-11-29', notes: ['Zoom follows typing', 'Faster export'] },
        { head: '0.7.13', notes: ['First release'] },
      ],
      empty: null,
    });
  });

  test('Close, a click outside the card and Escape close it; the changelog is asked for once', async () => {
    await open();
    expect((await sheet()).open).toBe(false);
    await click("What's new");
    await expect.poll(async () => (await sheet()).open, SLOW).toBe(true);
    await click('Close');
    expect((await sheet()).open).toBe(false);
    await click("What's new");
    await expect.poll(async () => (await sheet()).open, SLOW).toBe(true);
    await page.mouse.click(2, 2);
    expect((await sheet()).open).toBe(false);
    await click("What's new");
    await expect.poll(async () => (await sheet()).open, SLOW).toBe(true);
    await page.keyboard.press('Escape');
    expect((await sheet()).open).toBe(false);
    // Three openings share one request: the answer to the first is kept by the page.
    expect(script.asked.filter((n) => n === 'changelog')).toHaveLength(1);
  });

  test('no release notes; a failed changelog request keeps it closed and the next opening tries again', async () => {
    script.changelog = 'fail';
    await open();
    // The opening the header button makes, awaited to its end.
    await page.evaluate(() => (window as unknown as { footer: { openWhatsNew(): Promise<void> } }).footer.openWhatsNew());
    // A closed sheet looks the same before and after a failure, so it proves something only
    // because the opening was awaited above; a rejection from it would also fail the test there.
    expect(script.asked.filter((n) => n === 'changelog')).toHaveLength(1);
    expect((await sheet()).open).toBe(false);
    // Changed while the page is open: the second opening must ask again to get this answer, so a
    // failure is not kept the way a good answer is in the test above.
    script.changelog = { current: '0.7.14', entries: [] };
    await click("What's new");
    await expect.poll(async () => (await sheet()).open, SLOW).toBe(true);
    expect((await sheet()).empty).toBe('No release notes are bundled with this build.');
  });
});
