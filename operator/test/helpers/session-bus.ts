// A private session bus (the system's dbus-daemon on a socket in a temporary folder) and a small
// status-notifier watcher and host speaking to it, as a desktop panel would: it takes the item's
// registration, reads its properties and menu layout, and clicks menu items.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Why the bus tests cannot run here, or null when they can. */
export function sessionBusMissing(): string | null {
  // spawnSync does not throw for a program it cannot start: it returns with `error` set. A daemon
  // that starts but fails shows in a non-zero status, so both are looked at.
  const found = spawnSync("dbus-daemon", ["--version"], { stdio: "ignore" });
  if (found.error || found.status !== 0) return "dbus-daemon is not installed (Debian package dbus)";
  return null;
}

export interface SessionBus {
  address: string;
  close(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bus-"));
  const socket = join(dir, "bus");
  // With --nofork the daemon stays this process's direct child, so the exit event and the SIGTERM
  // in close() concern the daemon itself.
  const child: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address", `--address=unix:path=${socket}`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Output may arrive in pieces, so the text is gathered until a newline proves the first line
  // whole. An exit before that rejects; an exit after it changes nothing, because a settled
  // promise ignores later calls.
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  if (!existsSync(socket)) throw new Error("dbus-daemon made no socket");
  return {
    address,
    // A child that has already exited with a code sends no second exit event, so waiting for one
    // would hang. Otherwise the listener is set before the signal goes out, and the folder is
    // removed once the daemon is gone.
    async close() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Callback = (err: unknown, ...values: unknown[]) => void;
interface Bus {
  connection: NodeJS.EventEmitter & { end(): void };
  exportInterface(obj: object, path: string, iface: object): void;
  requestName(name: string, flags: number, cb: Callback): void;
  addMatch(rule: string, cb: Callback): void;
  invoke(message: object, cb: Callback): void;
}

/** A D-Bus variant as the library reads it: [[signature tree], [value]]. */
export const variant = (v: unknown): unknown => (v as [unknown, unknown[]])[1][0];

export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

/**
 * The root arrives bare, while its children are wrapped in variants and must be unwrapped before
 * the recursion. With [0, [], [v]], where v holds [5, [["label", w]], []] and w holds "Open", the
 * result is node 0 with one child, 5, whose props are { label: "Open" }.
 */
function readLayout(raw: unknown): MenuNode {
  const [id, props, children] = raw as [number, [string, unknown][], unknown[]];
  return {
    id,
    props: Object.fromEntries(props.map(([k, v]) => [k, variant(v)])),
    children: children.map((c) => readLayout(variant(c))),
  };
}

/**
 * Both arrays are the ones the bus handlers push to, so a test can keep a reference and watch it
 * grow.
 */
export interface Watcher {
  /** Service names the items registered, in order. */
  items: string[];
  /** LayoutUpdated signals seen (their revisions). */
  layoutUpdates: number[];
  call(
    service: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  properties(service: string): Promise<Record<string, unknown>>;
  layout(service: string): Promise<{ revision: number; root: MenuNode }>;
  click(service: string, id: number): Promise<void>;
  close(): void;
}

/**
 * With `withWatcher` false no watcher name is claimed, as on a desktop without a tray, but signals
 * are still counted and calls still work.
 */
export async function startWatcher(address: string, withWatcher = true): Promise<Watcher> {
  const dbus = createRequire(import.meta.url)("@homebridge/dbus-native") as {
    sessionBus(o: { socket: string }): Bus;
  };
  // From "unix:path=/tmp/a/bus,guid=12" the prefix and everything after the comma are cut, leaving
  // "/tmp/a/bus".
  const socket = address.replace(/^unix:path=/, "").split(",")[0] ?? "";
  const bus = dbus.sessionBus({ socket });
  const items: string[] = [];
  const layoutUpdates: number[] = [];
  // Reply values are gathered into an array, so a method with two results, such as GetLayout, can
  // be destructured by its caller.
  const promise = (start: (cb: Callback) => void) =>
    new Promise<unknown[]>((resolve, reject) =>
      start((err, ...values) => (err ? reject(err) : resolve(values))),
    );
  // Listening starts before the match rule is added, so no signal can slip in between. Other
  // messages come through here too, hence the test on member and interface.
  bus.connection.on("message", (msg: { member?: string; interface?: string; body?: unknown[] }) => {
    if (msg.member === "LayoutUpdated" && msg.interface === "com.canonical.dbusmenu")
      layoutUpdates.push(Number(msg.body?.[0]));
  });
  // The bus passes broadcast signals on to connections that asked for them by a rule. Waiting for
  // the reply means the rule holds once startWatcher resolves.
  await promise((cb) =>
    bus.addMatch("type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'", cb),
  );
  if (withWatcher) {
    const watcher = {
      RegisterStatusNotifierItem: (service: string, msg: { sender: string }) => {
        // An item may give its bus name or an object path; a path means the sender's own name.
        items.push(service.startsWith("/") ? msg.sender : service);
      },
      RegisterStatusNotifierHost: () => {},
      get RegisteredStatusNotifierItems() {
        return items;
      },
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
    };
    // The object is exported before the name is requested: an item may register the moment the
    // name appears, and must find the methods there.
    bus.exportInterface(watcher, "/StatusNotifierWatcher", {
      name: "org.kde.StatusNotifierWatcher",
      methods: {
        RegisterStatusNotifierItem: ["s", "", ["service"], []],
        RegisterStatusNotifierHost: ["s", "", ["service"], []],
      },
      properties: {
        RegisteredStatusNotifierItems: "as",
        IsStatusNotifierHostRegistered: "b",
        ProtocolVersion: "i",
      },
      signals: {},
    });
    await promise((cb) => bus.requestName("org.kde.StatusNotifierWatcher", 4, cb));
  }
  const call = (
    service: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ) =>
    promise((cb) =>
      bus.invoke(
        { destination: service, path, interface: iface, member, ...(signature ? { signature, body } : {}) },
        cb,
      ),
    );
  return {
    items,
    layoutUpdates,
    call,
    async properties(service) {
      const [all] = await call(
        service,
        "/StatusNotifierItem",
        "org.freedesktop.DBus.Properties",
        "GetAll",
        "s",
        ["org.kde.StatusNotifierItem"],
      );
      return Object.fromEntries((all as [string, unknown][]).map(([k, v]) => [k, variant(v)]));
    },
    async layout(service) {
      const [revision, root] = await call(
        service,
        "/MenuBar",
        "com.canonical.dbusmenu",
        "GetLayout",
        "iias",
        [0, -1, []],
      );
      return { revision: Number(revision), root: readLayout(root) };
    },
    // A variant is written as [signature, value], here ["s", ""], unlike the nested form that
    // `variant` unpacks on reading. The promise resolves when the item has replied to the event.
    async click(service, id) {
      await call(service, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [
        id,
        "clicked",
        ["s", ""],
        0,
      ]);
    },
    close() {
      bus.connection.end();
    },
  };
}
