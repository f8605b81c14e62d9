// A tray icon on Linux desktops through the status-notifier protocol on the session bus: the icon
// is an org.kde.StatusNotifierItem object, its menu a com.canonical.dbusmenu object, and the
// desktop's StatusNotifierWatcher is told where both are. GNOME (with its AppIndicator extension),
// KDE Plasma, Xfce, Cinnamon, MATE, LXQt and the tiling bars' trays all host this protocol.
// Spoken through a pure-JS D-Bus client, so nothing native has to be built or downloaded.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { messageOf } from "../../core/errors";
import type { MenuItem, Tray } from "../shell";
import { decodePng, scaleRgba, toArgb } from "./png";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ICON_SIZES = [18, 36];
const METHOD_CALL = 1;

/** A D-Bus variant as the client library writes it: [signature, value]. */
type Variant = [string, unknown];
type MethodTable = Record<string, [string, string, string[], string[]]>;

interface DbusMessage {
  type?: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}

interface DbusBus {
  connection: NodeJS.EventEmitter & { end(): void };
  exportInterface(
    obj: object,
    path: string,
    iface: {
      name: string;
      methods: MethodTable;
      properties: Record<string, string>;
      signals: Record<string, string[]>;
    },
  ): void;
  requestName(name: string, flags: number, callback: (err: unknown, code?: number) => void): void;
  addMatch(rule: string, callback: (err: unknown) => void): void;
  invoke(
    message: {
      destination: string;
      path: string;
      interface: string;
      member: string;
      signature?: string;
      body?: unknown[];
    },
    callback: (err: unknown, ...values: unknown[]) => void,
  ): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  sendError(msg: DbusMessage, errorName: string, errorText: string): void;
}

interface DbusClient {
  sessionBus(options: { socket?: string; busAddress?: string }): DbusBus;
}

/** The socket a session-bus address names (abstract sockets included, which Node opens itself). */
export function busSocket(address: string): string | null {
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(",")
        .map((p) => {
          const eq = p.indexOf("=");
          return [p.slice(0, eq), decodeURIComponent(p.slice(eq + 1))] as const;
        }),
    );
    const path = params.get("path");
    if (path) return path;
    const abstract = params.get("abstract");
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

/**
 * The library answers Properties.Get itself, and a name it does not know would make it throw from
 * its message handler: an unknown name reads as "" of type "s" instead, so no program on the bus
 * can bring the application down by asking. The object is frozen, so Properties.Set changes nothing.
 */
function busObject<T extends object>(impl: T, properties: Record<string, string>) {
  const frozen = Object.freeze(impl);
  // Own names only: "constructor" or "__proto__" from a peer must not reach Object's own members.
  const own = (t: object, key: string | symbol) => typeof key !== "string" || Object.hasOwn(t, key);
  return {
    impl: new Proxy(frozen, { get: (t, key) => (own(t, key) ? Reflect.get(t, key) : "") }),
    properties: new Proxy(properties, {
      get: (t, key) => (own(t, key) ? Reflect.get(t, key) : "s"),
    }),
  };
}

/** A menu label for the menu protocol: "&&" is the shell's literal "&"; "_" would be a mnemonic there. */
export function dbusMenuLabel(label: string): string {
  return label.replace(/&&/g, "&").replace(/_/g, "__");
}

interface MenuNode {
  id: number;
  item: MenuItem | null;
  children: MenuNode[];
}

function menuTree(items: MenuItem[]): { root: MenuNode; byId: Map<number, MenuNode> } {
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const build = (list: MenuItem[]): MenuNode[] =>
    list.map((item) => {
      const node: MenuNode = { id: next++, item, children: [] };
      byId.set(node.id, node);
      node.children = build(item.submenu ?? []);
      return node;
    });
  const root: MenuNode = { id: 0, item: null, children: [] };
  byId.set(0, root);
  root.children = build(items);
  return { root, byId };
}

function nodeProperties(node: MenuNode): [string, Variant][] {
  const item = node.item;
  if (!item) return [["children-display", ["s", "submenu"]]];
  if (item.type === "separator") return [["type", ["s", "separator"]]];
  const props: [string, Variant][] = [
    ["label", ["s", dbusMenuLabel(item.label ?? item.role ?? "")]],
    ["enabled", ["b", item.enabled !== false]],
    ["visible", ["b", true]],
  ];
  if (item.type === "checkbox") {
    props.push(["toggle-type", ["s", "checkmark"]], ["toggle-state", ["i", item.checked ? 1 : 0]]);
  }
  if (node.children.length > 0) props.push(["children-display", ["s", "submenu"]]);
  return props;
}

function sameLayout(a: MenuNode, b: MenuNode): boolean {
  return JSON.stringify(layoutOf(a, 64)) === JSON.stringify(layoutOf(b, 64));
}

type Layout = [number, [string, Variant][], Variant[]];

function layoutOf(node: MenuNode, depth: number): Layout {
  const children =
    depth === 0 ? [] : node.children.map((c): Variant => ["(ia{sv}av)", layoutOf(c, depth - 1)]);
  return [node.id, nodeProperties(node), children];
}

/** The timers the tray waits with; injected so that a test can move time itself. */
export interface TrayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

const systemTimers: TrayTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface SniTrayOptions {
  iconPath: string;
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  title: string;
  /** Where failures of the bus go (the application log's warning). */
  report: (text: string) => void;
  /** Unique part of the bus name; the process id by default. */
  instance?: number;
  /**
   * How long a desktop may take to bring up its panel before the tray counts as unavailable. At a
   * login the application often starts before the panel; 0 answers at the first look.
   */
  graceMs?: number;
  timers?: TrayTimers;
}

export class SniTray implements Tray {
  /**
   * Null once a watcher has taken the icon; the reason when none did within the grace period. The
   * tray keeps its bus connection either way, and registers with any watcher that appears later.
   */
  readonly unavailable: Promise<string | null>;
  private bus: DbusBus | null = null;
  private tooltip: string;
  private tree = menuTree([]);
  private revision = 1;
  private readonly clicks: (() => void)[] = [];
  private readonly pixmaps: [number, number, Buffer][];
  private readonly serviceName: string;
  private readonly timers: TrayTimers;
  private destroyed = false;
  private registered = false;
  private settle: (reason: string | null) => void = () => {};
  private graceTimer: unknown = null;
  /** The answer `unavailable` settled with, once it has. */
  private outcome: string | null | undefined = undefined;
  private noWatcherText = "no status-notifier watcher appeared on the session bus";

  constructor(private readonly options: SniTrayOptions) {
    this.tooltip = options.title;
    this.serviceName = `org.kde.StatusNotifierItem-${options.instance ?? process.pid}-1`;
    this.timers = options.timers ?? systemTimers;
    this.pixmaps = SniTray.loadPixmaps(options.iconPath, options.report);
    this.unavailable = new Promise<string | null>((resolve) => {
      this.settle = (reason) => {
        if (this.outcome !== undefined) return;
        this.outcome = reason;
        if (this.graceTimer !== null) this.timers.clearTimeout(this.graceTimer as never);
        this.graceTimer = null;
        resolve(reason);
      };
    });
    // The grace period runs from the application's start, however long the bus takes to answer.
    const grace = options.graceMs ?? 0;
    if (grace > 0) {
      this.graceTimer = this.timers.setTimeout(() => {
        this.graceTimer = null;
        if (!this.registered) this.settle(this.noWatcherText);
      }, grace);
    }
    this.connect().catch((err: unknown) => {
      // No bus at all: nothing will ever show the icon, so there is nothing to wait for.
      this.close();
      this.settle(this.destroyed ? "the tray was closed" : this.describe(err));
    });
  }

  /** True while a watcher holds the icon (tests and the log). */
  isRegistered(): boolean {
    return this.registered;
  }

  private static loadPixmaps(iconPath: string, report: (text: string) => void): [number, number, Buffer][] {
    try {
      const image = decodePng(readFileSync(iconPath));
      return ICON_SIZES.map((size) => [size, size, toArgb(scaleRgba(image, size, size))]);
    } catch (err) {
      report(`tray: the icon could not be read: ${messageOf(err)}`);
      return [];
    }
  }

  private async connect(): Promise<void> {
    const socket = busSocket(this.options.busAddress);
    if (!socket) throw new Error(`no usable session bus address (${this.options.busAddress})`);
    const dbus = createRequire(import.meta.url)("@homebridge/dbus-native") as DbusClient;
    const bus = dbus.sessionBus({ socket });
    this.bus = bus;
    this.guardMessages(bus);
    const failed = new Promise<never>((_, reject) => {
      bus.connection.on("error", (err: Error) => reject(err));
      bus.connection.on("end", () => reject(new Error("the session bus closed the connection")));
    });
    failed.catch(() => {});
    // A bus that goes away later takes the icon with it; there is no watcher to wait for then.
    failed.catch((err: unknown) => {
      if (this.bus !== bus) return;
      this.registered = false;
      this.settle(this.describe(err));
    });
    this.exportItem(bus);
    this.exportMenu(bus);
    await Promise.race([failed, this.call(bus, (cb) => bus.requestName(this.serviceName, 4, cb))]);
    // The watcher belongs to the panel, which may start after us (at a login it usually does), or
    // restart: each new owner of its name is told about the icon.
    bus.connection.on("message", (msg: DbusMessage) => {
      if (
        msg.member !== "NameOwnerChanged" ||
        msg.interface !== "org.freedesktop.DBus" ||
        msg.sender !== "org.freedesktop.DBus" ||
        msg.body?.[0] !== WATCHER
      )
        return;
      const before = typeof msg.body?.[1] === "string" ? msg.body[1] : "";
      const owner = typeof msg.body?.[2] === "string" ? msg.body[2] : "";
      // An empty new owner is a panel that went away: the icon is gone until the next one comes.
      if (!owner) this.registered = false;
      else this.tryRegister(bus, owner, before === "");
    });
    await Promise.race([
      failed,
      this.call(bus, (cb) =>
        bus.addMatch(
          `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
          cb,
        ),
      ),
    ]);
    try {
      // A watcher whose arrival we heard of while connecting has the icon already.
      await Promise.race([
        failed,
        this.enqueue(() => (this.registered ? Promise.resolve() : this.register(bus, null))),
      ]);
    } catch (err) {
      if (this.destroyed) throw new Error("the tray was closed");
      this.noWatcherText = `no status-notifier watcher on the session bus (${this.describe(err)})`;
      // The panel may still come: the connection stays, and the grace period decides.
      if ((this.options.graceMs ?? 0) <= 0) this.settle(this.noWatcherText);
    }
  }

  /** Registrations run one after the other, so that a watcher is told about the icon once. */
  private queue: Promise<void> = Promise.resolve();
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * A watcher took the name: `fresh` when nobody held it before, so that a registration already
   * answered came from this very watcher; a watcher that replaced another is told in any case.
   */
  private tryRegister(bus: DbusBus, owner: string, fresh: boolean) {
    this.enqueue(async () => {
      if (this.bus !== bus || this.destroyed || (fresh && this.registered)) return;
      await this.register(bus, owner);
    }).catch((err: unknown) => {
      this.options.report(`tray: the panel's watcher refused the icon: ${this.describe(err)}`);
    });
  }

  /**
   * The library serves a peer's calls from its message listener, and some calls (a property's name
   * called as a method, a method's name asked for as a property) make it throw there, out of the
   * socket's event and so out of the process. Any program on the session bus can send those, so a
   * throw is caught here: the caller gets an error answer and the icon goes on.
   */
  private guardMessages(bus: DbusBus): void {
    const connection = bus.connection;
    for (const listener of connection.listeners("message") as ((msg: DbusMessage) => void)[]) {
      connection.removeListener("message", listener);
      connection.on("message", (msg: DbusMessage) => {
        try {
          listener(msg);
        } catch (err) {
          this.options.report(`a bus call ${msg.member ?? "?"} failed: ${this.describe(err)}`);
          if (msg.type !== METHOD_CALL) return;
          try {
            bus.sendError(msg, "org.freedesktop.DBus.Error.Failed", "the call could not be served");
          } catch {
            /* the caller waits in vain; nothing here depends on it */
          }
        }
      });
    }
  }

  /** The bus library reports a refused call as the list of the error's texts, not as an Error. */
  private describe(err: unknown): string {
    return Array.isArray(err) ? err.map(String).join(" ") : messageOf(err);
  }

  private call(_bus: DbusBus, start: (cb: (err: unknown) => void) => void): Promise<void> {
    return new Promise((resolve, reject) => start((err) => (err ? reject(err) : resolve())));
  }

  private async register(bus: DbusBus, owner: string | null): Promise<void> {
    await this.call(bus, (cb) =>
      bus.invoke(
        {
          destination: owner ?? WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [this.serviceName],
        },
        cb,
      ),
    );
    if (this.bus !== bus || this.destroyed) return;
    if (!this.registered && typeof this.outcome === "string")
      this.options.report("a status-notifier watcher appeared: the tray icon is shown now");
    this.registered = true;
    this.settle(null);
  }

  private exportItem(bus: DbusBus) {
    const self = this;
    const activate = () => {
      for (const l of self.clicks) {
        try {
          l();
        } catch (err) {
          self.options.report(`tray: click failed: ${self.describe(err)}`);
        }
      }
    };
    const item = {
      Category: "ApplicationStatus",
      Id: "velmora-operator",
      get Title() {
        return self.options.title;
      },
      Status: "Active",
      WindowId: 0,
      IconName: "",
      get IconPixmap() {
        return self.pixmaps;
      },
      OverlayIconName: "",
      OverlayIconPixmap: [],
      AttentionIconName: "",
      AttentionIconPixmap: [],
      AttentionMovieName: "",
      get ToolTip() {
        return ["", self.pixmaps, self.tooltip, ""];
      },
      ItemIsMenu: false,
      Menu: MENU_PATH,
      Activate: () => activate(),
      SecondaryActivate: () => activate(),
      ContextMenu: () => {},
      Scroll: () => {},
    };
    const itemProperties = {
      Category: "s",
      Id: "s",
      Title: "s",
      Status: "s",
      WindowId: "i",
      IconName: "s",
      IconPixmap: "a(iiay)",
      OverlayIconName: "s",
      OverlayIconPixmap: "a(iiay)",
      AttentionIconName: "s",
      AttentionIconPixmap: "a(iiay)",
      AttentionMovieName: "s",
      ToolTip: "(sa(iiay)ss)",
      ItemIsMenu: "b",
      Menu: "o",
    };
    const exported = busObject(item, itemProperties);
    bus.exportInterface(exported.impl, ITEM_PATH, {
      name: "org.kde.StatusNotifierItem",
      methods: {
        Activate: ["ii", "", ["x", "y"], []],
        SecondaryActivate: ["ii", "", ["x", "y"], []],
        ContextMenu: ["ii", "", ["x", "y"], []],
        Scroll: ["is", "", ["delta", "orientation"], []],
      },
      properties: exported.properties,
      signals: { NewTitle: [], NewIcon: [], NewToolTip: [], NewStatus: ["s", "status"] },
    });
  }

  private exportMenu(bus: DbusBus) {
    const find = (id: number) => this.tree.byId.get(id) ?? null;
    const menu = {
      Version: 3,
      TextDirection: "ltr",
      Status: "normal",
      IconThemePath: [],
      GetLayout: (parentId: number, depth: number) => {
        const node = find(parentId) ?? this.tree.root;
        return [this.revision, layoutOf(node, depth < 0 ? 64 : depth)];
      },
      GetGroupProperties: (ids: number[]) =>
        (ids.length > 0 ? ids : [...this.tree.byId.keys()])
          .map(find)
          .filter((n): n is MenuNode => n !== null)
          .map((n) => [n.id, nodeProperties(n)]),
      GetProperty: (id: number, name: string) => {
        const node = find(id);
        const found = node ? nodeProperties(node).find(([k]) => k === name) : undefined;
        return found ? found[1] : ["s", ""];
      },
      Event: (id: number, eventId: string) => {
        if (eventId === "clicked") this.runItem(id);
      },
      EventGroup: (events: [number, string][]) => {
        for (const [id, eventId] of events) if (eventId === "clicked") this.runItem(id);
        return [];
      },
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    };
    const exported = busObject(menu, {
      Version: "u",
      TextDirection: "s",
      Status: "s",
      IconThemePath: "as",
    });
    bus.exportInterface(exported.impl, MENU_PATH, {
      name: "com.canonical.dbusmenu",
      methods: {
        GetLayout: [
          "iias",
          "u(ia{sv}av)",
          ["parentId", "recursionDepth", "propertyNames"],
          ["revision", "layout"],
        ],
        GetGroupProperties: ["aias", "a(ia{sv})", ["ids", "propertyNames"], ["properties"]],
        GetProperty: ["is", "v", ["id", "name"], ["value"]],
        Event: ["isvu", "", ["id", "eventId", "data", "timestamp"], []],
        EventGroup: ["a(isvu)", "ai", ["events"], ["idErrors"]],
        AboutToShow: ["i", "b", ["id"], ["needUpdate"]],
        AboutToShowGroup: ["ai", "aiai", ["ids"], ["updatesNeeded", "idErrors"]],
      },
      properties: exported.properties,
      signals: {
        LayoutUpdated: ["ui", "revision", "parent"],
        ItemsPropertiesUpdated: ["a(ia{sv})a(ias)", "updatedProps", "removedProps"],
      },
    });
  }

  private runItem(id: number) {
    const item = this.tree.byId.get(id)?.item;
    if (!item || item.enabled === false || !item.click) return;
    // Out of the bus's message handler: a click may open dialogs and wait for the operator.
    setImmediate(() => {
      try {
        item.click?.();
      } catch (err) {
        this.options.report(`tray: menu item failed: ${this.describe(err)}`);
      }
    });
  }

  /** The menu as the desktop sees it now (tests). */
  currentMenu(): MenuItem[] {
    return this.tree.root.children.map((n) => n.item as MenuItem);
  }

  setContextMenu(items: MenuItem[]): void {
    const previous = this.tree;
    this.tree = menuTree(items);
    // The menu is rebuilt every few seconds; a host told of a layout that did not change would
    // redraw, and close, a menu the operator has open.
    if (sameLayout(previous.root, this.tree.root)) return;
    this.revision++;
    try {
      this.bus?.sendSignal(MENU_PATH, "com.canonical.dbusmenu", "LayoutUpdated", "ui", [this.revision, 0]);
    } catch {
      /* not connected yet: the host reads the layout when it asks */
    }
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    try {
      this.bus?.sendSignal(ITEM_PATH, "org.kde.StatusNotifierItem", "NewToolTip", "", []);
    } catch {
      /* as above */
    }
  }
  on(_event: "click", listener: () => void): void {
    this.clicks.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
    if (this.graceTimer !== null) this.timers.clearTimeout(this.graceTimer as never);
    this.graceTimer = null;
    this.close();
  }
  private close() {
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.connection.end();
    } catch {
      /* already gone */
    }
  }
}
