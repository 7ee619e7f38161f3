/*
 * Shows a tray icon with a menu by exporting two D-Bus objects, the item and its menu, on the
 * session bus and registering the item with the desktop's tray host. The tray class writes plain
 * fields on those objects, and the host reads them through getters and methods, prompted by change
 * signals. Clicks come back the same way, as method calls that run the stored callbacks. The bus
 * connection comes from outside and is never closed here.
 */
import dbus from 'dbus-next';
import path from 'node:path';
import type { SessionBus } from './dbus-session';
import { errorMessage } from '../../kernel/ipc/coded-error';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

/** The one watcher method the tray calls. */
interface TrayWatcher extends dbus.ClientInterface {
  RegisterStatusNotifierItem(service: string): Promise<void>;
}

export interface TrayMenuEntry {
  label: string;
  action: () => void;
}

/** The icon by name and theme folder: every StatusNotifierItem host can look an icon up that way. */
function iconLookup(iconPath: string): { name: string; themePath: string } {
  // For "/opt/app/tray.png" the name is "tray" and the theme folder "/opt/app"; the extension is
  // dropped because the host looks the icon up by name.
  return { name: path.basename(iconPath, path.extname(iconPath)), themePath: path.dirname(iconPath) };
}

/**
 * One menu node: its id, its properties, and its children, each wrapped in a variant as the D-Bus
 * signature (ia{sv}av) demands.
 */
type MenuLayout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class StatusNotifierItem extends dbus.interface.Interface {
  title = '';
  toolTip = '';
  icon = { name: '', themePath: '' };
  onActivate: () => void = () => {};

  constructor() {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'torvane';
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return this.icon.name;
  }
  get IconThemePath(): string {
    return this.icon.themePath;
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    // The four parts are icon name, icon pixmaps, title and description; the text goes in as the
    // title and the rest stays empty.
    return ['', [], this.toolTip, ''];
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get ItemIsMenu(): boolean {
    // Tells the host that the item is more than a menu, so a primary click can arrive as Activate.
    return false;
  }
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * Listed under signals below, so dbus-next wraps this method: calling it emits the signal, and
   * the empty body means it carries no arguments.
   */
  NewTitle(): void {}
  NewToolTip(): void {}
}
// Only members listed here are visible on the bus. Each signature must fit what the getter or
// method returns, or dbus-next cannot marshal the value.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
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

/** The tray's menu in the com.canonical.dbusmenu layout: a root (id 0) and one item per entry. */
class DbusMenu extends dbus.interface.Interface {
  entries: TrayMenuEntry[] = [];
  revision = 1;

  constructor() {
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
   * Ids are positions in the entry list plus one, because 0 is the root: two entries get ids 1 and
   * 2. The root builds its children by calling this method again, and entries have no children, so
   * the recursion stops after one level.
   */
  private item(id: number): MenuLayout {
    if (id === 0) {
      const children = this.entries.map((_entry, i) => new dbus.Variant('(ia{sv}av)', this.item(i + 1)));
      return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
    }
    const entry = this.entries[id - 1];
    return [id, { label: new dbus.Variant('s', entry?.label ?? ''), enabled: new dbus.Variant('b', true) }, []];
  }
  GetLayout(parentId: number): [number, MenuLayout] {
    // A parent id outside the list falls back to the root: with two entries, both -1 and 5 return
    // the whole menu.
    return [this.revision, this.item(parentId >= 0 && parentId <= this.entries.length ? parentId : 0)];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    // An empty id list asks for every entry. Ids out of range, the root's 0 included, are filtered
    // out of the answer.
    const wanted = ids.length === 0 ? this.entries.map((_e, i) => i + 1) : ids;
    return wanted.filter((id) => id >= 1 && id <= this.entries.length).map((id) => [id, this.item(id)[1]]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    // A reply must hold a variant, so an unknown property is answered with an empty string.
    return this.item(id)[1][name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    // The id is turned back into a list index; the root or a stale id finds no entry and does
    // nothing.
    if (eventId === 'clicked') this.entries[id - 1]?.action();
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    // The returned pair becomes the signal's body: the new revision, and 0 as the parent whose
    // layout changed, meaning the whole menu.
    return [this.revision, 0];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/** Raised where the session bus has no tray host (StatusNotifierWatcher) to show the icon. */
export class NoTrayHostError extends Error {}

/**
 * One StatusNotifierItem with a dbusmenu. Creating it fails where there is no session bus or no
 * tray host (StatusNotifierWatcher) on it; the caller then goes on without a tray.
 */
export class DbusTray {
  private readonly item = new StatusNotifierItem();
  private readonly menu = new DbusMenu();
  /**
   * Set only once registration has succeeded, so it also serves as the flag that the tray exists.
   */
  private bus: dbus.MessageBus | null = null;
  private busName = '';

  constructor(private readonly sessionBus: SessionBus) {}

  async create(iconPath: string): Promise<void> {
    // Stays outside the try block, so a missing session bus reaches the caller as its own error
    // and not as a missing tray host.
    const bus = await this.sessionBus();
    this.item.icon = iconLookup(iconPath);
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    // Both objects are exported before the item is registered, since the host may read them as
    // soon as it learns the name.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    try {
      await bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
      const watcher = (await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(
        WATCHER,
      ) as TrayWatcher;
      await watcher.RegisterStatusNotifierItem(this.busName);
    } catch (error) {
      // The connection may outlive this failure, so the objects are taken off it again.
      this.unexport(bus);
      throw new NoTrayHostError(`桌面没有可用的托盘区域：${errorMessage(error)}`);
    }
    this.bus = bus;
  }

  setToolTip(text: string): void {
    this.item.title = text;
    this.item.toolTip = text;
    // Signals follow the field writes, because a host reacts by reading the properties again.
    this.item.NewTitle();
    this.item.NewToolTip();
  }

  setMenu(entries: TrayMenuEntry[]): void {
    this.menu.entries = entries;
    // Raised before the signal, which carries this number: the first menu set moves it from 1 to
    // 2.
    this.menu.revision += 1;
    this.menu.LayoutUpdated();
  }

  onLeftClick(callback: () => void): void {
    this.item.onActivate = callback;
  }

  get exists(): boolean {
    return this.bus !== null;
  }

  destroy(): void {
    // Makes a second call, or one without a successful create, do nothing.
    if (!this.bus) return;
    this.unexport(this.bus);
    void this.bus.releaseName(this.busName).catch(() => {});
    this.bus = null;
  }

  private unexport(bus: dbus.MessageBus): void {
    bus.unexport(ITEM_PATH, this.item);
    bus.unexport(MENU_PATH, this.menu);
  }
}
