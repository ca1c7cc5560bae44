// A real take under Xvfb and openbox with the accessibility bus running: a GTK form (a field,
// a list, a combo box, a button) and a Chromium page with a button, a list and a menu, pressed
// at known widgets. The box stored for each press is the widget's own extents (within 2 px),
// the GTK ones as the toolkit gives them to the bus's own client, the page's from its DOM; a
// press on plain page has none; the accessibility status is switched on for the take and back
// off after it. An area take stores them from the area's corner. The first take is exported
// framed on the presses (Fill).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { browserArgs, findBrowser } from '../../src/main/platform/browser';
import { storedTargets } from '../../src/shared/targets/stored-targets';
import { startAccessibilityBus, type AccessibilityBus } from '../helpers/accessibility-bus';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { readMeta, record, sleep, xdo, type Meta } from './helpers';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../..', import.meta.url));

vi.setConfig({ testTimeout: 240_000, hookTimeout: 300_000 });

const PAGE = `<!doctype html><title>Widgets test page</title>
<body style="margin:0;font:16px sans-serif;background:#fff">
<button id="save" style="position:absolute;left:300px;top:200px;width:160px;height:48px">Save</button>
<ul id="list" style="position:absolute;left:300px;top:320px;width:320px;margin:0;padding:0;list-style:none;border:1px solid #ccc">
<li style="height:32px;padding:4px 8px">First row</li><li id="row" style="height:32px;padding:4px 8px;background:#eef">Second row</li><li style="height:32px;padding:4px 8px">Third row</li></ul>
<div role="menu" style="position:absolute;left:760px;top:200px;width:220px;border:1px solid #888;background:#f6f6f6">
<div role="menuitem" style="height:30px;padding:4px">Open</div><div role="menuitem" id="item" style="height:30px;padding:4px">Close window</div></div>
</body>`;

/** What the bus's own client (libatspi, through Python) says of the first widget of a role (and name) in an application. */
const TRUTH = `
import gi, json, sys
gi.require_version('Atspi', '2.0')
from gi.repository import Atspi
def walk(o, depth=0):
    yield o
    if depth < 40:
        for i in range(o.get_child_count()):
            c = o.get_child_at_index(i)
            if c: yield from walk(c, depth + 1)
desk = Atspi.get_desktop(0)
apps = [desk.get_child_at_index(i) for i in range(desk.get_child_count())]
out = []
for want in json.loads(sys.argv[1]):
    found = None
    for app in apps:
        if not app or want['app'] not in (app.get_name() or '').lower(): continue
        for o in walk(app):
            if o.get_role_name() == want['role'] and want.get('name') in (None, o.get_name()):
                e = o.get_extents(Atspi.CoordType.SCREEN)
                found = [e.x, e.y, e.width, e.height]
                break
        if found: break
    out.append(found)
print(json.dumps(out))
`;

type Extents = [number, number, number, number];

async function truth(env: NodeJS.ProcessEnv, wants: { app: string; role: string; name?: string }[]): Promise<(Extents | null)[]> {
  const { stdout } = await run('/usr/bin/python3', ['-c', TRUTH, JSON.stringify(wants)], { env });
  return JSON.parse(stdout);
}

async function isEnabled(env: NodeJS.ProcessEnv): Promise<boolean> {
  const { stdout } = await run('dbus-send', ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties.Get', 'string:org.a11y.Status', 'string:IsEnabled'], { env });
  return /boolean true/.test(stdout);
}

interface Press {
  what: string;
  at: { x: number; y: number };
  /** The widget's extents on the desktop, or null where nothing meaningful lies. */
  want: Extents | null;
  role?: string;
  /** What puts things back after the press (a list that opened closed). */
  after?: () => Promise<void>;
}

let desktop: Desktop;
let bus: AccessibilityBus;
let zenity: ChildProcess;
let context: BrowserContext;
let page: Page;
let dir: string;
let root: string;
let meta: Meta;
let presses: Press[];
let enabledDuring: boolean;
let enabledAfter: boolean;
let areaMeta: Meta;
/** The area take's region: the page's button and list, the menu's right part cut off. */
const AREA = { x: 100, y: 100, width: 800, height: 500 };

beforeAll(async () => {
  desktop = await startDesktop();
  bus = await startAccessibilityBus(desktop);
  dir = mkdtempSync(join(tmpdir(), 'orvane-a11y-take-'));
  root = join(dir, 'root');
  writeFileSync(join(dir, 'page.html'), PAGE);

  zenity = spawn('zenity', ['--forms', '--title=Form test', '--add-entry=Name', '--add-list=Kind', '--list-values=One|Two|Three', '--add-combo=Size', '--combo-values=Small|Large'], { env: bus.env, stdio: 'ignore' });
  // The form beside the page, not over it.
  for (let i = 0; ; i++) {
    const found = await run('xdotool', ['search', '--name', '^Form test$'], { env: desktop.env }).catch(() => null);
    if (found?.stdout.trim()) {
      await xdo(desktop, 'windowmove', found.stdout.trim().split('\n')[0], '1400', '300');
      break;
    }
    if (i > 100) throw new Error('the form did not show');
    await sleep(100);
  }
  await sleep(800);

  // Off before the take (the launcher may start with it on), so the take's switch shows.
  await run('dbus-send', ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties.Set', 'string:org.a11y.Status', 'string:IsEnabled', 'variant:boolean:false'], { env: bus.env });
  expect(await isEnabled(bus.env)).toBe(false);
  const take = record(desktop, root, ['--screen', '1', '--countdown', '0', '--no-system-audio'], { DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS });
  const started = await take.started();
  await sleep(1000);
  enabledDuring = await isEnabled(bus.env);
  // Chromium publishes its tree when accessibility is on as it starts: it is started during the take.
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findBrowser() ?? 'chromium',
    headless: false,
    viewport: null,
    env: bus.env,
    args: browserArgs([`--app=file://${join(dir, 'page.html')}`, '--force-renderer-accessibility']),
  });
  page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1200, height: 900 } });
  await sleep(500);
  // The true extents, once the take has turned accessibility on: GTK's from the toolkit, the page's from its DOM where its document lies.
  const wants = [
    { app: 'zenity', role: 'text' },
    { app: 'zenity', role: 'table cell', name: 'Two' },
    { app: 'zenity', role: 'combo box' },
    { app: 'zenity', role: 'push button', name: 'OK' },
    { app: 'chrom', role: 'document web' },
  ];
  // The page's tree comes a moment after its load.
  let found = await truth(bus.env, wants);
  for (let i = 0; i < 50 && found.some((f) => !f); i++) {
    await sleep(200);
    found = await truth(bus.env, wants);
  }
  const [entry, cell, combo, ok, doc] = found;
  expect(entry && cell && combo && ok && doc, `the bus knows the form and the page: ${JSON.stringify(found)}`).toBeTruthy();
  const dom = await page.evaluate(() =>
    ['save', 'row', 'item'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    }),
  );
  const onPage = (r: number[]): Extents => [doc![0] + r[0], doc![1] + r[1], r[2], r[3]];
  const [save, row, item] = dom.map(onPage);
  const centre = (e: Extents) => ({ x: Math.round(e[0] + e[2] / 2), y: Math.round(e[1] + e[3] / 2) });
  presses = [
    { what: 'a page button', at: centre(save), want: save, role: 'push button' },
    // On the row's text, not its padding.
    { what: 'a list row', at: { x: row[0] + 30, y: centre(row).y }, want: row, role: 'list item' },
    { what: 'a menu item', at: { x: item[0] + 20, y: centre(item).y }, want: item, role: 'menu item' },
    { what: 'plain page', at: { x: doc![0] + 1000, y: doc![1] + 700 }, want: null },
    { what: 'a GTK text field', at: centre(entry!), want: entry, role: 'text' },
    { what: 'a GTK list row', at: centre(cell!), want: cell, role: 'table cell' },
    // Its list opens over it at the press, in a window of its own the desktop does not stack.
    { what: 'a GTK combo', at: centre(combo!), want: combo, role: 'combo box', after: () => xdo(desktop, 'key', 'Escape') },
    { what: 'a GTK button', at: centre(ok!), want: ok, role: 'push button' },
  ];

  await pressAll(presses);
  take.proc.kill('SIGINT');
  const res = await take.done;
  expect(res.code, res.err).toBe(0);
  meta = readMeta(started.dir);
  await sleep(500);
  enabledAfter = await isEnabled(bus.env);

  // An area take of part of the page: the boxes count from the area's corner, as the presses do.
  const area = record(desktop, root, ['--area', `${AREA.x},${AREA.y},${AREA.width},${AREA.height}`, '--countdown', '0', '--no-system-audio'], { DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS });
  const areaStarted = await area.started();
  await sleep(1000);
  await pressAll(presses.slice(0, 3));
  area.proc.kill('SIGINT');
  const areaRes = await area.done;
  expect(areaRes.code, areaRes.err).toBe(0);
  areaMeta = readMeta(areaStarted.dir);
});

async function pressAll(list: Press[]): Promise<void> {
  for (const p of list) {
    await xdo(desktop, 'mousemove', String(p.at.x), String(p.at.y));
    await sleep(400);
    // Held as a hand holds a click (the form's OK button closes it at the release).
    await xdo(desktop, 'mousedown', '1');
    await sleep(120);
    await xdo(desktop, 'mouseup', '1');
    await sleep(700);
    await p.after?.();
  }
  await sleep(800);
}

afterAll(async () => {
  await context?.close().catch(() => undefined);
  zenity?.kill();
  await bus?.stop();
  await desktop?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a take with the accessibility bus', () => {
  test('the accessibility status is on while recording and off again after', () => {
    expect(enabledDuring).toBe(true);
    expect(enabledAfter).toBe(false);
  });

  test('each press stores its widget\'s extents and role; a press on plain page stores none', () => {
    const rows = meta.tracking.clicks.filter((c) => c[4] === 0);
    expect(rows).toHaveLength(presses.length);
    expect(meta.pressTargets).toHaveLength(presses.length);
    presses.forEach((p, k) => {
      const got = meta.pressTargets![k];
      if (!p.want) {
        expect(got, p.what).toBeNull();
        return;
      }
      expect(got, p.what).not.toBeNull();
      expect(got!.role, p.what).toBe(p.role);
      expect(got!.source).toBe('accessibility');
      const g = [got!.x, got!.y, got!.width, got!.height];
      g.forEach((v, i) => expect(Math.abs(v - p.want![i]), `${p.what}: [${g}] vs [${p.want}]`).toBeLessThanOrEqual(2));
    });
  });

  test('in an area take the stored boxes count from the area\'s corner, and reach the crop clipped to it', () => {
    const stored = areaMeta.pressTargets!;
    const crop = storedTargets(areaMeta);
    presses.slice(0, 3).forEach((p, k) => {
      const w = p.want!;
      const g = stored[k]!;
      expect(g, p.what).not.toBeNull();
      [g.x, g.y, g.width, g.height].forEach((v, i) => expect(Math.abs(v - [w[0] - AREA.x, w[1] - AREA.y, w[2], w[3]][i]), `${p.what}: ${JSON.stringify(g)}`).toBeLessThanOrEqual(2));
      const want = [w[0] - AREA.x, w[1] - AREA.y, Math.min(AREA.width, w[0] + w[2] - AREA.x), w[1] + w[3] - AREA.y];
      crop[k]!.forEach((v, i) => expect(Math.abs(v - want[i]), `${p.what} in the crop: [${crop[k]}]`).toBeLessThanOrEqual(2));
    });
  });

  test('an export framed on the presses (Fill) renders the take', async () => {
    const out = join(dir, 'fill.mp4');
    await run(process.execPath, [join(REPO, 'bin/orvane.mjs'), 'export', meta.id, '-o', out, '--root', root, '--aspect', '1:1', '--framing', 'fill', '--fps', '30', '--no-sounds'], {
      env: desktop.env,
      maxBuffer: 16 << 20,
    });
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out]);
    expect(Number(stdout)).toBeGreaterThan(5);
    if (process.env.ORVANE_KEEP_EXPORT) await run('cp', [out, process.env.ORVANE_KEEP_EXPORT]);
  });
});
