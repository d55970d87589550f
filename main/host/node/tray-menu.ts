/**
 * A tray item's menu as a com.canonical.dbusmenu object. Every new model bumps the layout
 * revision and announces it. An enabled entry keeps its id across rebuilds (the id follows its
 * label), so a click on a layout the tray host fetched a moment earlier still reaches the entry
 * the user saw.
 */
import dbus from 'dbus-next';
import type { MenuItemModel, MenuModel } from '../desktop-host.js';

export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';

type Properties = Record<string, dbus.Variant>;

interface Node {
  id: number;
  properties: Properties;
  children: Node[];
  onClick: (() => void) | null;
}

/** A layout node as GetLayout answers it: id, properties, children as variants. */
type WireNode = [number, Properties, dbus.Variant[]];

/** Underscores mark mnemonics in dbusmenu labels; a literal one is doubled. */
export function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

export class TrayMenu extends dbus.interface.Interface {
  private revision = 1;
  private root: Node = { id: 0, properties: { 'children-display': new dbus.Variant('s', 'submenu') }, children: [], onClick: null };
  private readonly nodes = new Map<number, Node>([[0, this.root]]);
  private readonly idsByKey = new Map<string, number>();
  private nextId = 1;

  constructor(private readonly onError: (error: Error) => void) {
    super(DBUSMENU_INTERFACE);
  }

  /** Replaces the menu; false when it is the menu already shown. */
  setModel(menu: MenuModel): boolean {
    const previous = JSON.stringify(this.wire(this.root, -1, []));
    this.nodes.clear();
    this.root = { ...this.root, children: this.build(menu, 'root') };
    this.index(this.root);
    if (JSON.stringify(this.wire(this.root, -1, [])) === previous) return false;
    this.revision += 1;
    this.LayoutUpdated();
    return true;
  }

  private build(items: MenuModel, scope: string): Node[] {
    return items.map((item, position) => this.node(item, scope, position));
  }

  private node(item: MenuItemModel, scope: string, position: number): Node {
    switch (item.type) {
      case 'item': {
        const key = item.enabled ? `${scope}/item:${item.label}` : `${scope}/#${position}`;
        const properties: Properties = { label: new dbus.Variant('s', menuLabel(item.label)), enabled: new dbus.Variant('b', item.enabled) };
        return { id: this.idFor(key), properties, children: [], onClick: item.enabled ? item.onClick : null };
      }
      case 'separator':
        return { id: this.idFor(`${scope}/#${position}`), properties: { type: new dbus.Variant('s', 'separator') }, children: [], onClick: null };
      case 'submenu': {
        const key = `${scope}/submenu:${item.label}`;
        return {
          id: this.idFor(key),
          properties: { label: new dbus.Variant('s', menuLabel(item.label)), 'children-display': new dbus.Variant('s', 'submenu') },
          children: this.build(item.items, key),
          onClick: null,
        };
      }
      case 'role':
        // Platform roles have no meaning here; the entry shows its label only.
        return {
          id: this.idFor(`${scope}/#${position}`),
          properties: { label: new dbus.Variant('s', menuLabel(item.label ?? item.role)), enabled: new dbus.Variant('b', false) },
          children: [],
          onClick: null,
        };
    }
  }

  private idFor(key: string): number {
    let id = this.idsByKey.get(key);
    if (id === undefined) {
      id = this.nextId++;
      this.idsByKey.set(key, id);
    }
    return id;
  }

  private index(node: Node): void {
    this.nodes.set(node.id, node);
    for (const child of node.children) this.index(child);
  }

  private pick(properties: Properties, names: string[]): Properties {
    if (names.length === 0) return properties;
    return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
  }

  private wire(node: Node, depth: number, names: string[]): WireNode {
    const children = depth === 0 ? [] : node.children.map((child) => new dbus.Variant('(ia{sv}av)', this.wire(child, depth - 1, names)));
    return [node.id, this.pick(node.properties, names), children];
  }

  private click(id: number, eventId: string): boolean {
    const node = this.nodes.get(id);
    if (node === undefined) return false;
    if (eventId === 'clicked' && node.onClick !== null) {
      const onClick = node.onClick;
      // Answer the tray host first; the entry's work runs after the reply.
      setImmediate(() => {
        try {
          onClick();
        } catch (error) {
          this.onError(error as Error);
        }
      });
    }
    return true;
  }

  // com.canonical.dbusmenu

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

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, WireNode] {
    const parent = this.nodes.get(parentId);
    if (parent === undefined) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu entry ${parentId}.`);
    return [this.revision, this.wire(parent, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const wanted = ids.length === 0 ? [...this.nodes.keys()] : ids;
    return wanted.flatMap((id) => {
      const node = this.nodes.get(id);
      return node === undefined ? [] : [[id, this.pick(node.properties, propertyNames)] as [number, Properties]];
    });
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.nodes.get(id)?.properties[name];
    if (value === undefined) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No property ${name} of menu entry ${id}.`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (!this.click(id, eventId)) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu entry ${id}.`);
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    return events.filter(([id, eventId]) => !this.click(id, eventId)).map(([id]) => id);
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.nodes.has(id))];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

TrayMenu.configureMembers({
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
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
