// A session bus of its own (dbus-daemon) with a stand-in tray host: a StatusNotifierWatcher that
// notes the items registered with it, and reads their title and menu and clicks their entries
// as a panel would.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus, { Variant, type MessageBus } from 'dbus-next';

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

export interface TrayHost {
  /** The bus address to hand a program as DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Waits for an item to register. */
  item(timeoutMs?: number): Promise<string>;
  title(item: string): Promise<string>;
  /** The menu's labels, "---" for a separator. */
  menu(item: string): Promise<string[]>;
  /** Clicks the entry with this label. */
  click(item: string, label: string): Promise<void>;
  stop(): Promise<void>;
}

/** A bus without a host when `host` is false (the tray then has nowhere to show). */
export async function startTrayHost(host = true): Promise<TrayHost> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((ok) => daemon.stdout!.once('data', (d: Buffer) => ok(d.toString().trim())));
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  if (host) {
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  }
  const layout = async (item: string): Promise<Layout> => {
    const obj = await bus.getProxyObject(item, '/StatusNotifierItem');
    const path = (await obj.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
    const menu = (await bus.getProxyObject(item, path)).getInterface('com.canonical.dbusmenu');
    return ((await menu.GetLayout(0, -1, [])) as [number, Layout])[1];
  };
  return {
    address,
    async item(timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      while (!watcher.items.length) {
        if (Date.now() > end) throw new Error('no tray item registered');
        await new Promise((r) => setTimeout(r, 50));
      }
      return watcher.items.at(-1)!;
    },
    async title(item) {
      const obj = await bus.getProxyObject(item, '/StatusNotifierItem');
      return (await obj.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Title')).value as string;
    },
    async menu(item) {
      return (await layout(item))[2].map((c) => (c.value[1].label?.value as string | undefined) ?? '---');
    },
    async click(item, label) {
      const l = await layout(item);
      const entry = l[2].find((c) => c.value[1].label?.value === label);
      if (!entry) throw new Error(`no tray entry "${label}"`);
      const obj = await bus.getProxyObject(item, '/StatusNotifierItem');
      const path = (await obj.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
      await (await bus.getProxyObject(item, path)).getInterface('com.canonical.dbusmenu').Event(entry.value[0], 'clicked', new Variant('s', ''), 0);
    },
    async stop() {
      bus.disconnect();
      daemon.kill();
    },
  };
}
