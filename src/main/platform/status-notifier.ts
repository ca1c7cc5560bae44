// The tray icon on Linux: a StatusNotifierItem on the session bus with its menu exported as
// com.canonical.dbusmenu, registered with the bus's StatusNotifierWatcher (the tray host).
// Without a watcher there is no tray to show it in: the caller logs that once and goes on.
import dbus, { Variant, type MessageBus } from 'dbus-next';
import type { TrayAction, TrayEntry } from '../../shared/tray-menu';

export interface Tray {
  setMenu(entries: TrayEntry[]): void;
  /** The item's title and tooltip (the take's time while one runs). */
  setTitle?(title: string): void;
  onAction?(handler: (a: TrayAction) => void): void;
  close(): void | Promise<void>;
}

/**
 * onAction receives the menu's entries, onClick a click on the icon itself; log takes bus errors
 * that come up after the start as well.
 */
export interface TrayOptions {
  title: string;
  menu: TrayEntry[];
  onAction(a: TrayAction): void;
  onClick(): void;
  log(line: string): void;
  /** The session bus address (the environment's by default). */
  busAddress?: string;
  /** The icon, ARGB32 in network byte order, at its size (16 × 16 for the tray). */
  icon?: { width: number; height: number; argb: Uint8Array };
}

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

type Layout = [number, Record<string, Variant>, Variant[]];

/** The dbusmenu layout of the entries: the root (id 0) with one child per entry, ids from 1. */
export function menuLayout(entries: readonly TrayEntry[]): Layout {
  // For a label "Paused 0:08", a separator and an item "Stop", the children are [1, {label,
  // enabled: false}], [2, {type: separator}] and [3, {label, enabled: true}]. A label is thus
  // shown greyed out, as text.
  const children = entries.map((e, i) => {
    const props: Record<string, Variant> =
      e.type === 'separator'
        ? { type: new Variant('s', 'separator') }
        : { label: new Variant('s', e.label), enabled: new Variant('b', e.type === 'item') };
    // The id is the entry's index plus one because 0 is the root. The methods of MenuInterface
    // turn an id back into an entry with id - 1, so both sides must keep this numbering.
    return new Variant('(ia{sv}av)', [i + 1, props, []]);
  });
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

// dbus-next interfaces are classes whose members are declared through configureMembers.
class ItemInterface extends dbus.interface.Interface {
  /**
   * The name is kept apart from the title: Id comes from the name and stays the same when setTitle
   * later changes the title.
   */
  constructor(
    private readonly name: string,
    private readonly icon: [number, number, Buffer][],
    private readonly click: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    this.title = name;
  }
  title: string;
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.name.toLowerCase();
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.icon;
  }
  /**
   * The fields are icon name, icon pixmaps, title and text; only the title is filled, from the
   * same field as Title, so the two agree.
   */
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.title, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.click();
  }
  SecondaryActivate(): void {
    this.click();
  }
  /**
   * Does nothing, since the host draws the menu itself from the object at the Menu path.
   */
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * Declared as a signal below: configureMembers wraps the method so that calling it emits the
   * signal, with no arguments here.
   */
  NewTitle(): void {}
  NewToolTip(): void {}
}
// The signatures are D-Bus types and must match what the members return or take, for instance
// a(iiay) for a list of [width, height, bytes].
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewToolTip: { signature: '' },
  },
});

/**
 * Serves the menu from the current entries. Layouts are built anew on each call, so replacing the
 * entries is enough to change what the host reads next.
 */
class MenuInterface extends dbus.interface.Interface {
  entries: TrayEntry[] = [];
  /**
   * Goes up with each new menu, so that a host can tell a newer layout from the one it has.
   */
  revision = 1;
  constructor(private readonly act: (a: TrayAction) => void) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * The requested depth and property names are ignored: the menu is one level deep and is returned
   * with all its properties. Parent 3 gives the third entry without children; an id with no entry
   * gives an empty node under that same id.
   */
  GetLayout(parentId: number): [number, Layout] {
    const layout = menuLayout(this.entries);
    if (parentId !== 0) {
      const child = layout[2][parentId - 1];
      return [this.revision, child ? (child.value as Layout) : [parentId, {}, []]];
    }
    return [this.revision, layout];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    const layout = menuLayout(this.entries);
    // The root and ids past the last entry are dropped from the answer instead of failing the
    // whole call.
    return ids.filter((id) => id > 0 && id <= layout[2].length).map((id) => [id, (layout[2][id - 1].value as Layout)[1]]);
  }
  GetProperty(id: number, name: string): Variant {
    const layout = menuLayout(this.entries);
    return (layout[2][id - 1]?.value as Layout | undefined)?.[1][name] ?? new Variant('s', '');
  }
  /**
   * Other events, such as hovering, and clicks on labels, separators or unknown ids are ignored;
   * only an item carries an action.
   */
  Event(id: number, eventId: string): void {
    const e = this.entries[id - 1];
    if (eventId === 'clicked' && e?.type === 'item') this.act(e.action);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, ev] of events) this.Event(id, ev);
    return [];
  }
  /**
   * False tells the host that its layout is current, as setMenu announces changes when they
   * happen.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * A signal whose return value is its body: the new revision and 0, the root, meaning that the
   * whole menu is to be read again.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: '(u(ia{sv}av))' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: '(aiai)' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/** Registers the item with the tray host; null when the bus has no host. */
export async function startStatusNotifier(opts: TrayOptions & { busAddress: string }): Promise<Tray | null> {
  const bus: MessageBus = dbus.sessionBus({ busAddress: opts.busAddress });
  // A bus that goes away later only takes the tray with it.
  bus.on('error', (err: Error) => opts.log(`[tray] ${err.message}`));
  try {
    let watcher;
    // Only a failed lookup of the watcher means "no host" and gives null. Later failures reach the
    // outer catch and are thrown to the caller.
    try {
      const obj = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
      watcher = obj.getInterface(WATCHER);
    } catch {
      // The connection was opened just for this tray, so it is closed on this path too.
      bus.disconnect();
      return null;
    }
    // Kept in a variable that the menu reads at each click, so onAction can replace the handler
    // after the menu is exported.
    let handler = opts.onAction;
    const icon = opts.icon ? [[opts.icon.width, opts.icon.height, Buffer.from(opts.icon.argb)] as [number, number, Buffer]] : [];
    const item = new ItemInterface(opts.title, icon, opts.onClick);
    const menu = new MenuInterface((a) => handler(a));
    menu.entries = [...opts.menu];
    // Both objects are exported before the name is requested and registered, because the host may
    // read them as soon as it learns the name.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, 0);
    await watcher.RegisterStatusNotifierItem(name);
    return {
      setMenu(entries) {
        menu.entries = [...entries];
        // The revision is raised before the signal, which sends it: the first setMenu goes from 1
        // to 2 and emits (2, 0).
        menu.revision++;
        menu.LayoutUpdated();
      },
      setTitle(title) {
        // An unchanged title sends no signals, which spares the host a needless redraw.
        if (title === item.title) return;
        item.title = title;
        item.NewTitle();
        item.NewToolTip();
      },
      onAction(h) {
        handler = h;
      },
      close() {
        // The bus releases a connection's names when it ends, so this also withdraws the item.
        bus.disconnect();
      },
    };
  } catch (err) {
    bus.disconnect();
    throw err;
  }
}
