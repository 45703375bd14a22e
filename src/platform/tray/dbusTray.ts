/*
 * Offers a tray icon and its menu on the session bus as two exported objects. Showing the tray
 * exports both, claims a bus name and then passes that name to the desktop's watcher. From then on
 * the tray host is in charge: it reads the properties and the menu layout, and its clicks come
 * back as method calls that run the callbacks from the options. Menu rows are known to the host by
 * their position, so the list must keep its order while the tray is up.
 */
import path from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import { errorMessage } from '../../shared/utils/errorText.js';
import { log } from '../../shared/utils/logger.js';
import { useConfiguredMembers } from '../dbus/exportedInterface.js';
import type { SessionBusConnection } from '../dbus/sessionBus.js';
import type { Tray, TrayMenuItem, TrayOptions } from './tray.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
/**
 * The watcher is told only a bus name, so hosts look for the item at this conventional path. The
 * menu's path is free to choose, because the item's Menu property announces it.
 */
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * The root is not a row. Since rows are found as items[id - 1], id 0 finds none.
 */
const ROOT_ID = 0;

type Properties = Record<string, dbus.Variant>;
/** A dbusmenu layout node: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Properties, dbus.Variant[]];

/** The icon as a StatusNotifierItem: clicks on the icon come in as Activate. */
class StatusNotifierItemInterface extends dbus.interface.Interface {
  /**
   * Hosts read these fields by name over the bus, so each has to agree in spelling and type with
   * its entry in configureMembers below.
   */
  Category = 'ApplicationStatus';
  Id = 'quorvane';
  Title: string;
  Status = 'Active';
  IconName: string;
  IconThemePath: string;
  /**
   * In order: an icon name, pixmaps as width, height and bytes, the title and a longer text. The
   * tooltip goes in as the title.
   */
  ToolTip: [string, [number, number, Buffer][], string, string];
  /**
   * Tells hosts that the icon has an action of its own, so that a click is sent as Activate
   * instead of just opening the menu.
   */
  ItemIsMenu = false;
  Menu = MENU_PATH;

  constructor(
    options: TrayOptions,
    private readonly onClick: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    useConfiguredMembers(this);
    // Hosts look the icon up by name in the folder given beside it.
    this.IconThemePath = path.dirname(options.iconPath);
    // For /opt/icons/tray.png the folder is /opt/icons and the name is tray.
    this.IconName = path.basename(options.iconPath, path.extname(options.iconPath));
    this.Title = options.tooltip;
    this.ToolTip = ['', [], options.tooltip, ''];
  }

  Activate(): void {
    this.onClick();
  }

  /**
   * This and the two methods below answer a host's call without acting on it; left out, the call
   * would come back as an unknown method. The menu needs none of them, as the host draws it from
   * the exported menu object.
   */
  SecondaryActivate(): void {}

  ContextMenu(): void {}

  Scroll(): void {}
}
// Gives the library the D-Bus type of each exported member. It runs when the module loads, so it
// is done before an instance can be exported.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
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
});

/** The menu as the dbusmenu interface: a flat list under the root, ids 1 and up in the menu's order. */
class DbusMenuInterface extends dbus.interface.Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  /**
   * Can stay at 1 because the rows are fixed at construction; a menu that changed would need a
   * higher number for hosts to notice.
   */
  private readonly revision = 1;

  constructor(private readonly items: readonly TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
    useConfiguredMembers(this);
  }

  /**
   * For the root, three rows give the nodes 1, 2 and 3 below node 0. For another id the answer is
   * that node alone, with empty properties when there is no such row.
   */
  GetLayout(parentId: number): [number, LayoutNode] {
    if (parentId !== ROOT_ID) return [this.revision, this.node(parentId)];
    // The signature asks for children as variants, so each node is wrapped with its own type;
    // index + 1 keeps 0 free for the root.
    const children = this.items.map((_, index) => new dbus.Variant('(ia{sv}av)', this.node(index + 1)));
    return [this.revision, [ROOT_ID, { 'children-display': new dbus.Variant('s', 'submenu') }, children]];
  }

  /**
   * An empty id list stands for all rows. Ids without a row are dropped: with three rows, [0, 2,
   * 9] yields only row 2.
   */
  GetGroupProperties(ids: number[]): [number, Properties][] {
    const wanted = ids.length > 0 ? ids : this.items.map((_, index) => index + 1);
    return wanted.filter((id) => this.items[id - 1]).map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.properties(id)[name];
    // An id without a row ends here too, since its properties are empty; so does asking a
    // separator for its label. The caller gets a D-Bus error.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', name);
    return value;
  }

  Event(id: number, eventId: string): void {
    // Hosts also report hovering, opening and closing through this method, and those must not run
    // an action.
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (!item || item.type === 'separator') return;
    // A throwing action is logged here, so the host's call still succeeds and the later events of
    // an EventGroup still run.
    try {
      item.click();
    } catch (error) {
      log.error('Tray: menu action failed:', error);
    }
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    // Tells the host that the layout it already holds is current and need not be read again before
    // the menu opens.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  private node(id: number): LayoutNode {
    return [id, this.properties(id), []];
  }

  private properties(id: number): Properties {
    const item = this.items[id - 1];
    // Lets callers pass ids straight from the bus without checking them first.
    if (!item) return {};
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
    return { label: new dbus.Variant('s', item.label), enabled: new dbus.Variant('b', true) };
  }
}
// Several output values are returned as one array: u(ia{sv}av) is the revision followed by a
// single node. A changed return value needs its signature changed with it.
DbusMenuInterface.configureMembers({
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
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * The tray icon as a StatusNotifierItem with a dbusmenu menu on the session bus,
 * registered with the desktop's StatusNotifierWatcher.
 */
export class DbusTray implements Tray {
  private shown = false;

  constructor(
    private readonly connection: SessionBusConnection,
    private readonly pid = process.pid,
  ) {}

  async show(options: TrayOptions): Promise<void> {
    if (this.shown) return;
    // Set before the first await, so that a second call made meanwhile cannot export the same
    // paths again. It stays set after a failure, which is therefore logged once.
    this.shown = true;
    // The process id keeps two running clients from claiming the same name.
    const name = `org.kde.StatusNotifierItem-${this.pid}-1`;
    try {
      // Both objects and the name come before the registration, because a host may read the item
      // as soon as the watcher announces it.
      this.connection.exportObject(
        ITEM_PATH,
        new StatusNotifierItemInterface(options, () => options.onClick?.()),
      );
      this.connection.exportObject(MENU_PATH, new DbusMenuInterface(options.menu));
      if (!(await this.connection.requestName(name))) throw new Error(`${name} is taken`);
    } catch (error) {
      log.warn('Tray: the tray icon could not be put on the session bus:', errorMessage(error));
      return;
    }
    // Handled apart from the steps above: a failure here leaves the objects exported and is
    // reported as an absent tray host.
    try {
      await this.connection.call({
        destination: WATCHER_NAME,
        path: '/StatusNotifierWatcher',
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
      log.debug('Tray: registered with', WATCHER_NAME);
    } catch (error) {
      log.warn(`Tray: no tray host, ${WATCHER_NAME} is not on the session bus:`, errorMessage(error));
    }
  }

  dispose(): void {
    // The tray owns the connection it was given, so the caller must not share it with other users
    // of the bus.
    this.connection.dispose();
  }
}
