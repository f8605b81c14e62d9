// The tray, the application menu and the reset shortcut through the whole back-end (headless shell,
// fake clock) against a devnet: the real node program for the tray's status line, the real reset
// with a real snapshot download behind every confirmation, the devnet's update feed for the check.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { MenuItem, MessageBoxOptions } from "../src/shell/shell";
import type { HeadlessTray, HeadlessWindow } from "../src/shell/headless/headless-shell";
import {
  STATUS_IDLE,
  STATUS_VALIDATING,
  shortcutResetDialog,
  TOOLS_RESET_DIALOG,
  TOOLS_RETRY_DIALOG,
  type TrayOverrides,
  UPDATE_DOWNLOADING_DETAIL,
} from "../src/tray-menu";
import { freePort } from "./helpers/node-fixtures";
import { type TestBackend, testBackend } from "./helpers/test-backend";

/**
 * One devnet serves the whole run, while each test builds its own back-end through app() and
 * drives it with menu clicks, shortcuts and requests. Outcomes are read from what the headless
 * shell recorded (dialogs, calls, opened targets) and from the files on disk. Two kinds of time
 * are in play: the fake clock drives timers such as the menu rebuild, and settle gives real file
 * and network work a chance to finish. Every back-end is put into apps so that afterEach can stop
 * its node and dispose of it. Tests that depend on the offered release set it themselves, because
 * the devnet is shared.
 */
const PASSWORD = "correct horse battery";
/**
 * The update tests offer versions around this one: 0.8.9 is older, 0.9.1 and 0.9.2 are newer.
 */
const VERSION = "0.9.0";

let devnet: Devnet;
const apps: TestBackend[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 50 });
  // Sixty blocks are produced before the snapshot is generated, so the chain is already longer
  // than the 50 given as snapshotBlocks.
  for (let i = 0; i < 60; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a back-end is not cleaned up again
  // after the next test.
  for (const t of apps.splice(0)) {
    // The node is a real process, so its stop is awaited before the back-end that supervises it is
    // disposed of.
    await t.backend.shared.node?.supervisor.stopNode();
    t.backend.dispose();
  }
});
afterAll(async () => {
  await devnet?.close();
});

interface Options {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  overrides?: TrayOverrides;
}

/**
 * Starts a back-end up to the point where window and tray exist. The values in options.env are
 * spread last and so win over both the devnet's addresses and the port set here, which is how a
 * test can point one service elsewhere.
 */
async function app(options: Options = {}) {
  const t = testBackend({
    version: VERSION,
    env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: "0", ...options.env },
    ...(options.platform ? { platform: options.platform } : {}),
    // The standard tray, built with the parts a test replaces.
    ...(options.overrides ? { trayOverrides: options.overrides } : {}),
  });
  // Registered before "ready" is fired, so a start that throws is still cleaned up.
  apps.push(t);
  t.shell.fire("ready");
  await t.clock.advance(0);
  const window = t.shell.windows[0] as HeadlessWindow;
  const tray = t.shell.trays[0] as HeadlessTray;
  const dataDir = join(t.settings.userData, "chain-data");
  const labels = (items: MenuItem[]) => items.map((i) => (i.type === "separator" ? "—" : i.label));
  // Throws for an entry that is absent or has no click handler; otherwise a misspelt label would
  // make a test click nothing and perhaps still pass.
  const item = (items: MenuItem[], label: string) => {
    const found = items.find((i) => i.label === label);
    if (!found?.click) throw new Error(`no item ${label}`);
    return found;
  };
  // An unknown menu gives an empty list, which then fails in the label comparison or in item().
  const menu = (name: string) => (t.shell.applicationMenu ?? []).find((m) => m.label === name)?.submenu ?? [];
  /** Clicks an item and lets what it started (dialogs, a reset, a download) finish. */
  const click = async (items: MenuItem[], label: string) => {
    item(items, label).click?.();
    await settle();
  };
  // Fifty rounds of 5 ms give real work at least about 250 ms. Each round advances the fake clock
  // by 0, so pending work runs but the 5 s menu timer comes no nearer.
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await t.clock.advance(0);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const logged = (part: string) => t.lines.filter((l) => l.includes(part));
  return { ...t, window, tray, dataDir, labels, item, menu, click, settle, logged };
}

/** Every file below `dir` with its digest. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only files are recorded, with paths relative to the starting folder; an empty folder leaves no
  // trace in the result.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  // A folder that does not exist gives an empty record and no error.
  if (existsSync(dir)) walk(dir);
  return out;
}

/** Old chain data the reset must replace: a block store with a marker, and the key it must keep. */
function oldChainData(dataDir: string) {
  mkdirSync(join(dataDir, "blocks"), { recursive: true });
  mkdirSync(join(dataDir, "state"), { recursive: true });
  writeFileSync(join(dataDir, "blocks", "OLD-MARKER"), "old blocks");
  // The fixed 64 characters let the reset test compare the key byte for byte afterwards.
  writeFileSync(join(dataDir, "validator.key"), "k".repeat(64));
}

describe("tray", () => {
  test("icon, tooltip and menu; the status line follows the real node within 5 s", async () => {
    const a = await app();
    // The shell's call log shows that a start creates one tray icon and not several.
    expect(a.shell.callNames().filter((n) => n === "createTray")).toHaveLength(1);
    expect(a.tray.tooltip).toBe("Velmora Operator");
    expect(a.labels(a.tray.menu)).toEqual([
      "Velmora Operator",
      "—",
      STATUS_IDLE,
      "—",
      "Open Window",
      "—",
      "Start at Login (in the Tray)",
      "—",
      "Quit Velmora Operator",
    ]);
    // The title and the status line are there to be read, so both are disabled.
    expect(a.tray.menu[0]?.enabled).toBe(false);
    expect(a.tray.menu[2]?.enabled).toBe(false);

    expect(await a.shell.request("createWallet", PASSWORD)).toMatchObject({ ok: true });
    expect(await a.shell.request("startNode")).toMatchObject({ ok: true });
    const status = () => a.tray.menu[2]?.label;
    // The menu is rebuilt on the frame's 5 s timer: the change shows at the next tick, not before.
    const untilTick = 5_000 - (a.clock.now() % 5_000);
    // With the clock at 12,000 ms the next tick is 3,000 ms away, and advancing 2,999 stops just
    // short of it. When only 1 ms is left there is nothing to advance and the check is skipped.
    if (untilTick > 1) {
      await a.clock.advance(untilTick - 1);
      expect(status()).toBe(STATUS_IDLE);
    }
    // Any 5,000 ms stretch contains one tick of a 5 s timer, so the new status must show whatever
    // the starting point was.
    await a.clock.advance(5_000);
    expect(status()).toBe(STATUS_VALIDATING);

    expect(await a.shell.request("stopNode")).toEqual({ ok: true });
    await a.clock.advance(5_000);
    expect(status()).toBe(STATUS_IDLE);
  });

  test("a click on the icon shows a hidden window and focuses a shown one; Open Window; Quit quits", async () => {
    const a = await app();
    // Closing by the user only hides the window; it is not destroyed, which is why the icon can
    // bring the same window back.
    a.window.userClose();
    expect(a.window.isVisible()).toBe(false);
    a.tray.click();
    expect(a.window.isVisible()).toBe(true);
    // The count is taken after the window is visible again, so just the focus caused by the second
    // click is added to it.
    const focusesBefore = a.shell.callNames().filter((n) => n === "window.focus").length;
    a.tray.click();
    expect(a.shell.callNames().filter((n) => n === "window.focus")).toHaveLength(focusesBefore + 1);

    a.window.userClose();
    await a.click(a.tray.menu, "Open Window");
    expect(a.window.isVisible()).toBe(true);

    await a.click(a.tray.menu, "Quit Velmora Operator");
    expect(a.backend.app.isQuitting()).toBe(true);
    expect(a.shell.ended).toBe(true);
    // Unlike the user's close above, quitting really destroys the window.
    expect(a.window.isDestroyed()).toBe(true);
  });

  test("on macOS a click brings the dock icon back with the window", async () => {
    const a = await app({ platform: "darwin" });
    a.window.userClose();
    expect(a.shell.callNames()).toContain("dockHide");
    a.tray.click();
    expect(a.window.isVisible()).toBe(true);
    // Checking the last call pins the order too: nothing else may be asked of the shell after the
    // dock icon is shown again.
    expect(a.shell.callNames().at(-1)).toBe("dockShow");
  });

  test("start at login: the tray's checkbox writes and removes the autostart entry with --hidden", async () => {
    const a = await app();
    const entry = join(a.root, "home", ".config", "autostart", "velmora-operator.desktop");
    // The entry is looked up afresh on each use, so the checks see the menu the tray holds now and
    // not an item from an earlier one.
    const box = () => a.item(a.tray.menu, "Start at Login (in the Tray)");
    expect(box().type).toBe("checkbox");
    expect(box().checked).toBe(false);
    await a.click(a.tray.menu, "Start at Login (in the Tray)");
    // The click helper does not move the fake clock forward, so the new state must show without
    // waiting for the 5 s rebuild.
    expect(box().checked).toBe(true);
    const text = readFileSync(entry, "utf8");
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    // The m flag lets ^ and $ match at line ends, so the whole Exec line is checked, with --hidden
    // as its last word.
    expect(text).toMatch(/^Exec=".*" "--hidden"$/m);
    await a.click(a.tray.menu, "Start at Login (in the Tray)");
    expect(existsSync(entry)).toBe(false);
    expect(box().checked).toBe(false);
  });
});

describe("application menu", () => {
  test.each([
    ["linux", ["File", "Edit", "View", "Tools", "Help"]],
    ["win32", ["File", "Edit", "View", "Tools", "Help"]],
    ["darwin", ["Velmora Operator", "File", "Edit", "View", "Tools", "Help"]],
  ] as const)("%s: the menus, the Tools items in order, the quit items", async (platform, menus) => {
    const a = await app({ platform });
    expect((a.shell.applicationMenu ?? []).map((m) => m.label)).toEqual(menus);
    expect(a.labels(a.menu("Tools"))).toEqual([
      "Reset Chain Data && Resync",
      "Retry Snapshot Download",
      "—",
      "Check for Update Now",
      "Restart to Install Update",
      "—",
      "Open Data Folder",
      "Open Logs",
    ]);
    // Edit entries are identified by role; the separator has none and appears as a dash.
    expect(a.menu("Edit").map((i) => i.role ?? "—")).toEqual([
      "undo",
      "redo",
      "—",
      "cut",
      "copy",
      "paste",
      "selectAll",
    ]);
    // Tests point the web site at loopback too; the item names its host.
    expect(a.labels(a.menu("Help"))).toEqual(["About Velmora Operator", "Visit 127.0.0.1:1"]);
    // On macOS quitting is the last entry of the application's own menu; on the other platforms it
    // is found by its role in File.
    const quit =
      platform === "darwin"
        ? a.menu("Velmora Operator").at(-1)
        : a.menu("File").find((i) => i.role === "quit");
    if (platform === "darwin") {
      expect(a.menu("File")).toEqual([]);
      expect(quit).toMatchObject({ label: "Quit", accelerator: "Cmd+Q" });
    }
    // If the entry were absent the optional call would do nothing, and the two checks below would
    // then fail.
    quit?.click?.();
    expect(a.backend.app.isQuitting()).toBe(true);
    expect(a.shell.ended).toBe(true);
  });
});

describe("the reset confirmations", () => {
  const accel = "Control+Shift+R";
  // Each case holds its name, the dialog expected, the index of the confirming button and a
  // function that opens it. Cancel is button 0 in all three dialogs, so 1 confirms.
  const cases: [string, MessageBoxOptions, number, (a: Awaited<ReturnType<typeof app>>) => Promise<void>][] =
    [
      [
        "Reset Chain Data && Resync",
        TOOLS_RESET_DIALOG,
        1,
        (a) => a.click(a.menu("Tools"), "Reset Chain Data && Resync"),
      ],
      [
        "Retry Snapshot Download",
        TOOLS_RETRY_DIALOG,
        1,
        (a) => a.click(a.menu("Tools"), "Retry Snapshot Download"),
      ],
      [
        accel,
        shortcutResetDialog(accel),
        1,
        async (a) => {
          // The shortcut is ignored while the window lacks the focus, so the window is focused
          // before the key is pressed.
          a.window.focus();
          a.shell.pressShortcut(accel);
          await a.settle();
        },
      ],
    ];

  test("the three dialogs, word for word", () => {
    expect(TOOLS_RESET_DIALOG).toEqual({
      type: "warning",
      title: "Reset Chain Data",
      message: "Wipe local chain data and re-download from the latest snapshot?",
      detail:
        "Your wallet, password, and validator key are kept. Only block and state data are deleted. The node will restart automatically.",
      buttons: ["Cancel", "Reset Chain Data"],
      defaultId: 0,
      cancelId: 0,
    });
    // This dialog makes its confirming button the default, while the other two default to Cancel.
    // Closing it still answers 0, as cancelId is the same everywhere.
    expect(TOOLS_RETRY_DIALOG).toEqual({
      type: "info",
      title: "Retry Snapshot Download",
      message: "Re-download the latest chain snapshot?",
      detail:
        "Useful if your node is stuck syncing or showing wrong block heights. Wallet + validator key preserved.",
      buttons: ["Cancel", "Retry Snapshot"],
      defaultId: 1,
      cancelId: 0,
    });
    // The accelerator is a parameter because it differs by platform; the dialog repeats it in its
    // detail text.
    expect(shortcutResetDialog("Command+Shift+R")).toEqual({
      type: "warning",
      title: "Reset chain data",
      message: "Wipe local chain data and re-download the latest snapshot?",
      detail:
        "Triggered by Command+Shift+R. Wallet, password, and validator key are preserved — only block + state data are deleted.",
      buttons: ["Cancel", "Reset & Resync"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  test.each(
    cases,
  )("%s: Cancel and closing change nothing; confirming resets, then reloads the page", async (_name, dialog, proceed, open) => {
    const a = await app();
    oldChainData(a.dataDir);
    // The digest covers the whole user-data folder and not just the chain data, so a cancelled
    // reset that touched any other file there would be noticed too.
    const before = tree(a.settings.userData);

    // One answer is scripted for the two openings that follow, so the second finds none left.
    a.shell.answerDialogs([dialog.buttons.indexOf("Cancel")]);
    await open(a);
    // Unscripted, the dialog is dismissed: closing it answers its cancel button.
    await open(a);
    // Only the last two dialogs are compared, and their equality shows that the second opening
    // asked again with the same text.
    expect(a.shell.dialogs.slice(-2)).toEqual([dialog, dialog]);
    expect(a.window.reloads).toBe(0);
    expect(tree(a.settings.userData)).toEqual(before);

    let atReload: { marker: boolean; snapshot: boolean } | null = null;
    // Binding keeps the window as this for the original method, which is replaced by a wrapper
    // that first records the state of the disk. Looking at the disk after the test's wait would
    // not show whether the reload came too early.
    const reload = a.window.reload.bind(a.window);
    a.window.reload = () => {
      atReload = {
        marker: existsSync(join(a.dataDir, "blocks", "OLD-MARKER")),
        snapshot: existsSync(join(a.dataDir, "chain-snapshot.json")),
      };
      reload();
    };
    a.shell.answerDialogs([proceed]);
    await open(a);
    // A further wait on top of the one in open(), as this time a real snapshot is downloaded and
    // put in place.
    await a.settle();
    expect(a.window.reloads).toBe(1);
    // The page was reloaded only once the reset had finished: old blocks gone, the snapshot in.
    expect(atReload).toEqual({ marker: false, snapshot: true });
    expect(readFileSync(join(a.dataDir, "validator.key"), "utf8")).toBe("k".repeat(64));
    // Exactly one deletion line for the blocks folder shows that the two dismissed dialogs started
    // no reset.
    expect(a.logged(`[reset] deleted ${join(a.dataDir, "blocks")}`)).toHaveLength(1);
  });

  test("a reset whose window went away runs without a reload", async () => {
    const a = await app({
      overrides: {
        // The replacement refers to a, which is assigned by the time the reset runs. It destroys
        // the window halfway, so the step after the reset finds no window to reload.
        resetChainDataInternal: async () => {
          a.window.destroy();
        },
      },
    });
    a.shell.answerDialogs([1]);
    await a.click(a.menu("Tools"), "Reset Chain Data && Resync");
    expect(a.window.reloads).toBe(0);
  });
});

describe("the reset shortcut", () => {
  test("registered at ready and again on every focus; Command+Shift+R on macOS", async () => {
    const a = await app();
    const registrations = () =>
      a.shell.calls.filter((c) => c.method === "registerShortcut").map((c) => c.args[0]);
    expect(registrations()).toEqual(["Control+Shift+R"]);
    a.window.focus();
    a.window.focus();
    // The window is focused twice in a row without losing focus in between, and each time
    // registers again: one at ready and two more make three.
    expect(registrations()).toEqual(["Control+Shift+R", "Control+Shift+R", "Control+Shift+R"]);
    // Each registration first drops the one before, in case the system kept a stale one.
    const names = a.shell.callNames().filter((n) => n.endsWith("egisterShortcut"));
    expect(names.slice(0, 2)).toEqual(["unregisterShortcut", "registerShortcut"]);

    const mac = await app({ platform: "darwin" });
    expect(mac.shell.shortcuts.has("Command+Shift+R")).toBe(true);
  });

  test.each([
    [false, "Control+Shift+R is taken by another program or refused by the system"],
    ["the key is grabbed by the window manager", "the key is grabbed by the window manager"],
  ] as const)("a failing registration (%s) logs the warning and the application goes on", async (refusal, text) => {
    const a = await app();
    // One refusal is queued, so only the next registration is refused. The value false gives no
    // reason and the general wording is logged; a string is logged as the reason itself.
    a.shell.shortcutRefusals.push(refusal);
    a.window.focus();
    expect(a.logged("[operator] failed to register reset shortcut:")).toEqual([
      `WARN [operator] failed to register reset shortcut: ${text}`,
    ]);
    // The next focus tries again.
    a.window.focus();
    expect(a.shell.shortcuts.has("Control+Shift+R")).toBe(true);
  });

  test("does nothing while another program has the focus, or without a window", async () => {
    const a = await app();
    // A system-wide shortcut arrives whichever program is in front, so the handler itself has to
    // check the focus. The second press covers the case with no window at all.
    a.window.focused = false;
    a.shell.pressShortcut("Control+Shift+R");
    await a.settle();
    a.window.destroy();
    a.shell.pressShortcut("Control+Shift+R");
    await a.settle();
    expect(a.shell.dialogs).toEqual([]);
  });

  test.each([
    ["the shortcut", false],
    ["the Tools menu", true],
  ])("a press while a reset confirmation from %s is open opens no second dialog", async (_name, fromMenu) => {
    const a = await app();
    let answer: (n: number) => void = () => {};
    const pending = new Promise<number>((r) => {
      answer = r;
    });
    const show = a.shell.showMessageBox.bind(a.shell);
    // The original method still runs and records the dialog, but its answer is held back until the
    // test calls answer. That keeps the dialog open for as long as the test needs.
    a.shell.showMessageBox = async (w, o) => {
      await show(w, o);
      return { response: await pending };
    };
    a.window.focus();
    // click is called directly here, without the helper that settles, so the three attempts follow
    // one another with no wait in between.
    if (fromMenu) a.item(a.menu("Tools"), "Reset Chain Data && Resync").click?.();
    else a.shell.pressShortcut("Control+Shift+R");
    a.shell.pressShortcut("Control+Shift+R");
    a.item(a.menu("Tools"), "Retry Snapshot Download").click?.();
    await a.settle();
    // Three attempts came from the shortcut and the menu, and one dialog was shown, so both routes
    // share the same guard.
    expect(a.shell.dialogs).toHaveLength(1);
    // Answering 0 cancels the dialog and must release the guard; the press that follows is
    // therefore allowed to open the second one.
    answer(0);
    await a.settle();
    a.shell.pressShortcut("Control+Shift+R");
    await a.settle();
    expect(a.shell.dialogs).toHaveLength(2);
  });

  test("confirmed again while a reset runs, it joins that reset: one wipe, one reload", async () => {
    // finish holds the resolver of the running reset, so the reset stays unfinished until the test
    // ends it, and runs counts how often one was started.
    let finish: () => void = () => {};
    let runs = 0;
    const a = await app({
      overrides: {
        resetChainDataInternal: () => {
          runs++;
          return new Promise<void>((r) => {
            finish = r;
          });
        },
      },
    });
    a.shell.answerDialogs([1, 1]);
    a.window.focus();
    a.shell.pressShortcut("Control+Shift+R");
    await a.settle();
    // The first dialog is already answered while its reset still runs, so a second confirmation
    // can be shown and accepted.
    await a.click(a.menu("Tools"), "Retry Snapshot Download");
    expect(a.shell.dialogs).toHaveLength(2);
    // Two confirmations led to a single run, because the second waits on the reset already under
    // way.
    expect(runs).toBe(1);
    finish();
    await a.settle();
    expect(a.window.reloads).toBe(1);
    // Once it has ended, the next confirmation runs a reset of its own.
    a.shell.answerDialogs([1]);
    a.shell.pressShortcut("Control+Shift+R");
    await a.settle();
    expect(runs).toBe(2);
  });
});

describe("updates from the Tools menu", () => {
  // Builds the dialog expected for either answer, so only the message and detail vary between the
  // rows.
  const info = (message: string, detail: string) => ({
    type: "info",
    title: "Check for Update",
    message,
    detail,
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });

  // An equal or older offer counts as up to date, and the message then names the running version:
  // an offer of 0.8.9 still shows v0.9.0. A newer offer is named itself.
  test.each([
    [VERSION, info(`You're on the latest version (v${VERSION}).`, "")],
    ["0.8.9", info(`You're on the latest version (v${VERSION}).`, "")],
    ["0.9.1", info("Update available: v0.9.1", UPDATE_DOWNLOADING_DETAIL)],
  ])("the feed offering %s", async (offered, dialog) => {
    devnet.downloads.setRelease({ version: offered });
    const a = await app();
    await a.click(a.menu("Tools"), "Check for Update Now");
    expect(a.shell.dialogs).toEqual([dialog]);
  });

  test("clicked again while a check is still asking, no second check or answer stacks", async () => {
    let answer: (v: { version: string | null }) => void = () => {};
    let checks = 0;
    const a = await app({
      overrides: {
        checkForUpdates: () => {
          checks++;
          return new Promise((r) => {
            answer = r;
          });
        },
      },
    });
    await a.click(a.menu("Tools"), "Check for Update Now");
    await a.click(a.menu("Tools"), "Check for Update Now");
    // Both clicks are waiting on this one promise at most, so a single answer must produce a
    // single dialog.
    answer({ version: VERSION });
    await a.settle();
    expect(checks).toBe(1);
    expect(a.shell.dialogs).toEqual([info(`You're on the latest version (v${VERSION}).`, "")]);
    await a.click(a.menu("Tools"), "Check for Update Now");
    // Once the answer has arrived, a new click starts a new check, so the guard lasts only as long
    // as the question.
    expect(checks).toBe(2);
  });

  test("a failing check shows the error box with the failure's message", async () => {
    // freePort supplies a port on which nothing listens, so the check fails at the connection
    // without leaving the machine.
    const a = await app({ env: { VELMORA_OPERATOR_DOWNLOAD_URL: `http://127.0.0.1:${await freePort()}` } });
    await a.click(a.menu("Tools"), "Check for Update Now");
    const box = a.shell.calls.find((c) => c.method === "showErrorBox");
    expect(box?.args[0]).toBe("Update check failed");
    expect(String(box?.args[1])).toMatch(/ECONNREFUSED|refused|connect/i);
    // The failure goes to the error box alone, not to an ordinary dialog as well.
    expect(a.shell.dialogs).toEqual([]);
  });

  test("Restart to Install Update: the downloaded build installs through the quit; a throwing install relaunches", async () => {
    devnet.downloads.setRelease({ version: "0.9.2" });
    const a = await app();
    expect(await a.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.9.2" });
    // The request returns with the version offered; this wait leaves time for the build to
    // download, which installing needs.
    await a.settle();
    await a.click(a.menu("Tools"), "Restart to Install Update");
    expect(a.backend.app.isQuitting()).toBe(true);
    expect(a.shell.ended).toBe(true);
    // On the normal path the install goes through the quit, so the shell is not asked for a
    // relaunch.
    expect(a.shell.callNames()).not.toContain("relaunch");

    const b = await app({
      overrides: {
        quitAndInstall: () => {
          throw new Error("no downloaded update");
        },
      },
    });
    await b.click(b.menu("Tools"), "Restart to Install Update");
    // The order matters: the relaunch has to be requested before exit ends the process.
    expect(b.shell.callNames().slice(-2)).toEqual(["relaunch", "exit"]);
    expect(b.shell.exitCode).toBe(0);
  });
});

describe("folders and help", () => {
  test("Open Data Folder opens the node data folder; a failure is shown", async () => {
    const a = await app();
    await a.click(a.menu("Tools"), "Open Data Folder");
    expect(a.shell.opened).toEqual([{ kind: "path", target: a.dataDir }]);
    // One failure is queued after a successful opening, so the second click on the same entry
    // meets it.
    a.shell.openPathFailures.push("Failed to open path");
    await a.click(a.menu("Tools"), "Open Data Folder");
    // The box shows the folder's path, a blank line and then the reason, so the user can still
    // find the folder by hand.
    expect(a.shell.calls.find((c) => c.method === "showErrorBox")?.args).toEqual([
      "Could not open the folder",
      `${a.dataDir}\n\nFailed to open path`,
    ]);
  });

  test("Open Logs after the log folder was deleted recreates it and opens it", async () => {
    const a = await app();
    const logs = a.backend.app.getLogDir();
    // The folder was there after the start; removing it now means that the click itself has to
    // create it again.
    rmSync(logs, { recursive: true, force: true });
    await a.click(a.menu("Tools"), "Open Logs");
    expect(existsSync(logs)).toBe(true);
    expect(a.shell.opened).toEqual([{ kind: "path", target: logs }]);
  });

  test("About shows the version, platform and versions; Visit opens the web site", async () => {
    const a = await app();
    a.shell.answerDialogs([0]);
    await a.click(a.menu("Help"), "About Velmora Operator");
    const about = a.shell.dialogs[0];
    expect(about).toMatchObject({
      type: "info",
      title: "Velmora Operator",
      message: `Velmora Operator v${VERSION}`,
    });
    const lines = String(about?.detail).split("\n");
    // Without a platform option the back-end reports linux here; the word after it is the
    // architecture and differs by machine.
    expect(lines[0]).toMatch(/^Platform: linux \w+$/);
    expect(lines[1]).toContain("headless");
    expect(lines[2]).toContain(process.versions.node);
    // An empty line separates the versions from the web site's host, which closes the text.
    expect(lines.slice(3)).toEqual(["", "127.0.0.1:1"]);
    await a.click(a.menu("Help"), "Visit 127.0.0.1:1");
    // The label names only the host and port, but the full configured address is what gets opened.
    expect(a.shell.opened).toEqual([{ kind: "external", target: a.settings.webUrl }]);
  });
});
