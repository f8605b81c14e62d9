// The tray icon on a real session bus: a private dbus-daemon and a status-notifier watcher and host
// of our own, as a desktop panel would run them. The icon registers, the host reads its pixmaps
// and tooltip, its menu layout follows each rebuild, and menu clicks and icon clicks arrive.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ICON_PATH } from "../src/main/resources";
import type { MenuItem } from "../src/shell/shell";
import { decodePng, scaleRgba, toArgb } from "../src/shell/tray/png";
import { busSocket, dbusMenuLabel, SniTray } from "../src/shell/tray/sni-tray";
import { ChromiumShell } from "../src/shell/chromium/chromium-shell";
import {
  type MenuNode,
  type SessionBus,
  sessionBusMissing,
  startSessionBus,
  startWatcher,
  variant,
} from "./helpers/session-bus";
import { fakeClock } from "./helpers/fake-clock";

/**
 * Tests without a bus run everywhere; the two bus suites are skipped when sessionBusMissing
 * returns a reason. Each of those suites starts one bus in beforeAll and shares it among its
 * tests, so a test that starts a watcher must close it again, or the next tray would find it.
 * Trays send their state over the bus and the watcher object reads it back from the host's side.
 * Since signals and registrations arrive some time after the call that caused them, such results
 * are polled and not read once.
 */
const missing = sessionBusMissing();
if (missing) console.warn(`[tray-menu.sni] skipped: ${missing}`);

/**
 * Lists one level of the menu only; labels inside a submenu have to be read from that child's own
 * children.
 */
const labels = (node: MenuNode): unknown[] =>
  node.children.map((c) => (c.props.type === "separator" ? "—" : c.props.label));

describe("pure parts", () => {
  // An abstract socket is written with a leading NUL byte, which is how Linux tells it from a
  // path. In a list separated by semicolons the tcp address is passed over for the unix one, whose
  // %20 is decoded to a space. With tcp alone there is no socket to give, hence null.
  test.each([
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-Xy12,guid=abc", "\0/tmp/dbus-Xy12"],
    ["tcp:host=127.0.0.1,port=1;unix:path=/tmp/a%20b", "/tmp/a b"],
    ["tcp:host=127.0.0.1,port=1", null],
  ])("busSocket(%s)", (address, socket) => expect(busSocket(address)).toBe(socket));

  // Menu labels arrive with "&&" for a literal ampersand. In the bus menu format an underscore
  // marks the access key, so a literal one has to be doubled.
  test.each([
    ["Reset Chain Data && Resync", "Reset Chain Data & Resync"],
    ["snake_case", "snake__case"],
  ])("dbusMenuLabel(%s)", (label, shown) => expect(dbusMenuLabel(label)).toBe(shown));

  test("the application icon decodes and scales to 18 × 18, as ARGB in network byte order", () => {
    const image = decodePng(readFileSync(ICON_PATH));
    expect([image.width, image.height]).toEqual([256, 256]);
    const small = scaleRgba(image, 18, 18);
    const argb = toArgb(small);
    expect(argb.length).toBe(18 * 18 * 4);
    // The middle of the icon is drawn, not transparent; ARGB moves alpha to the front.
    const o = (9 * 18 + 9) * 4;
    // The pixel at row 9, column 9 starts at byte (9 × 18 + 9) × 4 = 684. Alpha is its fourth byte
    // in RGBA and its first in ARGB, so 687 moves to 684 and red moves from 684 to 685.
    expect(small.data[o + 3]).toBeGreaterThan(0);
    expect(argb[(9 * 18 + 9) * 4]).toBe(small.data[o + 3]);
    expect(argb[(9 * 18 + 9) * 4 + 1]).toBe(small.data[o]);
    expect(() => decodePng(Buffer.from("not a png"))).toThrow("not a PNG file");
  });
});

describe.skipIf(missing !== null)("on a session bus", () => {
  let bus: SessionBus;
  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    // If beforeAll failed there is no bus, and the optional call keeps this hook from adding a
    // second error.
    await bus?.close();
  });

  test("the icon registers with the watcher; the host reads it, its menu, its clicks", async () => {
    const watcher = await startWatcher(bus.address);
    // The tray needs no browser, so the shell gets null and folders that do not exist. The address
    // of the private bus is passed in so that the icon goes there.
    const shell = new ChromiumShell({
      userData: "/nonexistent",
      browser: null,
      rendererDir: "/nonexistent",
      iconPath: ICON_PATH,
      sessionBus: bus.address,
    });
    const tray = shell.createTray(ICON_PATH);
    expect(tray).toBeInstanceOf(SniTray);
    const clicked: string[] = [];
    tray?.on("click", () => clicked.push("icon"));
    tray?.setToolTip("Velmora Operator");
    // Only the status label differs between two menus built here, so a layout change seen by the
    // host can come from nothing else.
    const menu = (status: string): MenuItem[] => [
      { label: "Velmora Operator", enabled: false },
      { type: "separator" },
      { label: status, enabled: false },
      { type: "separator" },
      { label: "Open Window", click: () => clicked.push("open") },
      { label: "Start at Login", type: "checkbox", checked: true, click: () => {} },
      {
        label: "Tools",
        submenu: [{ label: "Reset Chain Data && Resync", click: () => clicked.push("reset") }],
      },
    ];
    tray?.setContextMenu(menu("○ Idle"));
    // A null answer means the icon is registered. Waiting for it first is what allows the
    // watcher's list to be read directly on the next line.
    expect(await tray?.unavailable).toBeNull();
    expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    const service = watcher.items[0] ?? "";

    const props = await watcher.properties(service);
    expect(props).toMatchObject({
      Title: "Velmora Operator",
      Status: "Active",
      Menu: "/MenuBar",
      ItemIsMenu: false,
    });
    // Each pixmap is width, height and four bytes a pixel: 1,296 bytes for the 18-pixel size and
    // 5,184 for the 36-pixel one.
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
      [18, 18, 18 * 18 * 4],
      [36, 36, 36 * 36 * 4],
    ]);
    // The tooltip is a structure of icon name, pixmaps, title and text, so index 2 is the title.
    expect((props.ToolTip as unknown[])[2]).toBe("Velmora Operator");
    const [xml] = await watcher.call(
      service,
      "/StatusNotifierItem",
      "org.freedesktop.DBus.Introspectable",
      "Introspect",
    );
    expect(String(xml)).toContain('<property name="IconPixmap" type="a(iiay)"');
    // Another program setting a property changes nothing.
    await watcher
      .call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Set", "ssv", [
        "org.kde.StatusNotifierItem",
        "Menu",
        ["o", "/Elsewhere"],
      ])
      .catch(() => {});
    // Whether the Set call was refused or ignored does not matter, as its error is swallowed; the
    // value read afterwards decides.
    expect((await watcher.properties(service)).Menu).toBe("/MenuBar");
    // Asking for a property that does not exist is answered, and the application goes on.
    const [unknown] = await watcher.call(
      service,
      "/StatusNotifierItem",
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      ["org.kde.StatusNotifierItem", "NoSuchProperty"],
    );
    expect(variant(unknown)).toBe("");
    // Calling a property's name, or a name every object has, as a method is refused, not a crash.
    for (const [path, iface, member] of [
      ["/StatusNotifierItem", "org.kde.StatusNotifierItem", "Category"],
      ["/StatusNotifierItem", "org.kde.StatusNotifierItem", "IconPixmap"],
      ["/MenuBar", "com.canonical.dbusmenu", "Version"],
      ["/MenuBar", "com.canonical.dbusmenu", "__defineGetter__"],
      ["/MenuBar", "com.canonical.dbusmenu", "constructor"],
    ] as const) {
      await expect(watcher.call(service, path, iface, member)).rejects.toBeTruthy();
    }
    // Here the name of a method and a name inherited by every object are read as properties.
    // Either answer is accepted; the layout read that follows shows that the tray still responds.
    for (const name of ["Activate", "constructor"]) {
      await watcher
        .call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", [
          "org.kde.StatusNotifierItem",
          name,
        ])
        .catch(() => {});
    }

    const first = await watcher.layout(service);
    expect(labels(first.root)).toEqual([
      "Velmora Operator",
      "—",
      "○ Idle",
      "—",
      "Open Window",
      "Start at Login",
      "Tools",
    ]);
    // Separators count as children, so the title is at 0, the checkbox at 5 and Tools at 6.
    expect(first.root.children[0]?.props.enabled).toBe(false);
    expect(first.root.children[5]?.props).toMatchObject({ "toggle-type": "checkmark", "toggle-state": 1 });
    const tools = first.root.children[6];
    expect(tools?.props["children-display"]).toBe("submenu");
    expect(tools?.children[0]?.props.label).toBe("Reset Chain Data & Resync");

    // A rebuild is announced, and the host reads the new layout.
    tray?.setContextMenu(menu("● Validating"));
    await expect.poll(() => watcher.layoutUpdates.length).toBeGreaterThan(0);
    const second = await watcher.layout(service);
    // The revision has to grow with a changed menu, since it tells a host that the layout it holds
    // is out of date.
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.root.children[2]?.props.label).toBe("● Validating");
    // The same menu again is not announced: a host would redraw, and close, an open menu.
    const announced = watcher.layoutUpdates.length;
    tray?.setContextMenu(menu("● Validating"));
    tray?.setContextMenu(menu("○ Idle"));
    await expect.poll(() => watcher.layoutUpdates.length).toBeGreaterThan(announced);
    // Two menus were set but only the second differed from the one shown, so exactly one
    // announcement was added.
    expect(watcher.layoutUpdates.length).toBe(announced + 1);
    tray?.setContextMenu(menu("● Validating"));
    await expect.poll(() => watcher.layoutUpdates.length).toBe(announced + 2);

    // The ids come from the second layout although the menu has changed twice since, so the same
    // entry must keep its id across rebuilds. If an entry were absent, -1 would be sent and the
    // expected click would not appear.
    await watcher.click(service, second.root.children[4]?.id ?? -1);
    await watcher.click(service, second.root.children[6]?.children[0]?.id ?? -1);
    // A disabled item does nothing.
    await watcher.click(service, second.root.children[0]?.id ?? -1);
    await watcher.call(
      service,
      "/StatusNotifierItem",
      "org.kde.StatusNotifierItem",
      "Activate",
      "ii",
      [0, 0],
    );
    await expect.poll(() => clicked).toEqual(["open", "reset", "icon"]);

    tray?.destroy();
    watcher.close();
  });

  test("a bus without a watcher: the tray says why it shows no icon", async () => {
    const host = await startWatcher(bus.address, false);
    const tray = new SniTray({
      iconPath: ICON_PATH,
      busAddress: bus.address,
      title: "Velmora Operator",
      report: () => {},
      instance: 2,
    });
    // Neither graceMs nor timers is passed, so the tray's own defaults decide how long this wait
    // takes.
    expect(await tray.unavailable).toMatch(/^no status-notifier watcher on the session bus/);
    tray.destroy();
    host.close();
  });

  test("an address where no bus listens", async () => {
    const tray = new SniTray({
      iconPath: ICON_PATH,
      busAddress: "unix:path=/nonexistent/velmora-bus",
      title: "Velmora Operator",
      report: () => {},
    });
    // A failed connection makes the promise resolve with the reason; it does not reject, so
    // callers need no catch.
    expect(await tray.unavailable).toMatch(/ENOENT|connect/);
  });
});

// At a login the application often starts before the panel, and a panel may restart later: the
// tray keeps its bus connection and registers with every watcher that appears.
/** A bus round trip on a machine busy with other tests can take a while. */
const BUS_WAIT = { timeout: 10_000 };

describe.skipIf(missing !== null)("a panel that comes late or restarts", () => {
  let bus: SessionBus;
  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    await bus?.close();
  });

  // The fake clock drives the tray's grace period, while bus traffic still takes real time. The
  // instance number stands in the registered name where the process id stood above, which lets
  // each test recognise its own tray.
  const lateTray = (instance: number, reports: string[] = []) => {
    const clock = fakeClock();
    const tray = new SniTray({
      iconPath: ICON_PATH,
      busAddress: bus.address,
      title: "Velmora Operator",
      report: (text) => reports.push(text),
      instance,
      graceMs: 10_000,
      timers: clock,
    });
    // Three states are told apart: undefined while undecided, null once registered, and a string
    // giving the reason for no icon.
    let answer: string | null | undefined;
    void tray.unavailable.then((a) => {
      answer = a;
    });
    return { tray, clock, answer: () => answer };
  };

  test("a watcher that starts within the grace period takes the icon; nothing is reported missing", async () => {
    const { tray, clock, answer } = lateTray(11);
    await clock.advance(9_000);
    expect(answer()).toBeUndefined();
    expect(tray.isRegistered()).toBe(false);
    const watcher = await startWatcher(bus.address);
    try {
      await expect.poll(() => watcher.items, BUS_WAIT).toEqual(["org.kde.StatusNotifierItem-11-1"]);
      await expect.poll(() => answer(), BUS_WAIT).toBeNull();
      expect(tray.isRegistered()).toBe(true);
      // The host reads the icon through the connection the tray kept.
      expect((await watcher.properties(watcher.items[0] ?? "")).Title).toBe("Velmora Operator");
      // This moves the clock to 19,000 ms, well past the end of the 10,000 ms grace period, and
      // the answer must still be null.
      await clock.advance(10_000);
      expect(answer()).toBeNull();
    } finally {
      tray.destroy();
      watcher.close();
    }
  });

  test("no watcher within the grace period: the tray says so, and still registers when one comes", async () => {
    const reports: string[] = [];
    const { tray, clock, answer } = lateTray(12, reports);
    let watcher: Awaited<ReturnType<typeof startWatcher>> | null = null;
    try {
      // The two steps pin the limit: undecided at 9,999 ms, answered at 10,000 ms.
      await clock.advance(9_999);
      expect(answer()).toBeUndefined();
      await clock.advance(1);
      expect(answer()).toMatch(/^no status-notifier watcher/);
      // The constant late is used inside the polling callbacks because TypeScript does not keep
      // the non-null narrowing of a reassigned variable there; watcher exists for the cleanup.
      const late = await startWatcher(bus.address);
      watcher = late;
      await expect.poll(() => late.items, BUS_WAIT).toEqual(["org.kde.StatusNotifierItem-12-1"]);
      await expect.poll(() => tray.isRegistered(), BUS_WAIT).toBe(true);
      expect(reports).toContain("a status-notifier watcher appeared: the tray icon is shown now");
      const { root } = await late.layout(late.items[0] ?? "");
      expect(root.id).toBe(0);
    } finally {
      tray.destroy();
      watcher?.close();
    }
  });

  test("a panel that restarts gets the icon again, with its menu", async () => {
    const first = await startWatcher(bus.address);
    const { tray, answer } = lateTray(13);
    tray.setContextMenu([{ label: "Open Window", click: () => {} }]);
    await expect.poll(() => answer(), BUS_WAIT).toBeNull();
    expect(first.items).toEqual(["org.kde.StatusNotifierItem-13-1"]);
    first.close();
    // The tray must have noticed the loss before the second watcher starts. Otherwise the
    // registered state polled below could still be the one from the first.
    await expect.poll(() => tray.isRegistered(), BUS_WAIT).toBe(false);
    const second = await startWatcher(bus.address);
    try {
      await expect.poll(() => second.items, BUS_WAIT).toEqual(["org.kde.StatusNotifierItem-13-1"]);
      await expect.poll(() => tray.isRegistered(), BUS_WAIT).toBe(true);
      const { root } = await second.layout(second.items[0] ?? "");
      // setContextMenu was called once, before the first registration, so the tray itself has to
      // keep the menu for later watchers.
      expect(labels(root)).toEqual(["Open Window"]);
    } finally {
      tray.destroy();
      second.close();
    }
  });
});
