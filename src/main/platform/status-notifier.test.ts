// The tray icon against a real session bus of its own (dbus-daemon) with a stand-in tray host.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus, { Variant, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PRODUCT } from '../../shared/product';
import { trayMenu, type TrayAction } from '../../shared/tray-menu';
import { startTray } from './tray';

let daemon: ChildProcess;
let address = '';

beforeAll(async () => {
  // With --nofork the daemon stays this process's child, so killing it in afterAll ends it;
  // --print-address writes the bus address to the piped stdout.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The first chunk on stdout is taken as the whole address, with its newline trimmed. The tests
  // need it, so the hook resolves only once it has arrived.
  address = await new Promise<string>((ok) => daemon.stdout!.once('data', (d: Buffer) => ok(d.toString().trim())));
});
afterAll(() => {
  daemon?.kill();
});

/**
 * Plays the tray host: it keeps the bus names passed to it, which the test then uses to reach the
 * item as a real host would.
 */
class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(name: string): void {
    this.items.push(name);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

type Layout = [number, Record<string, Variant>, Variant<Layout>[]];
/**
 * A layout is [id, properties, children], and each child is a variant around another layout. A
 * separator has no label property, so it reads as "---".
 */
const labels = (layout: Layout) => layout[2].map((c) => (c.value[1].label?.value as string | undefined) ?? '---');

describe('tray icon', () => {
  // Has to run before the next test, which claims the watcher's name on this same bus.
  test('without a tray host: none, said once', async () => {
    const lines: string[] = [];
    const tray = await startTray({ title: 'Orvane', menu: [], onAction: () => undefined, onClick: () => undefined, log: (l) => lines.push(l), busAddress: address });
    expect(tray).toBeNull();
    expect(lines).toEqual(['[tray] no tray host on the session bus; running without a tray icon']);
  });

  test('registers with the host; its menu follows the phase and its entries and click reach the shell', async () => {
    const host: MessageBus = dbus.sessionBus({ busAddress: address });
    const watcher = new Watcher();
    host.export('/StatusNotifierWatcher', watcher);
    // The object is exported before the name is claimed, so whoever finds the name also finds the
    // object.
    await host.requestName('org.kde.StatusNotifierWatcher', 0);
    const actions: (TrayAction | 'click')[] = [];
    const tray = await startTray({
      title: PRODUCT.name,
      menu: trayMenu('idle', PRODUCT),
      onAction: (a) => actions.push(a),
      onClick: () => actions.push('click'),
      log: () => undefined,
      busAddress: address,
    });
    try {
      expect(tray).not.toBeNull();
      expect(watcher.items).toHaveLength(1);
      const itemObj = await host.getProxyObject(watcher.items[0], '/StatusNotifierItem');
      const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
      expect((await props.Get('org.kde.StatusNotifierItem', 'Title')).value).toBe('Orvane');
      const menuPath = (await props.Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
      const menuObj = await host.getProxyObject(watcher.items[0], menuPath);
      const menu = menuObj.getInterface('com.canonical.dbusmenu');
      const [, idle] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
      expect(labels(idle)).toEqual(['Open Orvane', '---', 'Quit']);

      let updated = 0;
      menu.on('LayoutUpdated', () => updated++);
      tray!.setMenu(trayMenu('paused', PRODUCT, 8_000));
      const [, paused] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
      expect(labels(paused)).toEqual(['Paused 0:08', '---', 'Resume recording (Ctrl+Alt+P)', 'Stop recording (Ctrl+Alt+R)', 'Discard recording']);
      // The time is a text, not a control.
      expect(paused[2].map((c) => c.value[1].enabled?.value)).toEqual([false, undefined, true, true, true]);
      // Ids are positions counted from 1 in the paused menu: 1 is the time label, 3 Resume, 4
      // Stop, 5 Discard. The click on the label and the hover over Resume must do nothing, which
      // leaves stop, discard and the icon's own click.
      await menu.Event(1, 'clicked', new Variant('s', ''), 0);
      await menu.Event(4, 'clicked', new Variant('s', ''), 0);
      await menu.Event(5, 'clicked', new Variant('s', ''), 0);
      await menu.Event(3, 'hovered', new Variant('s', ''), 0);
      await itemObj.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
      expect(actions).toEqual(['stop', 'discard', 'click']);
      // Signals reach the listener asynchronously over the bus, so the count is read after a short
      // wait.
      await new Promise((r) => setTimeout(r, 100));
      expect(updated).toBeGreaterThan(0);

      // The title carries the take's time; the host hears that it changed.
      const item = itemObj.getInterface('org.kde.StatusNotifierItem');
      let titles = 0;
      item.on('NewTitle', () => titles++);
      tray!.setTitle!('Orvane · Recording 0:09');
      await new Promise((r) => setTimeout(r, 100));
      expect((await props.Get('org.kde.StatusNotifierItem', 'Title')).value).toBe('Orvane · Recording 0:09');
      // The tooltip is a four-part struct whose title is at index 2.
      expect((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2]).toBe('Orvane · Recording 0:09');
      expect(titles).toBe(1);
    } finally {
      // Runs after a failed expectation too, so neither bus connection outlives the test.
      await tray?.close();
      host.disconnect();
    }
  });
});
